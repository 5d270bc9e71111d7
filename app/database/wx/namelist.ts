// The four name lists that products and records choose from: categories (`producttype`),
// units (`customunit`), in-put types and out-put types. Each has a paged list that seeds the
// default names for an owner who has none yet, a save that keeps names unique per owner, and
// a delete.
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
  type ResultEnvelope,
} from './frame';
import { insert, ownerOf, removeOwned, storable, updateOwned } from './owned';
import { DEFAULT_NAMES, type NameCollection } from '../../common/nameDefaults';

type Rec = Record<string, any>;

export { DEFAULT_NAMES };

export interface NameListParams {
  master_openid: string;
  pageSize?: number;
  pageNumber?: number;
}

// ---------------------------------------------------------------- the family

async function nameSave(collection: NameCollection, rec: Rec, id?: string): Promise<ResultEnvelope> {
  const owner = ownerOf(rec.master_openid);
  // A second try of an add whose answer was lost skips the test that would find it stored.
  const retry = !id && addUnsettled(collection, storable(rec));
  if (!retry && rec.name !== undefined && rec.name !== null && rec.name !== '') {
    const where: Rec = { master_openid: owner, name: rec.name };
    if (id) where._id = cmd().neq(id);
    const res = await db().collection(collection).where(where).limit(1).get();
    if ((res.data ?? []).length > 0) return fail(-1, '名称重复');
  }
  rec.update_time = formatTime();
  if (id) {
    let n: number;
    try {
      n = await updateOwned(collection, id, storable(rec), owner);
    } catch (err) {
      // The name was taken between the test and the write.
      if (duplicateField(err) === 'name') return fail(-1, '名称重复');
      throw err;
    }
    // An edit that matched no record of the owner would be lost: say so.
    return n > 0 ? ok(MSG.save) : fail(-1, '该记录不存在');
  }
  const res = await insert(collection, rec);
  if (res.duplicate === 'name') return fail(-1, '名称重复');
  return res.id ? okId(MSG.save, res.id) : fail(-2, res.error ?? '');
}

interface ListOptions {
  /** Search text on `name`; a list with search text never seeds. */
  search?: unknown;
  /** Seed an empty page 0 with the default names. */
  seed: boolean;
  /** Order by `create_date` (no writer sets it, so the store's insertion order decides). */
  ordered: boolean;
}

async function nameList(
  collection: NameCollection,
  params: NameListParams,
  opts: ListOptions,
): Promise<ResultEnvelope<Rec[]>> {
  const searching = typeof opts.search === 'string' && opts.search !== '';
  const where: Rec = { master_openid: params.master_openid };
  if (searching) where.name = containsPattern(opts.search);
  const read = () =>
    readPage(
      () => {
        const q = db().collection(collection).where(where);
        return opts.ordered ? q.orderBy('create_date', 'asc') : q;
      },
      params.pageSize,
      params.pageNumber,
    );
  const page = await read();
  if (page.length > 0) return ok(MSG.query, page);
  // Only an empty first page means the owner has no names at all: a later empty page is the
  // end of the list, not a reason to add the defaults again.
  if (!opts.seed || searching || Math.floor(Number(params.pageNumber) || 0) !== 0) return ok(MSG.query, page);
  for (const name of DEFAULT_NAMES[collection]) {
    await nameSave(collection, { master_openid: params.master_openid, name });
  }
  return ok(MSG.query, await read());
}

async function nameDelete(
  collection: NameCollection,
  params: { id: string; master_openid?: string },
): Promise<ResultEnvelope<Rec>> {
  await removeOwned(collection, params?.id, params?.master_openid);
  return ok(MSG.delete, {});
}

// ---------------------------------------------------------------- categories

export function getProductTypeList(
  params: NameListParams & { searchProductTypeName?: string },
): Promise<ResultEnvelope<Rec[]>> {
  return nameList('producttype', params, { search: params.searchProductTypeName, seed: true, ordered: true });
}

export function getCategoryList(params: NameListParams): Promise<ResultEnvelope<Rec[]>> {
  return nameList('producttype', params, { seed: true, ordered: true });
}

export function categorySave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  return nameSave('producttype', rec, id);
}

export function deleteProductType(params: {
  id: string;
  master_openid?: string;
}): Promise<ResultEnvelope<Rec>> {
  return nameDelete('producttype', params);
}

// ---------------------------------------------------------------- units

export function getUnitList(params: NameListParams): Promise<ResultEnvelope<Rec[]>> {
  return nameList('customunit', params, { seed: true, ordered: true });
}

export function getProductUnitList(
  params: NameListParams & { searchProductUnitName?: string },
): Promise<ResultEnvelope<Rec[]>> {
  return nameList('customunit', params, {
    search: params.searchProductUnitName,
    seed: false,
    ordered: false,
  });
}

export function unitSave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  return nameSave('customunit', rec, id);
}

export function deleteProductUnit(params: {
  id: string;
  master_openid?: string;
}): Promise<ResultEnvelope<Rec>> {
  return nameDelete('customunit', params);
}

// ---------------------------------------------------------------- in-put and out-put types

export function getInstorageTypeList(params: NameListParams): Promise<ResultEnvelope<Rec[]>> {
  return nameList('instoragetype', params, { seed: true, ordered: true });
}

export function instorageTypeSave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  return nameSave('instoragetype', rec, id);
}

export function deleteInstorageType(params: {
  id: string;
  master_openid?: string;
}): Promise<ResultEnvelope<Rec>> {
  return nameDelete('instoragetype', params);
}

export function getOutstorageTypeList(params: NameListParams): Promise<ResultEnvelope<Rec[]>> {
  return nameList('outstoragetype', params, { seed: true, ordered: true });
}

export function outstorageTypeSave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  return nameSave('outstoragetype', rec, id);
}

export function deleteOutstorageType(params: {
  id: string;
  master_openid?: string;
}): Promise<ResultEnvelope<Rec>> {
  return nameDelete('outstoragetype', params);
}
