// Deletion of the signed-in account's own record. Business records, files and (for a master)
// the employee accounts stay; every session of the account ends, and so do the sessions of a
// deleted master's employees, whose owner no longer exists.
import type { ServerFunction } from '../src/functions/types.js';
import { signedInAccount, endAccountAccess } from '../src/accounts/access.js';
import { TEXT, USER, and, eq, fail, findAll, isMaster } from '../src/accounts/users.js';

const unsubscribe: ServerFunction = async (data, ctx) => {
  const { openid, username } = data;
  // Only the signed-in account's own record is ever looked at: any other pair of openid and
  // user name, and a call whose account (and session) is already gone, answers "用户不存在",
  // so the answer tells nothing about other accounts.
  const self = await signedInAccount(ctx);
  if (!self.ok) return fail(-1, TEXT.noUser);
  const account = self.value;
  if (openid !== account._openid || username !== account.username) return fail(-1, TEXT.noUser);
  const removed = await ctx.store.remove(USER, and(eq('_id', account._id), eq('username', account.username)));
  if (removed === 0) return fail(-1, TEXT.noUser);
  if (isMaster(account)) {
    const employees = await findAll(
      ctx.store,
      USER,
      and(eq('master_openid', account._openid), eq('role', 2)),
    );
    for (const e of employees) await endAccountAccess(ctx, e._id);
  }
  await endAccountAccess(ctx, account._id);
  return { code: 0, msg: '注销成功' };
};

export default unsubscribe;
