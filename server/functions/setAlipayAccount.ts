// Stores the payout account of the signed-in account, giving it a referral code when it has none.
import type { ServerFunction } from '../src/functions/types.js';
import { targetAccount } from '../src/accounts/access.js';
import { makePopularizeCode } from '../src/accounts/referral.js';
import { USER, eq, fail } from '../src/accounts/users.js';

const MAX = 100;

const setAlipayAccount: ServerFunction = async (data, ctx) => {
  // With employees set to false, a master naming one of its employees is refused just like an
  // unknown name, so the target is the signed-in account itself.
  const found = await targetAccount(ctx, data.username, { employees: false });
  if (!found.ok) return found.answer;
  const account = found.value.target;
  const { alipay_account, real_name } = data;
  // Empty text passes both checks and is stored as it is.
  if (typeof alipay_account !== 'string' || typeof real_name !== 'string')
    return fail(-1, '收款账户和姓名必须是文本');
  if (alipay_account.length > MAX || real_name.length > MAX)
    return fail(-1, '收款账户和姓名不能超过100个字符');
  // A code the account already holds is written back unchanged, so referrals that name it keep
  // matching; a new one is drawn only when the field is absent, empty or not text.
  const popularizeCode =
    typeof account.popularizeCode === 'string' && account.popularizeCode !== ''
      ? account.popularizeCode
      : await makePopularizeCode(ctx.store);
  const stored = { alipayAccount: alipay_account, realName: real_name, popularizeCode };
  await ctx.store.update(USER, eq('_id', account._id), stored);
  return { code: 0, msg: '设置成功', data: stored };
};

export default setAlipayAccount;
