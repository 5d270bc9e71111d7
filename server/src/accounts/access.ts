// Who an account function acts for. The session, not the request, says which account is signed
// in; a named account is acted on only when it is that account or, for a master, one of its
// own employees.
import type { Doc } from '../store/types.js';
import type { FunctionContext } from '../functions/types.js';
import { SIGNIN_TOKENS } from '../auth/sessions.js';
import { TEXT, eq, fail, findUserById, findUserByName, isMaster, type Answer } from './users.js';

export type Resolved<T> = { ok: true; value: T } | { ok: false; answer: Answer };

function refuse(msg: string): { ok: false; answer: Answer } {
  return { ok: false, answer: fail(-1, msg) };
}

/** The signed-in account as stored now; refused when not signed in or the account is gone. */
export async function signedInAccount(ctx: FunctionContext): Promise<Resolved<Doc>> {
  const binding = ctx.caller.account;
  if (!binding) return refuse(TEXT.notSignedIn);
  const account = await findUserById(ctx.store, binding.accountId);
  if (!account) return refuse(TEXT.noUser);
  return { ok: true, value: account };
}

/** The signed-in account, which must be a master. */
export async function signedInMaster(ctx: FunctionContext): Promise<Resolved<Doc>> {
  const self = await signedInAccount(ctx);
  if (!self.ok) return self;
  if (!isMaster(self.value)) return refuse(TEXT.masterOnly);
  return self;
}

export function isOwnEmployee(master: Doc, account: Doc): boolean {
  return isMaster(master) && account.role === 2 && account.master_openid === master._openid;
}

/**
 * The account named by `username`, when the caller may act on it: its own account, or one of
 * its employees when the caller is a master. `employees: false` allows the own account only.
 * Any other name answers "用户不存在", whether an account holds it or not: the answer must not
 * tell a caller which user names exist (registration alone says that a name is taken).
 */
export async function targetAccount(
  ctx: FunctionContext,
  username: unknown,
  options: { employees?: boolean } = {},
): Promise<Resolved<{ self: Doc; target: Doc }>> {
  const self = await signedInAccount(ctx);
  if (!self.ok) return self;
  if (typeof username !== 'string' || username === '') return refuse(TEXT.noUser);
  if (username === self.value.username) return { ok: true, value: { self: self.value, target: self.value } };
  const target = await findUserByName(ctx.store, username);
  if (target && options.employees !== false && isOwnEmployee(self.value, target)) {
    return { ok: true, value: { self: self.value, target } };
  }
  return refuse(TEXT.noUser);
}

/**
 * Ends every session of an account and voids the sign-in tokens issued for it, so that after a
 * password change, a rename by the master or a deletion no way in remains that predates it.
 */
export async function endAccountAccess(ctx: FunctionContext, accountId: string): Promise<void> {
  await ctx.endSessionsOf(accountId);
  await ctx.store.remove(SIGNIN_TOKENS, eq('accountId', accountId));
}
