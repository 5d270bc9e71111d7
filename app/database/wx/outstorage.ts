// Out-put records: save (with the line's profit), read, verification, the one-page name lists
// and the stock check before an out-put document is saved.
import { MSG, fail, formatTime, ok, db, type ResultEnvelope } from './frame';
import { createInfo, getById, numberField, saveLine, saveLines, setVerified, type LineToSave } from './inout';
import { readOwned } from './owned';
import { getStorageInfo } from './statistics';
import { qtyText, qtyUnits } from './stock/decimal';

type Rec = Record<string, any>;

const plain = (v: unknown) => (v === undefined || v === null ? 0 : Number(v));

/**
 * Save one out-put line as `instorageSave` does, with `profit` = (price - the product's default
 * in-price) x quantity when a product of the owner bears the line's name.
 */
export async function outstorageSave(record: Rec, id?: string): Promise<ResultEnvelope> {
  const check = { price: record.price, product_num: record.product_num };
  if (!numberField(check, 'price')) return fail(-1, '单价必须是数字');
  if (!numberField(check, 'product_num')) return fail(-1, '数量必须是数字');
  // A line without a product name names no product (an absent filter value would match any).
  const product =
    typeof record.product_name === 'string'
      ? (
          await db()
            .collection('product')
            .where({ master_openid: record.master_openid, name: record.product_name })
            .limit(1)
            .field({ price: true })
            .get()
        ).data?.[0]
      : undefined;
  if (product) {
    const cost = plain(product.price);
    record.profit = (check.price - (Number.isFinite(cost) ? cost : 0)) * check.product_num;
  }
  record.update_time = formatTime();
  record.price = check.price;
  record.product_num = check.product_num;
  return saveLine('outstorage', record, id);
}

/**
 * Save the lines of one out-put document in one request, in order, stopping at the first
 * failure (see saveLines): answers the per-line answers in `data`.
 */
export function outstorageSaveLines(lines: LineToSave[]): Promise<ResultEnvelope<ResultEnvelope[]>> {
  return saveLines('outstorage', lines);
}

export function getOutstorage(params: { id: string }): Promise<ResultEnvelope> {
  return getById('outstorage', params);
}

export function verifyOutstorage(ids: string[]): Promise<ResultEnvelope> {
  return setVerified('outstorage', ids, true);
}

export function cancelVerifyOutstorage(ids: string[]): Promise<ResultEnvelope> {
  return setVerified('outstorage', ids, false);
}

export function getCreateInfoForOutstorage(params: {
  master_openid: string;
  pageSize?: number;
  pageNumber?: number;
}) {
  return createInfo('customer', params);
}

/** Product name -> numeric current stock (the later item of a name wins). */
export async function getStockMapByName(master_openid: string): Promise<Map<string, number>> {
  const res = await getStorageInfo({ master_openid });
  const map = new Map<string, number>();
  const list = res && res.code === 0 ? res.data?.list : undefined;
  if (!Array.isArray(list)) return map;
  for (const item of list) {
    if (!item || typeof item.name !== 'string' || item.name === '') continue;
    map.set(item.name, item.num === '' || item.num === undefined || item.num === null ? 0 : Number(item.num));
  }
  return map;
}

/** Whether current stock covers the rows of an out-put document (per product, edit given back). */
export async function checkOutstorageStock(params: {
  master_openid: string;
  items?: { product_name: string; product_num: unknown }[];
  id?: string;
}): Promise<ResultEnvelope> {
  const items = params?.items;
  if (!Array.isArray(items) || items.length === 0) return ok(MSG.checked);
  // Quantities and stock to 4 decimals, in ten-thousandths: 0.1 + 0.2 against a stock of 0.3 passes.
  const need = new Map<string, number>();
  for (const it of items) {
    const name = String(it?.product_name ?? '');
    const q = qtyUnits(it?.product_num === '' ? 0 : plain(it?.product_num));
    need.set(name, (need.get(name) ?? 0) + q);
  }
  const givenBack = new Map<string, number>();
  if (params.id) {
    const old = await readOwned('outstorage', params.id);
    if (old) givenBack.set(String(old.product_name ?? ''), qtyUnits(plain(old.product_num)));
  }
  const stock = await getStockMapByName(params.master_openid);
  for (const [name, sum] of need) {
    const have = qtyUnits(stock.get(name) ?? 0);
    const want = sum - (givenBack.get(name) ?? 0);
    if (want > have || Number.isNaN(want)) {
      return fail(-2, '【' + name + '】出库数不能大于总库存数（当前库存：' + qtyText(have) + '）');
    }
  }
  return ok(MSG.checked);
}
