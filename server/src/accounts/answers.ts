// The flat account answers of sign-in and the account read. They never carry the password.
import type { Doc } from '../store/types.js';
import { referralOf, type Answer } from './users.js';

/** The answer of a successful sign-in: no user name (the page keeps the typed one). */
export function loginAnswer(account: Doc, owner: Doc): Answer {
  const answer: Answer = {
    code: 0,
    msg: '登录成功',
    openid: account._openid,
    master_openid: account.master_openid ?? '',
    role: account.role,
    ...referralOf(account),
    master_username: owner.username,
  };
  if (owner.setting !== undefined) answer.setting = owner.setting;
  return answer;
}

/** The answer of the account read: the account, its owner's name and settings, its own switches. */
export function userInfoAnswer(account: Doc, owner: Doc, msg = '获取用户成功'): Answer {
  const answer: Answer = {
    code: 0,
    msg,
    openid: account._openid,
    username: account.username,
    master_openid: account.master_openid ?? '',
    role: account.role,
    ...referralOf(account),
    master_username: owner.username,
    setting: owner.setting ?? {},
  };
  if (account.disableInstorageSwitch !== undefined)
    answer.disableInstorageSwitch = account.disableInstorageSwitch;
  if (account.disableOutstorageSwitch !== undefined)
    answer.disableOutstorageSwitch = account.disableOutstorageSwitch;
  return answer;
}
