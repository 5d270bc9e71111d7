// Password change of the signed-in account (a master may also change an employee's, knowing
// the current one). Other sessions of the account end; the calling one stays signed in.
import type { ServerFunction } from '../src/functions/types.js';
import { targetAccount, endAccountAccess } from '../src/accounts/access.js';
import { hashPassword, verifyPassword } from '../src/accounts/password.js';
import { MAX_CREDENTIAL_LENGTH, TEXT, USER, bindingOf, eq, fail } from '../src/accounts/users.js';

const WRONG = '原密码不正确';

const modifyPassword: ServerFunction = async (data, ctx) => {
  const found = await targetAccount(ctx, data.username);
  // No account of that name counts as a current password that does not match.
  if (!found.ok) return found.answer.msg === TEXT.noUser ? fail(-1, WRONG) : found.answer;
  const { self, target } = found.value;
  const { password, new_password } = data;
  if (typeof new_password !== 'string' || new_password === '') return fail(-1, '新密码不能为空');
  if (new_password.length > MAX_CREDENTIAL_LENGTH) return fail(-1, TEXT.tooLong);
  if (!(await verifyPassword(password, target.password))) return fail(-1, WRONG);
  await ctx.store.update(USER, eq('_id', target._id), { password: await hashPassword(new_password) });
  await endAccountAccess(ctx, target._id);
  if (target._id === self._id) await ctx.signIn(bindingOf(self));
  return { code: 0, msg: '修改成功' };
};

export default modifyPassword;
