// The stocktake correction: a counted quantity becomes one in-put or out-put record for the
// difference, dated today; the stock itself is never overwritten.
import {
  MSG,
  addOnce,
  fail,
  formatTime,
  ok,
  recordHistory,
  stampedWrite,
  today,
  type ResultEnvelope,
} from '../frame';
import { qtyOut, qtyUnits } from '../stock/decimal';

type Rec = Record<string, any>;

const NUMBER_RE = /^-?\d+(\.\d+)?$/;

function numberValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && NUMBER_RE.test(v.trim())) return Number(v.trim());
  return NaN;
}

function nonZero(v: unknown): boolean {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

/** Write one in-put or out-put record for the difference between counted and computed stock. */
export async function changeStorage(storage: Rec): Promise<ResultEnvelope> {
  const counted = numberValue(storage?.newNum);
  const computed = numberValue(storage?.num);
  if (Number.isNaN(counted) || Number.isNaN(computed)) return fail(-1, '库存数量必须是数字');
  const owner = storage.master_openid;
  const unitPrice = nonZero(storage.price)
    ? storage.price
    : nonZero(storage.instorage_price)
      ? storage.instorage_price
      : 0;
  // The difference to 4 decimals, exactly: counted 1.1 against 0.1 writes 1, not 1.0000000000000002.
  const diff = qtyUnits(counted) - qtyUnits(computed);
  if (diff === 0) return ok(MSG.modify);
  const now = formatTime();
  const incoming = diff > 0;
  const d = qtyOut(Math.abs(diff));
  const rec: Rec = {
    master_openid: owner,
    sn: '',
    author: storage.author,
    date: today(),
    [incoming ? 'instorage_time' : 'outstorage_time']: now,
    update_time: now,
    [incoming ? 'product' : 'product_name']: storage.name,
    productInfo: {
      category: storage.category,
      name: storage.name,
      imagePaths: storage.imagePaths,
      unit: storage.unit,
      specification: storage.specification,
      position: storage.position,
    },
    [incoming ? 'num' : 'product_num']: d,
    price: unitPrice,
    type: incoming ? '盘点入库' : '盘点出库',
    desc: '',
  };
  const res = await stampedWrite(owner, recordHistory(rec), () =>
    addOnce(incoming ? 'instorage' : 'outstorage', rec),
  );
  if (res && res.id) return { code: 0, msg: MSG.modify, id: res.id };
  return fail(-2, String(res?.errMsg ?? res?.message ?? ''));
}
