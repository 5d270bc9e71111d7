// The employee delete of a master: the login account first, then the `employee` record.
// Arguments: {id} of the employee record.
import type { ServerFunction } from '../src/functions/types.js';
import { signedInMaster, endAccountAccess } from '../src/accounts/access.js';
import { EMPLOYEE, USER, and, eq, fail } from '../src/accounts/users.js';

const employeeAccountDelete: ServerFunction = async (data, ctx) => {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self.answer;
  const ownerKey = String(self.value._openid);
  const id = data.id;
  if (typeof id !== 'string' || id === '') return fail(-1, '没有该员工');
  const mine = and(eq('_id', id), eq('master_openid', ownerKey));
  const [stored] = await ctx.store.find(EMPLOYEE, { where: mine, limit: 1 });
  if (!stored) return fail(-1, '没有该员工');
  const [account] = await ctx.store.find(USER, {
    where: and(eq('username', stored.username), eq('role', 2), eq('master_openid', ownerKey)),
    limit: 1,
  });
  // An employee whose account is already gone (deleted on its own device) is still removed.
  if (account) {
    await ctx.store.remove(USER, eq('_id', account._id));
    await endAccountAccess(ctx, account._id);
  }
  await ctx.store.remove(EMPLOYEE, mine);
  return { code: 0, msg: '删除成功' };
};

export default employeeAccountDelete;
