// The product import of a master: every row checked (name required and new, code new, sort
// number, the two prices and the warning stock plain decimals) before one batch writes them all;
// a refusal answers every refused row (msg: the first). Arguments:
// {rows, time?} (rows keyed by the template's column titles; time: the device's
// "YYYY-MM-DD HH:mm:ss"). The caller stamps the stock cache after a successful import.
import type { ServerFunction } from '../src/functions/types.js';
import {
  batchFailed,
  cell,
  importTime,
  importingMaster,
  isDecimal,
  namesAndCodes,
  rowsOf,
  writeBatch,
} from '../src/imports/batch.js';

/** The most refusals one answer lists. */
export const MAX_ERRORS_ANSWERED = 200;

/** Why a row cannot be imported, or '' when it can. */
function refusal(
  row: Record<string, unknown>,
  position: number,
  names: Set<string>,
  codes: Set<string>,
): string {
  const name = cell(row, '产品名称');
  const sn = cell(row, '产品编号');
  if (name.trim() === '') return '第' + position + '条产品记录的产品名称不能为空，请检查模版';
  if (names.has(name)) return '产品名称-' + name + '已存在，请不要重复导入';
  if (sn !== '' && codes.has(sn)) return '产品编号-' + sn + '已存在，请不要重复导入';
  for (const [title, what] of NUMBER_CELLS) {
    const v = cell(row, title).trim();
    if (v !== '' && !isDecimal(v)) return '产品名称-' + name + '的' + what + '必须填写数值';
  }
  return '';
}

const NUMBER_CELLS = [
  ['产品排序', '产品排序'],
  ['入库单价', '入库单价'],
  ['出库单价', '出库单价'],
  ['库存预警', '库存预警'],
] as const;

const importProducts: ServerFunction = async (data, ctx) => {
  const who = await importingMaster(ctx);
  if (!who.ok) return who.answer;
  const given = rowsOf(data.rows);
  if (!given.ok) return given.answer;
  const { names, codes } = await namesAndCodes(ctx.store, 'product', who.ownerKey);
  const time = importTime(data.time);
  const records: Record<string, unknown>[] = [];
  const errors: string[] = [];
  for (let i = 0; i < given.rows.length; i++) {
    const row = given.rows[i];
    const why = refusal(row, i + 1, names, codes);
    if (why !== '') {
      errors.push(why);
      continue;
    }
    const name = cell(row, '产品名称');
    const sn = cell(row, '产品编号');
    const sort = cell(row, '产品排序').trim();
    const price = cell(row, '入库单价').trim();
    const outPrice = cell(row, '出库单价').trim();
    names.add(name);
    if (sn !== '') codes.add(sn);
    records.push({
      update_time: time,
      master_openid: who.ownerKey,
      name,
      sn,
      category: cell(row, '产品类别'),
      unit: cell(row, '产品单位'),
      specification: cell(row, '规格名称'),
      position: cell(row, '存放位置'),
      supplier: cell(row, '供应商'),
      desc: cell(row, '备注'),
      price: price === '' ? '0' : price,
      outstorage_price: outPrice === '' ? '0' : outPrice,
      min_storage: cell(row, '库存预警').trim(),
      sort_number: sort === '' ? 0 : Number(sort),
      disabled: false,
    });
  }
  if (errors.length > 0) {
    return {
      code: -1,
      msg: errors[0],
      errors: errors.slice(0, MAX_ERRORS_ANSWERED),
      errorCount: errors.length,
    };
  }
  const written = await writeBatch(ctx.store, 'product', records, who.openid);
  if (!written.ok) return batchFailed('产品', String(records[written.index].name), written.error);
  return { code: 0, msg: '导入完成', successCount: written.count };
};

export default importProducts;
