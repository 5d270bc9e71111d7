// The rights of every database request a client sends. The session, not the request, says whose
// data it is: business collections are scoped to the session's owner key on every read, update
// and delete; an insert takes the owner key from the session; no write changes `_id`,
// `_openid` or `master_openid`; employees are held to their master's switches, read from the
// account records on every write (so a change takes effect at once, on every process).
import type { Caller } from '../functions/types';
import type { DocumentStore, Filter } from '../store/types';
import { QueryError, checkField } from '../store/filter';
import { withoutIds } from '../store/fields';
import { accessOf } from './collections';

export class AccessError extends Error {
  code = 'PERMISSION_DENIED';
}

export type DbAction = 'get' | 'count' | 'add' | 'update' | 'set' | 'remove';

export const RULE_TEXT = {
  closed: '无权访问该集合',
  readOnly: '该集合只读，不能写入',
  notSignedIn: '未登录账户，不能读写数据',
  otherOwner: '不能读写其他账户的数据',
  protectedField: '不能修改记录的 _id、_openid 或 master_openid',
  accountGone: '账户不存在',
  employeesMasterOnly: '员工信息仅管理员可以修改',
  instorageDisabled: '该员工已被禁止入库操作',
  outstorageDisabled: '该员工已被禁止出库操作',
  productLocked: '管理员已设置员工不能新增、修改和删除产品',
  verifiedLocked: '管理员已开启审核，员工不能修改或删除已审核的记录',
} as const;

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });
const and = (...parts: (Filter | undefined)[]): Filter => ({ and: parts.filter((p): p is Filter => !!p) });
const PROTECTED = ['_id', '_openid', 'master_openid'];

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole record to insert or to write in place of the stored one. */
function wholeRecord(data: unknown, ownerKey: string | null): Record<string, unknown> {
  if (!isPlainObject(data)) throw new QueryError('记录必须是一个对象');
  const rest = withoutIds(data);
  if (ownerKey !== null) {
    if (rest.master_openid !== undefined && rest.master_openid !== ownerKey)
      throw new AccessError(RULE_TEXT.otherOwner);
    rest.master_openid = ownerKey;
  }
  return rest;
}

function patchOf(data: unknown, ownerKey: string | null): Record<string, unknown> {
  if (!isPlainObject(data)) throw new QueryError('更新内容必须是一个对象');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    checkField(k);
    const root = k.split('.')[0];
    if (PROTECTED.includes(root)) {
      if (k === 'master_openid' && ownerKey !== null && v === ownerKey) continue; // unchanged
      throw new AccessError(RULE_TEXT.protectedField);
    }
    out[k] = v;
  }
  return out;
}

const truthy = (v: unknown) => !!v;

async function employeeRules(
  store: DocumentStore,
  caller: Caller,
  collection: string,
  action: DbAction,
  where: Filter,
): Promise<void> {
  const account = caller.account!;
  const [self] = await store.find('user', { where: eq('_id', account.accountId), limit: 1 });
  if (!self) throw new AccessError(RULE_TEXT.accountGone);
  if (collection === 'employee') throw new AccessError(RULE_TEXT.employeesMasterOnly);
  const changes = action === 'add' || action === 'update' || action === 'set';
  if (collection === 'instorage' && changes && truthy(self.disableInstorageSwitch))
    throw new AccessError(RULE_TEXT.instorageDisabled);
  if (collection === 'outstorage' && changes && truthy(self.disableOutstorageSwitch))
    throw new AccessError(RULE_TEXT.outstorageDisabled);
  if (collection !== 'product' && collection !== 'instorage' && collection !== 'outstorage') return;
  const [master] = await store.find('user', {
    where: and(eq('_openid', account.ownerKey), eq('role', 1)),
    limit: 1,
  });
  const setting = isPlainObject(master?.setting) ? master.setting : {};
  if (collection === 'product' && truthy(setting.disableModifyProductSwitch))
    throw new AccessError(RULE_TEXT.productLocked);
  if (collection !== 'product' && action !== 'add' && truthy(setting.adminVerifySwitch)) {
    const verified = await store.count(
      collection,
      and(where, { or: [eq('verified', true), eq('verified', 1)] }),
    );
    if (verified > 0) throw new AccessError(RULE_TEXT.verifiedLocked);
  }
}

export interface Authorized {
  where: Filter;
  data?: Record<string, unknown>;
}

/**
 * Checks one request and answers the filter it may act on (the client's filter and id within
 * the caller's scope) and the data it may write.
 */
export async function authorize(
  store: DocumentStore,
  caller: Caller,
  collection: string,
  action: DbAction,
  request: { where?: Filter; id?: string; data?: unknown },
): Promise<Authorized> {
  const access = accessOf(collection);
  if (access === 'closed') throw new AccessError(`${RULE_TEXT.closed}: ${collection}`);
  const idFilter = request.id !== undefined ? eq('_id', request.id) : undefined;
  const write = action !== 'get' && action !== 'count';
  if (access === 'read-only') {
    if (write) throw new AccessError(RULE_TEXT.readOnly);
    return { where: and(request.where, idFilter) };
  }
  const account = caller.account;
  if (!account || !account.ownerKey) throw new AccessError(RULE_TEXT.notSignedIn);
  const where = and(request.where, idFilter, eq('master_openid', account.ownerKey));
  if (!write) return { where };
  let data: Record<string, unknown> | undefined;
  if (action === 'add' || action === 'set') data = wholeRecord(request.data, account.ownerKey);
  else if (action === 'update') data = patchOf(request.data, account.ownerKey);
  if (account.role === 2) await employeeRules(store, caller, collection, action, where);
  return { where, data };
}
