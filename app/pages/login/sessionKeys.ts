// The session as the device keeps it: the keys a login writes and the keys a sign-out drops.
// Every page reads "login", "user" and "setting"; the server's own session is what grants
// access, so a sign-out also ends that one.
import * as runtime from 'runtime';
import { clearUnsettledAdds } from '../../database/wx/frame';
import { logout } from './session';

export const REFERRAL_FIELDS = ['popularizeCode', 'refereeCode', 'alipayAccount', 'realName'] as const;

export type SessionUser = {
  openid?: string;
  username?: string;
  role?: number | string;
  master_openid?: string;
  master_username?: string;
  disableInstorageSwitch?: boolean;
  disableOutstorageSwitch?: boolean;
  [key: string]: unknown;
};

/** The stored session user; an absent or broken key reads as an empty record. */
export function readSessionUser(): SessionUser {
  const u = runtime.getStorageSync('user');
  return u && typeof u === 'object' && !Array.isArray(u) ? (u as SessionUser) : {};
}

/** The owner key of every business record: the master's openid, or the user's own. */
export function ownerKeyOf(user: SessionUser | null | undefined): string {
  if (!user) return '';
  const m = user.master_openid;
  if (typeof m === 'string' && m !== '') return m;
  return typeof user.openid === 'string' ? user.openid : '';
}

export function dropStockCache(): void {
  runtime.removeStorageSync('getStorageInfo');
  runtime.removeStorageSync('getStorageInfo_cache_time');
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
  runtime.setStorageSync('upload', 1);
  runtime.setStorageSync('login', flag);
  runtime.setStorageSync('token', token);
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
  runtime.setStorageSync('user', user);
  runtime.setStorageSync('setting', answer.setting);
  return user;
}

/**
 * Signs the device out: "login" 0, no cached stock list and no keys of the account's unsettled
 * adds; "user" and "setting" stay.
 */
export function endDeviceSession(): void {
  clearUnsettledAdds();
  runtime.setStorageSync('login', 0);
  dropStockCache();
}

/**
 * Ends the account session on the server without waiting for it: a sign-out completes on the
 * device at once, whatever the server answers (or when it never does). A failure is logged.
 */
export function endServerSession(): void {
  logout().catch((err) => console.error('退出登录失败:', err));
}
