// The session as the device keeps it, read one way by every page: the device keys a sign-in
// writes, the signed-in user and its role, the owner key of the shop's records, and the
// master's switches as they apply to this user. The switches only hide things; the server's
// own session is what grants access and enforces what the switches forbid.
import * as runtime from 'runtime';
import { CACHE_KEY, CACHE_TIME_KEY, clearUnsettledAdds, ownerKeyOf } from '../database/wx/frame';
import { logout } from '../database/wx/accountSession';
import { SETTING_SWITCHES, type Setting, type SettingSwitch } from './normalizeSetting';

export { ownerKeyOf };

/** What the session's device keys hold. */
export interface SessionKeys {
  /** 2 after a user-name login, 1 after a token sign-in, 0 when the session ended (any truthy value: signed in). */
  login: 0 | 1 | 2;
  user: SessionUser;
  /** The master's settings object as the server answered it (absent when never saved). */
  setting: Record<string, unknown> | undefined;
  /** The account's openid after a user-name login, the query value after a token sign-in. */
  token: string;
  /** Set to 1 by a sign-in and by a profile change; no page reads it. */
  upload: 1;
}

function setKey<K extends keyof SessionKeys>(key: K, value: SessionKeys[K]): void {
  runtime.setStorageSync(key, value);
}

export const ROLE = { master: 1, employee: 2 } as const;

export type SessionUser = {
  openid?: string;
  username?: string;
  /** ROLE.master or ROLE.employee; stored as the server answered it (a number, or its text). */
  role?: number | string;
  master_openid?: string;
  master_username?: string;
  disableInstorageSwitch?: boolean;
  disableOutstorageSwitch?: boolean;
  [key: string]: unknown;
};

type MaybeUser = { role?: unknown } | null | undefined;

export const isMaster = (user: MaybeUser) => Number(user?.role) === ROLE.master;
export const isEmployee = (user: MaybeUser) => Number(user?.role) === ROLE.employee;

export const REFERRAL_FIELDS = ['popularizeCode', 'refereeCode', 'alipayAccount', 'realName'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------- reading

export const LOGIN_ROUTE = '/pages/login/login';

/** Whether device key "login" says a user is signed in. */
export function signedIn(): boolean {
  return !!runtime.getStorageSync('login');
}

/** True while signed in; otherwise pushes the login page and answers false. */
export function islogin(): boolean {
  if (signedIn()) return true;
  runtime.navigateTo({ url: LOGIN_ROUTE }).catch(() => undefined);
  return false;
}

/** The stored session user; null when the key is absent or holds no record. */
function storedSessionUser(): SessionUser | null {
  const u = runtime.getStorageSync('user');
  return isRecord(u) ? (u as SessionUser) : null;
}

/** The stored session user; an absent or broken key reads as an empty record. */
function readSessionUser(): SessionUser {
  return storedSessionUser() ?? {};
}

/** The stored settings object as it is (the print templates are read from it); {} when none. */
export function storedSetting(): Record<string, unknown> {
  const s = runtime.getStorageSync('setting');
  return isRecord(s) ? s : {};
}

type Switches = Record<SettingSwitch, boolean>;

const switchesOf = (s: Record<string, unknown>) =>
  Object.fromEntries(SETTING_SWITCHES.map((k) => [k, !!s[k]])) as Switches;
const NO_SWITCHES = switchesOf({});

/**
 * The stored settings with every switch made boolean: an absent object or switch is off, a
 * truthy value on (the device copy is the server's answer as it came, or a normalised one).
 */
export function readSetting(): Setting {
  const stored = storedSetting();
  return { ...stored, ...switchesOf(stored) };
}

/** The switches that restrict this user: the master's for an employee, none for anyone else. */
export function switchesFor(user: MaybeUser, setting: Setting = readSetting()): Switches {
  return isEmployee(user) ? switchesOf(setting) : NO_SWITCHES;
}

/** What a screen reads of the session when it opens. */
export interface PageSession {
  /** The stored user; an absent or broken key reads as an empty record. */
  user: SessionUser;
  /** Whether the device holds a user record at all. */
  hasUser: boolean;
  master_openid: string;
  /** The master's settings, switches boolean (a master's own screens show them as set). */
  setting: Setting;
  /** True when the user is an employee and the master switched this on. */
  restricts(name: SettingSwitch): boolean;
}

export function readPageSession(): PageSession {
  const stored = storedSessionUser();
  const user = stored ?? {};
  const setting = readSetting();
  const on = switchesFor(user, setting);
  return {
    user,
    hasUser: stored !== null,
    master_openid: ownerKeyOf(user),
    setting,
    restricts: (name) => on[name],
  };
}

// ---------------------------------------------------------------- writing

export function writeSessionUser(user: SessionUser): void {
  setKey('user', user);
}

/** Merges fields into the latest stored user, so that nothing another page wrote is lost. */
export function updateSessionUser(fields: Record<string, unknown>): SessionUser {
  const user = { ...readSessionUser(), ...fields };
  setKey('user', user);
  return user;
}

export function writeSetting(setting: Record<string, unknown>): void {
  setKey('setting', setting);
}

/** Device key "upload" after a sign-in or a profile change. */
export function markProfileChanged(): void {
  setKey('upload', 1);
}

export function dropStockCache(): void {
  runtime.removeStorageSync(CACHE_KEY);
  runtime.removeStorageSync(CACHE_TIME_KEY);
}

/**
 * Writes the keys of a successful sign-in. `flag` is 2 after a user-name login and 1 after a
 * token sign-in. "user" is replaced whole; "setting" takes the owner's stored object as it is
 * (absent when the owner never saved settings).
 */
export function writeSession(
  answer: Record<string, unknown>,
  username: string,
  flag: 1 | 2,
  token: string,
): SessionUser {
  dropStockCache();
  markProfileChanged();
  setKey('login', flag);
  setKey('token', token);
  const user: SessionUser = {
    openid: answer.openid as string,
    username,
    role: answer.role as number,
    master_openid: answer.master_openid as string,
    master_username: answer.master_username as string,
  };
  for (const f of REFERRAL_FIELDS) if (answer[f] !== undefined) user[f] = answer[f];
  if (flag === 1) {
    // the token road reads the whole account, the employee switches included
    if (answer.disableInstorageSwitch !== undefined)
      user.disableInstorageSwitch = answer.disableInstorageSwitch as boolean;
    if (answer.disableOutstorageSwitch !== undefined)
      user.disableOutstorageSwitch = answer.disableOutstorageSwitch as boolean;
  }
  setKey('user', user);
  setKey('setting', answer.setting as SessionKeys['setting']);
  return user;
}

/**
 * Signs the device out: "login" 0, no cached stock list and no keys of the account's unsettled
 * adds; "user" and "setting" stay.
 */
export function endDeviceSession(): void {
  clearUnsettledAdds();
  setKey('login', 0);
  dropStockCache();
}

/** The account was deleted: besides the sign-out, its user, settings and token leave the device. */
export function forgetAccount(): void {
  endDeviceSession();
  for (const key of ['user', 'setting', 'token'] as const) runtime.removeStorageSync(key);
}

/**
 * Ends the account session on the server without waiting for it: a sign-out completes on the
 * device at once, whatever the server answers (or when it never does). A failure is logged.
 */
export function endServerSession(): void {
  logout().catch((err) => console.error('退出登录失败:', err));
}
