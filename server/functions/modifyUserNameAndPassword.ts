// The user-name page's change: a master whose user name is 28 characters long (a name the
// account was given, not one its holder chose) sets a new user name and a new password at once.
// `password` is the new password. The signed-in session is the proof of identity, as the page
// asks no current password; so only the session's own account is changed, and only such an
// account: every other account changes its password on the password page, which asks the old one.
import type { ServerFunction } from '../src/functions/types.js';
import { targetAccount, endAccountAccess } from '../src/accounts/access.js';
import { hashPassword } from '../src/accounts/password.js';
import {
  MAX_CREDENTIAL_LENGTH,
  TEXT,
  USER,
  bindingOf,
  ensureUserIndex,
  eq,
  fail,
  findUserById,
  findUserByName,
  isMaster,
} from '../src/accounts/users.js';

const TAKEN = '该用户名已存在，请重新输入新的用户名';
/** The length of the user names this change is offered for. */
export const GIVEN_NAME_LENGTH = 28;
const USE_PASSWORD_PAGE = '请在修改密码页面修改密码';

const modifyUserNameAndPassword: ServerFunction = async (data, ctx) => {
  const found = await targetAccount(ctx, data.username, { employees: false });
  if (!found.ok) return found.answer;
  const { self } = found.value;
  // An employee's name is the master's to set (the employee form keeps both records paired).
  if (!isMaster(self)) return fail(-1, TEXT.masterOnly);
  if (typeof self.username !== 'string' || self.username.length !== GIVEN_NAME_LENGTH) {
    return fail(-1, USE_PASSWORD_PAGE);
  }
  const { new_username, password } = data;
  if (typeof new_username !== 'string' || new_username === '') return fail(-1, TEXT.emptyUsername);
  if (typeof password !== 'string' || password === '') return fail(-1, TEXT.emptyPassword);
  if (new_username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
    return fail(-1, TEXT.tooLong);
  }
  await ensureUserIndex(ctx.store);
  if (await findUserByName(ctx.store, new_username)) return fail(-1, TAKEN);

  const patch = { username: new_username, password: await hashPassword(password) };
  let matched: number;
  try {
    matched = await ctx.store.update(USER, eq('_id', self._id), patch);
  } catch (err) {
    if (await findUserByName(ctx.store, new_username)) return fail(-1, TAKEN);
    throw err;
  }
  if (matched === 0) return fail(-1, TEXT.noUser);
  const renamed = await findUserById(ctx.store, self._id);
  // the password changed: no other session or sign-in token of the account outlives it
  await endAccountAccess(ctx, self._id);
  if (renamed) await ctx.signIn(bindingOf(renamed));
  return { code: 0, msg: '修改成功' };
};

export default modifyUserNameAndPassword;
