// The page members that ask the device: whether it runs iOS (the pages that offer the
// system settings or the referral entry ask), and whether a user is signed in.
import { getStorageSync, getSystemInfoSync, navigateTo } from 'runtime';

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

export const LOGIN_ROUTE = '/pages/login/login';

/** True while device key "login" is truthy; otherwise pushes the login page and answers false. */
export function islogin(): boolean {
  if (getStorageSync('login')) return true;
  navigateTo({ url: LOGIN_ROUTE }).catch(() => undefined);
  return false;
}
