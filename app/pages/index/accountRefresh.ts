// The home tab's check of a fresh account read: whether the answer describes the signed-in
// user and carries a well-formed settings object, and the session user merged from it.
import { normalizeSetting, type Setting } from '../../shell/normalizeSetting';
import type { SessionUser } from '../../shell/session';

/** Fields of the account answer that replace the stored ones (absent in the answer: removed). */
export const MERGED_FIELDS = [
  'openid',
  'username',
  'role',
  'master_openid',
  'master_username',
  'refereeCode',
  'alipayAccount',
  'realName',
  'popularizeCode',
  'disableInstorageSwitch',
  'disableOutstorageSwitch',
] as const;

const filled = (v: unknown) => typeof v === 'string' && v !== '';

export type AccountCheck = { ok: true; user: SessionUser; setting: Setting } | { ok: false };

export function checkAccountAnswer(answer: Record<string, unknown>, stored: SessionUser): AccountCheck {
  const userOk =
    filled(answer.username) &&
    answer.username === stored.username &&
    filled(answer.openid) &&
    filled(answer.master_username) &&
    Number(answer.role) > 0;
  if (!userOk) return { ok: false };
  const raw = answer.setting;
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false };
  const setting = normalizeSetting(raw as Record<string, unknown>);
  if (!setting) return { ok: false };
  const user: Record<string, unknown> = { ...stored };
  for (const f of MERGED_FIELDS) {
    if (answer[f] === undefined) delete user[f];
    else user[f] = answer[f];
  }
  return { ok: true, user: user as SessionUser, setting };
}
