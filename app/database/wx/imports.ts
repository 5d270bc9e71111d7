// Spreadsheet imports of customers and products. The pages read a sheet into rows keyed by
// the column titles; these operations check every row before writing any, then insert one
// record per row and count the inserts that got an id.
import { fail, formatTime, markHistoryChanged, MSG, db, readAll, type ResultEnvelope } from './frame';
import { insert } from './owned';
import { isNumber } from '../../shell/number';

type Row = Record<string, unknown>;

/** A cell as text: numbers and other values turned into text, absent cells empty. */
function cell(row: Row, title: string): string {
  const v = row?.[title];
  return v === undefined || v === null ? '' : String(v);
}

async function existing(
  collection: string,
  owner: string,
): Promise<{ names: Set<string>; codes: Set<string> }> {
  const rows = await readAll(() =>
    db().collection(collection).where({ master_openid: owner }).field({ name: true, sn: true }),
  );
  const names = new Set<string>();
  const codes = new Set<string>();
  for (const r of rows) {
    if (r.name !== undefined && r.name !== null && r.name !== '') names.add(String(r.name));
    if (r.sn !== undefined && r.sn !== null && r.sn !== '') codes.add(String(r.sn));
  }
  return { names, codes };
}

function rowList(rows: unknown): Row[] {
  return Array.isArray(rows) ? rows.map((r) => (r && typeof r === 'object' ? (r as Row) : {})) : [];
}

/** The answer when an insert fails: what went in stays and is counted. */
function insertFailed(what: string, name: string, error: string | undefined, count: number) {
  return {
    ...fail(
      -2,
      what + '-' + name + '导入失败：' + (error || '数据库未返回记录编号') + '，已导入' + count + '条',
    ),
    successCount: count,
  };
}

// ---------------------------------------------------------------- customers

const PHONE = /^1[3-9]\d{9}$/;

export async function importCustomers(
  rows: unknown,
  master_openid: string,
): Promise<ResultEnvelope & { successCount?: number }> {
  const list = rowList(rows);
  const { names, codes } = await existing('customer', master_openid);
  const checked: Record<string, unknown>[] = [];
  for (const row of list) {
    const name = cell(row, '客户名称').trim();
    const sn = cell(row, '客户编号').trim();
    const phone = cell(row, '手机号').trim();
    if (name === '') return fail(-1, '客户名称不能为空，请检查模版');
    if (names.has(name)) return fail(-1, '客户名称-' + name + '已存在，请不要重复导入');
    if (sn !== '' && codes.has(sn)) return fail(-1, '客户编号-' + sn + '已存在，请不要重复导入');
    if (phone !== '' && !PHONE.test(phone)) return fail(-1, '客户名称-' + name + '的手机号格式不正确');
    names.add(name);
    if (sn !== '') codes.add(sn);
    checked.push({
      master_openid,
      name,
      sn,
      address: cell(row, '客户地址'),
      contact: cell(row, '联系人'),
      desc: cell(row, '备注'),
      phone,
    });
  }
  const time = formatTime();
  let count = 0;
  for (const rec of checked) {
    const res = await insert('customer', { ...rec, create_time: time, update_time: time });
    if (!res.id) return insertFailed('客户', String(rec.name), res.error, count);
    count += 1;
  }
  return { code: 0, msg: '成功导入' + count + '条客户记录', successCount: count };
}

// ---------------------------------------------------------------- products

export async function importProducts(
  rows: unknown,
  master_openid: string,
): Promise<ResultEnvelope & { successCount?: number }> {
  const list = rowList(rows);
  const { names, codes } = await existing('product', master_openid);
  const checked: Record<string, unknown>[] = [];
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    const name = cell(row, '产品名称');
    const sn = cell(row, '产品编号');
    const sort = cell(row, '产品排序').trim();
    const price = cell(row, '入库单价').trim();
    const outPrice = cell(row, '出库单价').trim();
    if (name.trim() === '') return fail(-1, '第' + (i + 1) + '条产品记录的产品名称不能为空，请检查模版');
    if (names.has(name)) return fail(-1, '产品名称-' + name + '已存在，请不要重复导入');
    if (sn !== '' && codes.has(sn)) return fail(-1, '产品编号-' + sn + '已存在，请不要重复导入');
    if (sort !== '' && !isNumber(sort)) return fail(-1, '产品名称-' + name + '的产品排序必须填写数值');
    if (price !== '' && !isNumber(price)) return fail(-1, '产品名称-' + name + '的入库单价必须填写数值');
    if (outPrice !== '' && !isNumber(outPrice))
      return fail(-1, '产品名称-' + name + '的出库单价必须填写数值');
    names.add(name);
    if (sn !== '') codes.add(sn);
    checked.push({
      master_openid,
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
      min_storage: cell(row, '库存预警'),
      sort_number: sort === '' ? 0 : Number(sort),
      disabled: false,
    });
  }
  // New products may carry the names of records already folded into a stock snapshot.
  if (checked.length > 0) await markHistoryChanged(master_openid);
  let count = 0;
  for (const rec of checked) {
    const res = await insert('product', { update_time: formatTime(), ...rec });
    if (!res.id) return insertFailed('产品', String(rec.name), res.error, count);
    count += 1;
  }
  return { code: 0, msg: MSG.imported, successCount: count };
}
