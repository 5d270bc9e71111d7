// Products: save with the code and name tests, the paged list, reads by id and by code, and
// the delete. Records name their product by `name`, so names are unique per owner.
import {
  MSG,
  addUnsettled,
  cmd,
  containsPattern,
  db,
  duplicateField,
  fail,
  formatTime,
  ok,
  okId,
  readPage,
  stampedWrite,
  type ResultEnvelope,
} from './frame';
import { insert, ownerOf, readOwned, removeOwned, storable, updateOwned } from './owned';

type Rec = Record<string, any>;

function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Whether another record of the owner (not `id`) has `field` equal to `value`. */
export async function takenBy(
  collection: string,
  owner: string,
  field: string,
  value: unknown,
  id?: string,
): Promise<boolean> {
  const where: Rec = { master_openid: owner, [field]: value };
  if (id) where._id = cmd().neq(id);
  const res = await db().collection(collection).where(where).limit(1).get();
  return (res.data ?? []).length > 0;
}

/**
 * Adds (no `id`) or updates a product; an update writes only the fields in `rec`. The write goes
 * between two stock-cache stamps, with the history stamp when a name appears (an add) or changes
 * (older records may carry that name). Answers 0 "保存成功" (+`id` after an add), -1 for a code
 * or name another product of the owner has, -1 "没有该产品" for an update of a product that is
 * not the owner's or no longer exists, -2 for a name found taken at the add or a failed add.
 */
export async function productSave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  const owner = ownerOf(rec.master_openid);
  // A second try of an add whose answer was lost skips the tests that would find it stored.
  const retry = !id && addUnsettled('product', storable(rec));
  if (!retry && nonEmpty(rec.sn) && (await takenBy('product', owner, 'sn', rec.sn, id)))
    return fail(-1, '产品条码重复');
  if (!retry && nonEmpty(rec.name) && (await takenBy('product', owner, 'name', rec.name, id)))
    return fail(-1, '产品名称重复');
  rec.update_time = formatTime();
  if (id) {
    const old = await readOwned('product', id, owner);
    if (!old) return fail(-1, '没有该产品');
    const renamed = rec.name !== undefined && rec.name !== old.name;
    let n: number;
    try {
      n = await stampedWrite(owner, { history: renamed }, () =>
        updateOwned('product', id, storable(rec), owner),
      );
    } catch (err) {
      // A code or name another product took between the test and the write.
      const field = duplicateField(err);
      if (field === 'sn') return fail(-1, '产品条码重复');
      if (field === 'name') return fail(-1, '产品名称重复');
      throw err;
    }
    return n > 0 ? ok(MSG.save) : fail(-1, '没有该产品');
  }
  if (!retry && (await takenBy('product', owner, 'name', rec.name ?? ''))) return fail(-2, '产品名称重复');
  const res = await stampedWrite(owner, { history: true }, () => insert('product', rec));
  if (res.duplicate === 'sn') return fail(-1, '产品条码重复');
  if (res.duplicate === 'name') return fail(-2, '产品名称重复');
  return res.id ? okId(MSG.save, res.id) : fail(-2, res.error ?? '');
}

export interface ProductListParams {
  master_openid: string;
  category?: string;
  hideDisabled?: boolean;
  searchProductName?: string;
  pageSize?: number;
  pageNumber?: number;
}

/** The filter of the product list (also used by the product export). */
export function productListWhere(params: ProductListParams): Rec {
  const _ = cmd();
  const conds: Rec[] = [{ master_openid: params.master_openid }];
  if (nonEmpty(params.category)) conds.push({ category: params.category });
  if (params.hideDisabled === true) conds.push({ disabled: _.neq(true) });
  if (nonEmpty(params.searchProductName)) {
    const pattern = () => containsPattern(params.searchProductName);
    conds.push(_.or([{ sn: pattern() }, { name: pattern() }]));
  }
  return conds.length === 1 ? conds[0] : _.and(conds);
}

/**
 * Whether a product read on its own belongs in the list `productListWhere` filters (the owner
 * aside): the same category, not disabled when those are hidden, and the search text found in
 * its code or name, ignoring case, as the store's contains-pattern finds it.
 */
export function productListMatches(params: Omit<ProductListParams, 'master_openid'>, product: Rec): boolean {
  if (nonEmpty(params.category) && product.category !== params.category) return false;
  if (params.hideDisabled === true && product.disabled === true) return false;
  if (!nonEmpty(params.searchProductName)) return true;
  const text = String(params.searchProductName).toLowerCase();
  return [product.sn, product.name].some((v) => typeof v === 'string' && v.toLowerCase().includes(text));
}

/** One page of the owner's products, `sort_number` descending, then `create_time` descending. */
export async function getProductList(params: ProductListParams): Promise<ResultEnvelope<Rec[]>> {
  const where = productListWhere(params);
  const data = await readPage(
    () =>
      db().collection('product').where(where).orderBy('sort_number', 'desc').orderBy('create_time', 'desc'),
    params.pageSize,
    params.pageNumber,
  );
  return ok(MSG.query, data);
}

export async function getProduct(params: { id: string }): Promise<ResultEnvelope<Rec>> {
  const rec = await readOwned('product', params?.id);
  return rec ? ok(MSG.query, rec) : { ...fail(-1, '没有该产品'), data: {} };
}

/** The first of the owner's products whose code equals `sn` exactly; an empty code finds none. */
export async function getProductBySn(params: {
  master_openid: string;
  sn: string;
}): Promise<ResultEnvelope<Rec>> {
  const sn = params?.sn;
  if (!nonEmpty(sn)) return fail(-1, '没有该产品');
  const res = await db()
    .collection('product')
    .where({ master_openid: ownerOf(params.master_openid), sn })
    .limit(1)
    .get();
  const found = res.data?.[0];
  return found ? ok(MSG.query, found) : fail(-1, '没有该产品');
}

/** Removes the owner's product (records keep its name), between two stock-cache stamps. */
export async function deleteProduct(params: { id: string; master_openid?: string }): Promise<ResultEnvelope> {
  const owner = ownerOf(params?.master_openid);
  await stampedWrite(owner, {}, () => removeOwned('product', params?.id, owner));
  return ok(MSG.delete);
}
