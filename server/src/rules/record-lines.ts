// The lines of one in-put or out-put document written in one call, in order, under the rules of
// a line written alone through /api/db: the rights of access.ts (owner scope, employee switches,
// author, verification, stocktakes), the record caps, request keys per added line. The stock
// cache is stamped once before the first write and once after the last (also after a failure),
// as a single save stamps around its one write. Writing stops at the first line that fails; the
// answers say what each line before it got and what that one got, as the single saves answer:
//   add:    {code 0, msg "保存成功", id} | {code -2 (in-put) / -3 (out-put), msg: the refusal}
//   update: {code 0, msg "保存成功"}     | {code -1, msg "该记录不存在" or the refusal}
// A failure of the database itself (no answer from it) is thrown after the second stamp: the
// device then cannot know what was stored, keeps its request keys and may send it all again.
//
// Stamps carry the device's clock, as every stamp does (devices compare them with their own
// cache times): the clock the device sent, moved on by the time the call took here.
import type { Caller } from '../functions/types';
import type { DocumentStore, Filter } from '../store/types';
import type { Limits } from '../settings';
import { AccessError, authorize } from './access';
import { REQUEST_KEY_KEEP_MS, requestKeyOf } from './request-keys';
import { QueryError } from '../store/filter';
import { StoreError } from '../store/errors';
import { checkRecordShape } from './recordShape';
import { LINE, LINES_PER_CALL, lineProfit, touchesSnapshotOn, type LineCollection } from 'core/recordLine';

type Rec = Record<string, unknown>;

export interface LineAnswer {
  code: number;
  msg: string;
  id?: string;
}

export interface LineRequest {
  record: Rec;
  id?: string;
  requestId?: string;
}

const CACHE_KEY = 'getStorageInfo';
const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}):(\d{3})$/;
const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });
const and = (...parts: Filter[]): Filter => ({ and: parts });
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A device clock "YYYY-MM-DD HH:mm:ss:SSS" as a count of ms of its wall time, or null. */
export function clockMs(text: unknown): number | null {
  const m = typeof text === 'string' ? STAMP.exec(text) : null;
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  return Number.isFinite(t) && new Date(t).getUTCDate() === d ? t : null;
}

/** The wall time of `clockMs` as a stamp text. */
export function clockText(ms: number): string {
  const t = new Date(ms);
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}:${pad(t.getUTCMilliseconds(), 3)}`
  );
}

/** The lines of a call, checked for shape; a text names what is wrong. */
export function linesOf(given: unknown): LineRequest[] | string {
  if (!Array.isArray(given) || given.length === 0) return '单据行必须是非空列表';
  if (given.length > LINES_PER_CALL) return `一次最多保存${LINES_PER_CALL}行`;
  const out: LineRequest[] = [];
  for (const l of given) {
    const line = l as { record?: unknown; id?: unknown; requestId?: unknown } | null;
    const record = line?.record;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return '单据行必须是记录';
    if (line!.id !== undefined && (typeof line!.id !== 'string' || line!.id === '' || line!.id.length > 100))
      return '记录编号不正确';
    out.push({
      record: record as Rec,
      id: line!.id as string | undefined,
      requestId: line!.requestId as string | undefined,
    });
  }
  return out;
}

/** Stamps the owner's stock cache, as the data layer's stamp does (inserting the record once). */
async function stamp(store: DocumentStore, owner: string, patch: Rec): Promise<void> {
  const mine = and(eq('master_openid', owner), eq('key', CACHE_KEY));
  if ((await store.update('data_cache', mine, patch)) > 0) return;
  try {
    await store.insert('data_cache', { master_openid: owner, key: CACHE_KEY, ...patch }, owner);
  } catch (err) {
    // another device's first stamp came in between: the owner's one record exists now
    if ((await store.update('data_cache', mine, patch)) === 0) throw err;
  }
}

/** The refusal text of a write the rules or the store turned down; null for any other failure. */
function refusalOf(err: unknown): string | null {
  if (err instanceof AccessError || err instanceof QueryError) return err.message;
  if (err instanceof StoreError) return err.message;
  return null;
}

export async function writeRecordLines(
  store: DocumentStore,
  caller: Caller,
  limits: Pick<Limits, 'recordBytes' | 'recordDepth'>,
  collection: LineCollection,
  lines: LineRequest[],
  clock: unknown,
): Promise<LineAnswer[]> {
  const owner = caller.account?.ownerKey;
  if (!owner) throw new AccessError('未登录账户，不能读写数据');
  const started = Date.now();
  const deviceMs = clockMs(clock) ?? clockMs(clockText(started))!;
  const deviceNow = () => clockText(deviceMs + (Date.now() - started));
  const today = clockText(deviceMs).slice(0, 10);

  // What the stamps need to know first: the stored versions of the lines that update one.
  const ids = lines.map((l) => l.id).filter((id): id is string => id !== undefined);
  const stored = new Map<string, Rec>();
  if (ids.length > 0)
    for (const r of await store.find(collection, {
      where: and(eq('master_openid', owner), { field: '_id', op: 'in', value: ids }),
      limit: ids.length,
    }))
      stored.set(r._id, r);
  const versions = lines.flatMap((l) => {
    const old = l.id ? stored.get(l.id) : undefined;
    return old ? [old, { ...old, ...l.record }] : [l.record];
  });
  const history = touchesSnapshotOn(today, versions);
  const stampPatch = () => {
    const at = deviceNow();
    return history ? { dataUpdateTime: at, historyUpdateTime: at } : { dataUpdateTime: at };
  };

  // An out-put line's profit comes from its product's default in-price at the time of the save.
  const prices = new Map<string, unknown>();
  if (collection === 'outstorage') {
    const names = [
      ...new Set(lines.map((l) => l.record.product_name).filter((n): n is string => typeof n === 'string')),
    ];
    if (names.length > 0)
      for (const p of await store.find('product', {
        where: and(eq('master_openid', owner), { field: 'name', op: 'in', value: names }),
        fields: { name: true, price: true },
        limit: 1000,
      }))
        if (!prices.has(String(p.name))) prices.set(String(p.name), p.price);
  }

  const answers: LineAnswer[] = [];
  await stamp(store, owner, stampPatch());
  try {
    for (const line of lines) {
      const record = { ...line.record };
      if (
        collection === 'outstorage' &&
        typeof record.product_name === 'string' &&
        prices.has(record.product_name)
      )
        record.profit = lineProfit(
          Number(record.price),
          Number(record.product_num),
          prices.get(record.product_name),
        );
      const answer = await writeLine(store, caller, limits, collection, line, record, stored);
      answers.push(answer);
      if (answer.code !== 0) break;
    }
  } finally {
    await stamp(store, owner, stampPatch());
  }
  return answers;
}

async function writeLine(
  store: DocumentStore,
  caller: Caller,
  limits: Pick<Limits, 'recordBytes' | 'recordDepth'>,
  collection: LineCollection,
  line: LineRequest,
  record: Rec,
  stored: Map<string, Rec>,
): Promise<LineAnswer> {
  const failed = LINE[collection].insertFailed;
  if (line.id !== undefined) {
    if (!stored.has(line.id)) return { code: -1, msg: '该记录不存在' };
    try {
      checkRecordShape(record, limits, true);
      const { where, data } = await authorize(store, caller, collection, 'update', {
        id: line.id,
        data: record,
      });
      const n = await store.update(collection, where, data!);
      return n > 0 ? { code: 0, msg: '保存成功' } : { code: -1, msg: '该记录不存在' };
    } catch (err) {
      const text = refusalOf(err);
      if (text === null) throw err;
      return { code: -1, msg: text };
    }
  }
  try {
    checkRecordShape(record, limits);
    const { data } = await authorize(store, caller, collection, 'add', { data: record });
    const openid = caller.identity || caller.account!.openid;
    const key = requestKeyOf(caller, collection, line.requestId);
    const id =
      key === null
        ? await store.insert(collection, data!, openid)
        : (await store.insertOnce(collection, data!, openid, key, REQUEST_KEY_KEEP_MS)).id;
    return { code: 0, msg: '保存成功', id };
  } catch (err) {
    const text = refusalOf(err);
    if (text === null) throw err;
    return { code: failed, msg: text };
  }
}
