// Build flags: this is the phone-app build; code for the messenger mini-program, the web build
// or HarmonyOS stays inactive.
import { getStorageSync, getSystemInfoSync, navigateTo } from 'runtime';

export const isApp = (): boolean => true;
export const isWeiXin = (): boolean => false;
export const isH5 = (): boolean => false;
export const isHARMONY = (): boolean => false;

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
