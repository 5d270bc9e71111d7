// Whether the device runs iOS: the pages whose entries differ there ask it (the network-error
// page opens the system settings its own way; the user centre and about page show the
// referral entries by it).
import { getSystemInfoSync } from 'runtime';

let ios: boolean | undefined;

/** True on iOS; the system is asked once per run. */
export function isIOS(): boolean {
  if (ios === undefined) ios = getSystemInfoSync().platform === 'ios';
  return ios;
}

/** Forgets the remembered iOS answer (tests). */
export function resetIsIOS(): void {
  ios = undefined;
}
