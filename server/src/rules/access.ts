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
  verifyMasterOnly: '仅管理员可以审核或取消审核记录',
  inventoryDisabled: '管理员已设置员工不能进行库存盘点',
  othersRecord: '员工只能修改或删除自己制单的记录',
  ownAuthor: '员工新增的记录，制单人必须是自己',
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
const RECORDS: Record<string, string> = { instorage: 'product', outstorage: 'product_name' };
const VERIFY_FIELDS = ['verified', 'verify_time'];
const isVerified: Filter = { or: [eq('verified', true), eq('verified', 1)] };
/** The document types of stocktake corrections (the statistics tab writes them). */
const STOCKTAKE_TYPES = ['盘点入库', '盘点出库'];
const isStocktake: Filter = { field: 'type', op: 'in', value: STOCKTAKE_TYPES };

/**
 * The keys of written data that reach `field`: the field itself, or a dotted path below it
 * ("author.x" turns `author` into an object). Fields are checked by a path's first segment, as
 * `_id`, `_openid` and `master_openid` are.
 */
function keysAt(data: Record<string, unknown>, field: string): string[] {
  return Object.keys(data).filter((k) => k.split('.')[0] === field);
}

/** The top-level equalities of a filter (through nested and-lists). */
function equalities(where: Filter, out = new Map<string, unknown>()): Map<string, unknown> {
  if ('and' in where) for (const f of where.and) equalities(f, out);
  else if ('field' in where && where.op === 'eq') out.set(where.field, where.value);
  return out;
}

/**
 * The product-rename cascade of the product form: every record of the owner that names a
 * product which no longer exists moves to the product's new name. It is the one update that
 * rewrites records of other authors, and it may change nothing else.
 */
async function isRenameCascade(
  store: DocumentStore,
  ownerKey: string,
  nameField: string,
  where: Filter,
  patch: Record<string, unknown>,
): Promise<boolean> {
  const keys = Object.keys(patch);
  if (keys.length !== 1 || keys[0] !== nameField) return false;
  const next = patch[nameField];
  const old = equalities(where).get(nameField);
  if (typeof next !== 'string' || next === '' || typeof old !== 'string' || old === next) return false;
  const named = (name: string) =>
    store.count('product', and(eq('master_openid', ownerKey), eq('name', name)));
  return (await named(next)) > 0 && (await named(old)) === 0;
}

/** What a written record or patch says about verification: 'verifies', 'clears' or nothing. */
function verificationOf(data: Record<string, unknown>, whole: boolean): 'verifies' | 'clears' | null {
  let touched = whole;
  for (const [k, v] of Object.entries(data)) {
    if (!VERIFY_FIELDS.includes(k.split('.')[0])) continue;
    touched = true;
    if (k === 'verified' ? truthy(v) : v !== null && v !== '' && v !== undefined) return 'verifies';
  }
  return touched ? 'clears' : null;
}

async function employeeRules(
  store: DocumentStore,
  caller: Caller,
  collection: string,
  action: DbAction,
  where: Filter,
  data: Record<string, unknown> | undefined,
): Promise<void> {
  const account = caller.account!;
  const [self] = await store.find('user', { where: eq('_id', account.accountId), limit: 1 });
  if (!self) throw new AccessError(RULE_TEXT.accountGone);
  if (collection === 'employee') throw new AccessError(RULE_TEXT.employeesMasterOnly);
  if (collection === 'instorage' && truthy(self.disableInstorageSwitch))
    throw new AccessError(RULE_TEXT.instorageDisabled);
  if (collection === 'outstorage' && truthy(self.disableOutstorageSwitch))
    throw new AccessError(RULE_TEXT.outstorageDisabled);
  if (collection !== 'product' && !RECORDS[collection]) return;
  const [master] = await store.find('user', {
    where: and(eq('_openid', account.ownerKey), eq('role', 1)),
    limit: 1,
  });
  const setting = isPlainObject(master?.setting) ? master.setting : {};
  if (collection === 'product') {
    if (truthy(setting.disableModifyProductSwitch)) throw new AccessError(RULE_TEXT.productLocked);
    return;
  }

  // A master who forbids stocktakes forbids an employee every write of a correction record:
  // one of the stocktake types written, or a stored correction changed or removed.
  if (truthy(setting.disableInventorySwitch)) {
    const writes =
      data !== undefined &&
      keysAt(data, 'type').some((k) => k === 'type' && STOCKTAKE_TYPES.includes(String(data[k] ?? '')));
    const touches = action !== 'add' && (await store.count(collection, and(where, isStocktake))) > 0;
    if (writes || touches) throw new AccessError(RULE_TEXT.inventoryDisabled);
  }

  // In-put and out-put records: the employee's own, never verified or un-verified by it.
  const stored = action === 'add' ? 0 : await store.count(collection, and(where, isVerified));
  if (stored > 0 && truthy(setting.adminVerifySwitch)) throw new AccessError(RULE_TEXT.verifiedLocked);
  if (data) {
    const verification = verificationOf(data, action !== 'update');
    if (verification === 'verifies' || (verification === 'clears' && stored > 0))
      throw new AccessError(RULE_TEXT.verifyMasterOnly);
  }
  if (action === 'add' || action === 'set') {
    if (data!.author !== account.username) throw new AccessError(RULE_TEXT.ownAuthor);
    if (action === 'add') return;
  }
  // The author stays the employee's own name: written whole, never a path below it.
  if (data && keysAt(data, 'author').some((k) => k !== 'author' || data[k] !== account.username))
    throw new AccessError(RULE_TEXT.ownAuthor);
  if (
    action === 'update' &&
    (await isRenameCascade(store, account.ownerKey, RECORDS[collection], where, data!))
  )
    return;
  const others = await store.count(
    collection,
    and(where, { field: 'author', op: 'neq', value: account.username }),
  );
  if (others > 0) throw new AccessError(RULE_TEXT.othersRecord);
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
  const account = caller.account;
  if (access === 'read-only') {
    if (write) throw new AccessError(RULE_TEXT.readOnly);
    // Before sign-in the app reads the global configuration record, plainly, and nothing else.
    if (!account && (action !== 'get' || request.where !== undefined))
      throw new AccessError(RULE_TEXT.notSignedIn);
    return { where: and(request.where, idFilter) };
  }
  if (!account || !account.ownerKey) throw new AccessError(RULE_TEXT.notSignedIn);
  const where = and(request.where, idFilter, eq('master_openid', account.ownerKey));
  if (!write) return { where };
  let data: Record<string, unknown> | undefined;
  if (action === 'add' || action === 'set') data = wholeRecord(request.data, account.ownerKey);
  else if (action === 'update') data = patchOf(request.data, account.ownerKey);
  if (account.role === 2) await employeeRules(store, caller, collection, action, where, data);
  return { where, data };
}
