// The record import of a master: in-put or out-put records from the rows of one sheet. Every row
// is checked against the owner's products, suppliers, customers and types of that kind before
// anything is written; the checked rows are then written as one batch (all or none). Arguments:
// {kind: "instorage" | "outstorage", rows (caption -> cell text, in sheet order), time? (the
// device's "YYYY-MM-DD HH:mm:ss"; its day dates the rows without a date), checkOnly?}. The
// author of the records is the master's user name. The caller stamps the stock cache.
//
// Answers: {code 0, msg, successCount} (with checkOnly: {code 0, msg "校验通过", rowCount});
// {code -1, msg "数据校验不通过", errors: the first messages, errorCount}; refusals as the other
// imports answer them.
import type { DocumentStore } from '../src/store/types.js';
import type { ServerFunction } from '../src/functions/types.js';
import { fail } from '../src/accounts/users.js';
import { batchFailed, importTime, importingMaster, writeBatch } from '../src/imports/batch.js';
import {
  MAX_RECORD_IMPORT_ROWS,
  buildImportRecord,
  cellOf,
  checkImportRows,
  errorMessage,
  importCaptions,
  namesNeeded,
  type ImportMasterData,
  type ImportRow,
  type RecordImportKind,
} from 'core/recordImport';
import { DEFAULT_NAMES } from 'core/nameDefaults';

/** The most messages one answer carries (the page shows the first 15 and the count). */
export const MAX_ERRORS_ANSWERED = 200;

const TYPE_LIST: Record<RecordImportKind, 'instoragetype' | 'outstoragetype'> = {
  instorage: 'instoragetype',
  outstorage: 'outstoragetype',
};

/** The rows as records of the captions the import reads, each cell as text. */
function rowsOf(kind: RecordImportKind, given: unknown): ImportRow[] | string {
  if (!Array.isArray(given)) return '导入数据必须是记录列表';
  if (given.length > MAX_RECORD_IMPORT_ROWS) return `一次最多导入${MAX_RECORD_IMPORT_ROWS}条记录，请分批导入`;
  const captions = importCaptions(kind);
  return given.map((r) => {
    const row: ImportRow = Object.create(null);
    if (r && typeof r === 'object' && !Array.isArray(r))
      for (const c of captions) row[c] = cellOf(r as ImportRow, c);
    return row;
  });
}

/** The owner's records of a collection (name and the product copy's fields), in chunks. */
async function ownerList(store: DocumentStore, collection: string, ownerKey: string) {
  const fields: Record<string, boolean> =
    collection === 'product'
      ? {
          name: true,
          sn: true,
          category: true,
          unit: true,
          specification: true,
          position: true,
          imagePaths: true,
        }
      : { name: true };
  const out: Record<string, unknown>[] = [];
  for (let skip = 0; ; skip += 1000) {
    const chunk = await store.find(collection, {
      where: { field: 'master_openid', op: 'eq', value: ownerKey },
      skip,
      limit: 1000,
      fields,
    });
    out.push(...chunk);
    if (chunk.length < 1000) return out;
  }
}

async function masterData(
  store: DocumentStore,
  kind: RecordImportKind,
  rows: ImportRow[],
  ownerKey: string,
): Promise<ImportMasterData> {
  const needed = namesNeeded(kind, rows);
  const read = (size: number, collection: string) =>
    size > 0 ? ownerList(store, collection, ownerKey) : Promise.resolve([]);
  const [products, suppliers, customers, types] = await Promise.all([
    read(needed.products.size, 'product'),
    read(needed.suppliers.size, 'supplier'),
    read(needed.customers.size, 'customer'),
    read(needed.types.size, TYPE_LIST[kind]),
  ]);
  const names = (list: Record<string, unknown>[]) => new Set(list.map((r) => String(r.name ?? '')));
  const byName = new Map<string, Record<string, unknown>>();
  for (const p of products) {
    const name = String(p.name ?? '');
    if (name !== '' && !byName.has(name)) byName.set(name, p);
  }
  // A shop that has never opened its type list has no type records yet; its types are then the
  // names that list starts with (the default type of the entry forms among them).
  const typeNames = types.length > 0 ? names(types) : new Set<string>(DEFAULT_NAMES[TYPE_LIST[kind]]);
  return { products: byName, suppliers: names(suppliers), customers: names(customers), types: typeNames };
}

const importRecords: ServerFunction = async (data, ctx) => {
  const who = await importingMaster(ctx);
  if (!who.ok) return who.answer;
  const kind = data.kind;
  if (kind !== 'instorage' && kind !== 'outstorage') return fail(-1, '导入类型不正确');
  const rows = rowsOf(kind, data.rows);
  if (typeof rows === 'string') return fail(-1, rows);
  if (rows.length === 0) return { code: 0, msg: '成功导入0条记录', successCount: 0 };

  const lists = await masterData(ctx.store, kind, rows, who.ownerKey);
  const errors = checkImportRows(kind, rows, lists);
  if (errors.length > 0) {
    return {
      code: -1,
      msg: '数据校验不通过',
      errors: errors.slice(0, MAX_ERRORS_ANSWERED).map(errorMessage),
      errorCount: errors.length,
    };
  }
  if (data.checkOnly === true) return { code: 0, msg: '校验通过', rowCount: rows.length };

  const stamp = {
    master_openid: who.ownerKey,
    author: ctx.caller.account!.username,
    time: importTime(data.time),
  };
  const records = rows.map((row) =>
    buildImportRecord(kind, row, lists.products.get(cellOf(row, '产品名称')), stamp),
  );
  const written = await writeBatch(ctx.store, kind, records, who.openid);
  if (!written.ok) {
    const name = cellOf(rows[written.index], '产品名称');
    return batchFailed('第' + (written.index + 1) + '行', name, written.error);
  }
  return { code: 0, msg: '成功导入' + written.count + '条记录', successCount: written.count };
};

export default importRecords;
