// What the import functions share (products, customers, records): the caller must be the master
// (employees import nothing), the rows come as a list of records keyed by column title, every row
// is checked before any is written, and the checked records are written as one batch: all of
// them, or (when the database refuses one) none, so that a failed import can simply be repeated.
//
//   const who = await importingMaster(ctx);             // refusal answer, or the owner key
//   const rows = rowsOf(data.rows);                       // refusal answer, or Row[]
//   const seen = await namesAndCodes(ctx.store, 'product', owner);
//   ... check rows with cell(row, '产品名称'), collect records ...
//   const written = await writeBatch(ctx.store, 'product', records, who.openid);
//   if (!written.ok) return batchFailed('产品', String(records[written.index].name), written.error);
import type { DocumentStore, Filter } from '../store/types.js';
import type { FunctionContext } from '../functions/types.js';
import { signedInMaster } from '../accounts/access.js';
import { fail, formatTime, isLocalTime, type Answer } from '../accounts/users.js';
import { checkRecordFor } from '../rules/recordShape.js';
import { StoreError } from '../store/errors.js';
import { giveWay } from '../work/scheduler.js';

export type Row = Record<string, unknown>;

/** The most rows one import call takes. */
export const MAX_IMPORT_ROWS = 20_000;

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

/** The signed-in master's owner key and identity, or the refusal to answer. */
export async function importingMaster(
  ctx: FunctionContext,
): Promise<{ ok: true; ownerKey: string; openid: string } | { ok: false; answer: Answer }> {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self;
  const ownerKey = String(self.value._openid);
  return { ok: true, ownerKey, openid: ctx.caller.identity || ownerKey };
}

/** The rows of the request: a list of records (anything else in the list counts as an empty row). */
export function rowsOf(rows: unknown): { ok: true; rows: Row[] } | { ok: false; answer: Answer } {
  if (!Array.isArray(rows)) return { ok: false, answer: fail(-1, '导入数据必须是记录列表') };
  if (rows.length > MAX_IMPORT_ROWS)
    return { ok: false, answer: fail(-1, `一次最多导入${MAX_IMPORT_ROWS}条记录，请分批导入`) };
  return {
    ok: true,
    rows: rows.map((r) => (r && typeof r === 'object' && !Array.isArray(r) ? (r as Row) : {})),
  };
}

/** A cell as text: numbers and other values turned into text, absent cells empty. */
export function cell(row: Row, title: string): string {
  const v = row[title];
  return v === undefined || v === null ? '' : String(v);
}

/** The time the device stamped the import with ("YYYY-MM-DD HH:mm:ss"), else the server's. */
export function importTime(given: unknown): string {
  return isLocalTime(given) ? given : formatTime();
}

/** The names and codes (`sn`) the owner's records of a collection hold already. */
export async function namesAndCodes(
  store: DocumentStore,
  collection: string,
  ownerKey: string,
): Promise<{ names: Set<string>; codes: Set<string> }> {
  const names = new Set<string>();
  const codes = new Set<string>();
  for (let skip = 0; ; skip += 1000) {
    const chunk = await store.find(collection, {
      where: eq('master_openid', ownerKey),
      skip,
      limit: 1000,
      fields: { name: true, sn: true },
    });
    for (const r of chunk) {
      if (r.name !== undefined && r.name !== null && r.name !== '') names.add(String(r.name));
      if (r.sn !== undefined && r.sn !== null && r.sn !== '') codes.add(String(r.sn));
    }
    if (chunk.length < 1000) return { names, codes };
  }
}

export type BatchResult = { ok: true; count: number } | { ok: false; index: number; error: string };

/** A record's refusal by the record caps, in the words of an import's answer; '' when it fits. */
function capRefusal(store: DocumentStore, record: Record<string, unknown>): string {
  try {
    checkRecordFor(store, record);
    return '';
  } catch (err) {
    if (!(err instanceof StoreError) || (err.code !== 'TOO_LARGE' && err.code !== 'SHAPE_REFUSED')) throw err;
    const limit = err.detail.limit!;
    return err.code === 'TOO_LARGE'
      ? `记录过大（最多 ${Math.floor(limit / 1024)} KB），请缩短单元格内容`
      : `记录嵌套过深（最多 ${limit} 层）`;
  }
}

/**
 * Inserts the records in order in one store transaction: all of them, or none. A record beyond
 * the record caps refuses the batch before any is written, in the import's words; a record the
 * database refuses refuses it as well. The answer names the refused one.
 */
export async function writeBatch(
  store: DocumentStore,
  collection: string,
  records: Record<string, unknown>[],
  openid: string,
): Promise<BatchResult> {
  for (let i = 0; i < records.length; i++) {
    await giveWay();
    const refusal = capRefusal(store, records[i]);
    if (refusal) return { ok: false, index: i, error: refusal };
  }
  try {
    const ids = await store.insertMany(collection, records, openid);
    return { ok: true, count: ids.length };
  } catch (err) {
    if (err instanceof StoreError && err.detail.index !== undefined)
      return { ok: false, index: err.detail.index, error: err.message };
    throw err;
  }
}

/** The answer of a batch the database refused: nothing of it was kept. */
export function batchFailed(what: string, name: string, error: string): Answer & { successCount: number } {
  return { code: -2, msg: what + '-' + name + '导入失败：' + error + '，已导入0条', successCount: 0 };
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A plain decimal text: optional minus, digits, optionally a point and digits. */
export function isDecimal(text: string): boolean {
  return DECIMAL.test(text);
}
