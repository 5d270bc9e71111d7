// Stores the referral code of the account that referred the signed-in one.
import type { ServerFunction } from '../src/functions/types.js';
import { targetAccount } from '../src/accounts/access.js';
import { USER, eq, fail } from '../src/accounts/users.js';

const setRefereeCode: ServerFunction = async (data, ctx) => {
  const found = await targetAccount(ctx, data.username, { employees: false });
  if (!found.ok) return found.answer;
  const account = found.value.target;
  const code = data.referee_code;
  if (typeof code !== 'string' || code === '') return fail(-3, '推荐人推广码不存在');
  // This comparison has to come before the lookup: the caller's own record holds that code, so the
  // count below would accept it and the account would refer itself.
  if (account.popularizeCode === code) return fail(-2, '推荐人推广码不能与我的推广码相同');
  if ((await ctx.store.count(USER, eq('popularizeCode', code))) === 0) return fail(-3, '推荐人推广码不存在');
  // Only refereeCode is passed, and a later call with another existing code replaces it.
  await ctx.store.update(USER, eq('_id', account._id), { refereeCode: code });
  return { code: 0, msg: '设置成功' };
};

export default setRefereeCode;
