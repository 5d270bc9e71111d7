// User-name change of the signed-in master, confirmed by the current password. `password` is
// the current password; an optional `new_password` changes the password at the same time.
import type { ServerFunction } from '../src/functions/types.js';
import { targetAccount, endAccountAccess } from '../src/accounts/access.js';
import { hashPassword, verifyPassword } from '../src/accounts/password.js';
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
} from '../src/accounts/users.js';

const TAKEN = '该用户名已存在，请重新输入新的用户名';

const modifyUserNameAndPassword: ServerFunction = async (data, ctx) => {
  const found = await targetAccount(ctx, data.username, { employees: false });
  if (!found.ok) return found.answer;
  const { self } = found.value;
  // An employee's name is the master's to set (the employee form keeps both records paired).
  if (self.role !== 1) return fail(-1, TEXT.masterOnly);
  const { new_username, password, new_password } = data;
  if (typeof new_username !== 'string' || new_username === '') return fail(-1, TEXT.emptyUsername);
  if (typeof password !== 'string' || password === '') return fail(-1, TEXT.emptyPassword);
  const changesPassword = typeof new_password === 'string' && new_password !== '';
  if (
    new_username.length > MAX_CREDENTIAL_LENGTH ||
    (changesPassword && (new_password as string).length > MAX_CREDENTIAL_LENGTH)
  ) {
    return fail(-1, TEXT.tooLong);
  }
  await ensureUserIndex(ctx.store);
  if (await findUserByName(ctx.store, new_username)) return fail(-1, TAKEN);
  if (!(await verifyPassword(password, self.password))) return fail(-1, '密码不正确');

  const patch: Record<string, unknown> = { username: new_username };
  if (changesPassword) patch.password = await hashPassword(new_password as string);
  let matched: number;
  try {
    matched = await ctx.store.update(USER, eq('_id', self._id), patch);
  } catch (err) {
    if (await findUserByName(ctx.store, new_username)) return fail(-1, TAKEN);
    throw err;
  }
  if (matched === 0) return fail(-1, TEXT.noUser);
  const renamed = await findUserById(ctx.store, self._id);
  if (changesPassword) await endAccountAccess(ctx, self._id);
  if (renamed) await ctx.signIn(bindingOf(renamed));
  return { code: 0, msg: '修改成功' };
};

export default modifyUserNameAndPassword;
