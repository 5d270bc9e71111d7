// What a screen reads of the session when it opens: the signed-in user, the owner key of the
// shop's records, and the master's switches that apply to an employee (a switch never restricts
// the master). The switches only hide things; the server enforces what they forbid.
import { getStorageSync } from 'runtime';
import { isEmployee } from '../../pages/index/accountRefresh';
import { ownerKeyOf, readSessionUser, type SessionUser } from '../../pages/login/sessionKeys';
import type { SettingSwitch } from '../normalizeSetting';

export interface PageSession {
  user: SessionUser;
  master_openid: string;
  /** True when the user is an employee and the master switched this on. */
  restricts(name: SettingSwitch): boolean;
}

export function readPageSession(): PageSession {
  const user = readSessionUser();
  const setting = isEmployee(user) ? getStorageSync('setting') : null;
  const on = setting && typeof setting === 'object' ? (setting as Record<string, unknown>) : {};
  return { user, master_openid: ownerKeyOf(user), restricts: (name) => !!on[name] };
}
