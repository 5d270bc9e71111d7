// Suppliers and customers: the same record on two collections. Codes are unique per owner
// when given; names are not tested here (records name the party by it all the same).
import {
  MSG,
  addUnsettled,
  cmd,
  containsPattern,
  db,
  fail,
  formatTime,
  ok,
  okId,
  readAll,
  readPage,
  type ResultEnvelope,
} from './frame';
import { insert, ownerOf, readOwned, removeOwned, storable, updateOwned } from './owned';
import { takenBy } from './product';

type Rec = Record<string, any>;
type Party = 'supplier' | 'customer';

const NOT_FOUND: Record<Party, string> = { supplier: '没有该供应商', customer: '没有该客户' };

/**
 * Serves both parties: an `id` means an edit, no `id` an add. A taken code or an unmatched edit
 * answers -1, and an add that stores nothing answers -2. An edit whose write fails rejects
 * instead, since only `insert` turns database errors into an answer.
 */
async function partySave(collection: Party, rec: Rec, id?: string): Promise<ResultEnvelope> {
  const owner = ownerOf(rec.master_openid);
  // A second try of an add whose answer was lost skips the test that would find it stored.
  const retry = !id && addUnsettled(collection, storable(rec));
  // The lookup stands last so that a record without a code costs no query: `sn` of undefined, null
  // or '' saves freely, while a numeric 0 counts as a code and is tested.
  if (
    !retry &&
    rec.sn !== undefined &&
    rec.sn !== null &&
    rec.sn !== '' &&
    (await takenBy(collection, owner, 'sn', rec.sn, id))
  ) {
    return fail(-1, '编号重复');
  }
  // Written into the caller's own object, and before `storable` copies it for either write; set
  // later, the time would be missing from the stored record.
  rec.update_time = formatTime();
  if (id) {
    // An edit that matched no record of the owner would be lost: say so.
    const n = await updateOwned(collection, id, storable(rec), owner);
    return n > 0 ? ok(MSG.save) : fail(-1, NOT_FOUND[collection]);
  }
  const res = await insert(collection, rec);
  return res.id ? okId(MSG.save, res.id) : fail(-2, res.error ?? '');
}

export function supplierSave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  return partySave('supplier', rec, id);
}

export function customerSave(rec: Rec, id?: string): Promise<ResultEnvelope> {
  return partySave('customer', rec, id);
}

async function partyList(
  collection: Party,
  master_openid: string,
  search: unknown,
  pageSize: unknown,
  pageNumber: unknown,
) {
  const _ = cmd();
  const owner: Rec = { master_openid };
  // The owner condition stays outside the `or`: a search for "138" may match name, contact or
  // phone, but must still match `master_openid`. Inside the `or`, one matching phone would be
  // enough to list another owner's record.
  const where =
    typeof search === 'string' && search !== ''
      ? _.and([
          owner,
          _.or([
            { name: containsPattern(search) },
            { contact: containsPattern(search) },
            { phone: containsPattern(search) },
          ]),
        ])
      : owner;
  const data = await readPage(() => db().collection(collection).where(where), pageSize, pageNumber);
  return ok(MSG.query, data);
}

export function getSupplierList(params: {
  master_openid: string;
  searchSupplierName?: string;
  pageSize?: number;
  pageNumber?: number;
}): Promise<ResultEnvelope<Rec[]>> {
  return partyList(
    'supplier',
    params.master_openid,
    params.searchSupplierName,
    params.pageSize,
    params.pageNumber,
  );
}

export function getCustomerList(params: {
  master_openid: string;
  searchCustomerName?: string;
  pageSize?: number;
  pageNumber?: number;
}): Promise<ResultEnvelope<Rec[]>> {
  return partyList(
    'customer',
    params.master_openid,
    params.searchCustomerName,
    params.pageSize,
    params.pageNumber,
  );
}

/** Every supplier name of the owner, in the order read (whole collection, in chunks). */
export async function getSupplierNames(params: { master_openid: string }): Promise<ResultEnvelope<string[]>> {
  // Only names are fetched to keep the chunks small. Nothing is filtered or merged afterwards, so
  // two suppliers of the same name appear twice.
  const rows = await readAll(() =>
    db().collection('supplier').where({ master_openid: params.master_openid }).field({ name: true }),
  );
  return ok(
    MSG.query,
    rows.map((r) => r.name),
  );
}

/**
 * An empty or non-text id gets the same -1 as an unknown one, without a query. The empty `data`
 * object lets a page read fields off a failed answer.
 */
async function partyGet(collection: Party, id: unknown, missing: string): Promise<ResultEnvelope<Rec>> {
  const rec = await readOwned(collection, id);
  return rec ? ok(MSG.query, rec) : { ...fail(-1, missing), data: {} };
}

export function getSupplier(params: { id: string }): Promise<ResultEnvelope<Rec>> {
  return partyGet('supplier', params?.id, NOT_FOUND.supplier);
}

export function getCustomer(params: { id: string }): Promise<ResultEnvelope<Rec>> {
  return partyGet('customer', params?.id, NOT_FOUND.customer);
}

export async function deleteSupplier(params: { id: string }): Promise<ResultEnvelope> {
  // The number removed is ignored, so deleting an absent or already deleted record also answers
  // success and a repeat is harmless.
  await removeOwned('supplier', params?.id);
  return ok(MSG.delete);
}

export async function deleteCustomer(params: { id: string }): Promise<ResultEnvelope> {
  // With no owner passed, the filter takes the signed-in user's key from device storage; a blank
  // id removes nothing.
  await removeOwned('customer', params?.id);
  return ok(MSG.delete);
}
