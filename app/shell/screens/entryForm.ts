// The entry form's state and actions, one for the in-put and the out-put form (their differences
// are the rows of ENTRY_KINDS). The state lives on the page itself: the pickers, the product
// form and the AI entry find the page on the stack and read or write its fields (`productList`,
// `id`, the header, the type, the partner record) and call its methods (`addPickedProducts`,
// `addProductRow`, `buildProductRow`), which hand on to the functions here.
//
// A document is saved as one record per row, in row order, all rows in one request. Rows written
// are marked on the form: when a later row fails, a second tap writes only what is not stored yet
// (a marked row again only when the header changed since, as an update of its record), so no row
// is stored twice.
import dayjs from 'dayjs';
import {
  getStorageSync,
  hideLoading,
  navigateBack,
  navigateTo,
  previewImage,
  showLoading,
  showModal,
  showToast,
} from 'runtime';
import { getProductBySn, type ResultEnvelope } from '../../database/wx';
import { messageOf } from '../detail';
import { REFUSAL_TOAST_MS, firstRefusal, type Check } from '../editForm';
import { fileIdOf, tempUrls, urlOf, type StoredImage } from '../imageUrls';
import { isNumber } from '../number';
import { refreshBelow } from '../pageStack';
import { pageUrl } from '../route';
import { scanText } from '../scan';
import { ENTRY_KINDS, type EntryKind, type EntryKindKey } from './entryKinds';
import { isEmployee, readPageSession, type SessionUser } from '../session';

type Rec = Record<string, any>;

export const PRODUCT_PICKER = '/pagesA/pages/ucenter/productview';
const DAY = 'YYYY-MM-DD';
/** How long a failed write or a refused stock test is shown. */
export const FAILURE_TOAST_MS = 2000;

/** One row of the form. */
export interface ProductRow {
  /** The frozen product copy; null when the row has none. */
  productInfo: Rec | null;
  /** Unit price as typed (a number when loaded from a record). */
  price: string | number;
  /** Quantity as typed (a number when loaded from a record). */
  num: string | number;
  /** Set once the row is stored as part of this document: its record and what was written. */
  saved?: { id: string; print: string };
}

/** The image component of the form, as the save uses it. */
export interface ImageStripRef {
  waitUploads(): Promise<StoredImage[]>;
  reset(): void;
}

/** The page fields the form works on, but those named by the kind. */
export interface EntryFields {
  id: string;
  productList: ProductRow[];
  productName: string;
  productInfo: Rec | null;
  date: string;
  startDate: string;
  endDate: string;
  user: SessionUser;
  username: string;
  master_openid: string;
  disableProductCostSwitch: boolean;
  disabled: boolean;
  noClick: boolean;
  /** The edited record's row as it was loaded: its product copy, stored price and quantity. */
  stored: { productInfo: Rec | null; price: unknown; num?: unknown } | null;
  /** Fresh addresses of the rows' product images, by file id. */
  thumbs: Record<string, string>;
}

/** The page: its kind, the fields above, and the header, type and partner fields the kind names. */
export type EntryState = EntryFields & { kind: EntryKindKey; [field: string]: unknown };

/** The kind-independent page fields, as a page starts. */
export function entryState(): EntryFields {
  const now = dayjs();
  return {
    id: '',
    productList: [],
    productName: '',
    productInfo: null,
    date: now.format(DAY),
    startDate: now.subtract(5, 'year').format(DAY),
    endDate: now.add(5, 'year').format(DAY),
    user: {},
    username: '',
    master_openid: '',
    disableProductCostSwitch: false,
    disabled: false,
    noClick: true,
    stored: null,
    thumbs: {},
  };
}

export const kindOf = (p: EntryState): EntryKind => ENTRY_KINDS[p.kind];
export const headerOf = (p: EntryState): Rec => p[kindOf(p).header] as Rec;
const chosenType = (p: EntryState) => String(p[kindOf(p).typeField] ?? '');
const partnerObjectOf = (p: EntryState): Rec => (p[kindOf(p).partnerObject] as Rec) ?? {};
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The document type: the one chosen on the page, else the stored one. */
export function typeName(p: EntryState): string {
  return chosenType(p) || String(headerOf(p).type ?? '');
}

const shownFor = (types: readonly string[], p: EntryState) =>
  types.includes(chosenType(p)) || types.includes(String(headerOf(p).type ?? ''));

export const showsPartner = (p: EntryState) => shownFor(kindOf(p).partnerTypes, p);
export const showsRecipient = (p: EntryState) => shownFor(kindOf(p).recipientTypes, p);

/** The partner of the document: the record handed back by the picker, else the name the form holds. */
export function partnerName(p: EntryState): string {
  const picked = partnerObjectOf(p);
  if (picked._id) return String(picked.name ?? '');
  return String(headerOf(p)[kindOf(p).partnerField] ?? '');
}

/** True when the user is an employee whose master hides cost prices (in-put form only). */
export function pricesHidden(p: EntryState): boolean {
  return kindOf(p).pricesMayHide && isEmployee(p.user) && p.disableProductCostSwitch;
}

// ---------------------------------------------------------------- rows

/** Whether two product copies name one product: by id when both have one, else by name. */
export function isSameProduct(a: Rec | null | undefined, b: Rec | null | undefined): boolean {
  if (!a || !b) return false;
  if (a._id && b._id) return a._id === b._id;
  return typeof a.name === 'string' && a.name !== '' && a.name === b.name;
}

/** A new row for a product: its frozen copy, its default price for this kind, no quantity. */
export function buildProductRow(kind: EntryKindKey, product: Rec): ProductRow {
  const k = ENTRY_KINDS[kind];
  const info: Rec = {};
  for (const f of k.infoFields) if (product[f] !== undefined) info[f] = clone(product[f]);
  const price = product[k.productPrice];
  return { productInfo: info, price: price === undefined || price === null ? '' : price, num: '' };
}

/**
 * A product for the form (picked, scanned, or saved on the product form). Editing one record:
 * another product replaces the row and keeps its quantity. A new document: a product already on
 * a row is left as it is (with what was typed there), another one is appended.
 */
export function addProductRow(p: EntryState, product: Rec | null | undefined): void {
  if (!product) return;
  if (p.id) {
    const old = p.productList[0];
    if (old && isSameProduct(old.productInfo, product)) return;
    p.productList = [{ ...buildProductRow(p.kind, product), num: old ? old.num : '' }];
    p.productName = String(product.name ?? '');
    p.productInfo = product;
    return;
  }
  if (p.productList.some((r) => r.productInfo?._id === product._id)) return;
  p.productList = [...p.productList, buildProductRow(p.kind, product)];
}

/**
 * The product picker's answer: the ticked products and the ids the user unticked. Unticked rows
 * go (rows already stored with this document stay), then every ticked product is added; the
 * in-put form then takes an empty supplier from the first picked product that names one.
 */
export function addPickedProducts(
  p: EntryState,
  products: Rec[] | null | undefined,
  deselectedIds: unknown[] = [],
): void {
  if (!Array.isArray(products)) return;
  if (p.id) {
    if (products.length) addProductRow(p, products[0]);
    else {
      p.productList = [];
      p.productName = '';
      p.productInfo = null;
    }
    return;
  }
  const gone = new Set((deselectedIds ?? []).filter((x) => typeof x === 'string' && x !== ''));
  if (gone.size)
    p.productList = p.productList.filter(
      (r) => r.saved || !(typeof r.productInfo?._id === 'string' && gone.has(r.productInfo._id)),
    );
  for (const product of products) addProductRow(p, product);
  const k = kindOf(p);
  const header = headerOf(p);
  if (k.fillsSupplier && !partnerObjectOf(p)._id && !header[k.partnerField]) {
    const named = products.find((x) => typeof x?.supplier === 'string' && x.supplier !== '');
    if (named) header[k.partnerField] = named.supplier;
  }
}

/** Removes a row, unless it is already stored with this document. */
export function removeProduct(p: EntryState, index: number): void {
  if (p.productList[index]?.saved) return;
  p.productList = p.productList.filter((_, i) => i !== index);
}

// ---------------------------------------------------------------- pages opened

export function productPickerUrl(p: EntryState): string {
  const ids = p.productList
    .map((r) => r.productInfo?._id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  return pageUrl(PRODUCT_PICKER, {
    type: 'select',
    selected_ids: ids.length ? ids.join(',') : undefined,
    single: p.id ? 1 : undefined,
  });
}

export function partnerPickerUrl(p: EntryState): string {
  const k = kindOf(p);
  const picked = partnerObjectOf(p);
  const name = headerOf(p)[k.partnerField];
  return pageUrl(k.partnerPicker, {
    type: 'select',
    select_id: picked._id ? String(picked._id) : undefined,
    select_name: !picked._id && name ? String(name) : undefined,
  });
}

const open = (url: string) =>
  navigateTo({ url }).catch((err: unknown) => {
    console.error('打开页面失败', err);
    showToast({ title: '打开页面失败', icon: 'none' });
  });

export const handleProduct = (p: EntryState) => open(productPickerUrl(p));
export const handlePartnerSelect = (p: EntryState) => open(partnerPickerUrl(p));
export const handleTypeSelect = (p: EntryState) => open(kindOf(p).typeList);

/** A tap on a row's product: in edit mode the picker (one product), else nothing. */
export function changeProduct(p: EntryState): void {
  if (p.id) void handleProduct(p);
}

// ---------------------------------------------------------------- images of the rows

/** The address to show for a stored image: a fresh one when known, else the stored one. */
export function imageAddress(p: EntryState, image: StoredImage | undefined): string {
  if (image === undefined || image === null) return '';
  return p.thumbs[fileIdOf(image)] || urlOf(image);
}

export function thumbOf(p: EntryState, row: ProductRow): string {
  const images = row.productInfo?.imagePaths;
  return Array.isArray(images) ? imageAddress(p, images[0] as StoredImage) : '';
}

export function previewProductImage(p: EntryState, row: ProductRow): void {
  const images = row.productInfo?.imagePaths;
  const urls = (Array.isArray(images) ? images : [])
    .map((i: StoredImage) => imageAddress(p, i))
    .filter((u: string) => u !== '');
  if (urls.length) void previewImage({ urls, current: urls[0] });
}

/** Fresh addresses for the rows' product images (the copies keep the addresses they had). */
export async function refreshThumbs(p: EntryState): Promise<void> {
  const ids = p.productList.map((r) => fileIdOf((r.productInfo?.imagePaths ?? [])[0]));
  const urls = await tempUrls(ids);
  if (urls.size) p.thumbs = { ...p.thumbs, ...Object.fromEntries(urls) };
}

// ---------------------------------------------------------------- loading

/**
 * Opens the form: the session, then with `id` the record to edit (its one row), else a new
 * document under this device's default type.
 */
export async function loadEntry(p: EntryState, query: Rec | undefined): Promise<void> {
  const k = kindOf(p);
  const session = readPageSession();
  p.user = session.user;
  p.username = String(session.user.username ?? '');
  p.master_openid = session.master_openid;
  if (k.pricesMayHide) p.disableProductCostSwitch = session.restricts('disableProductCostSwitch');
  const id = query?.id ? String(query.id) : '';
  if (!id) {
    const stored: unknown = getStorageSync(k.defaultTypeKey);
    p[k.typeField] = typeof stored === 'string' && stored !== '' ? stored : k.defaultType;
    return;
  }
  p.id = id;
  let res: ResultEnvelope;
  try {
    res = await k.read({ id });
  } catch (err) {
    console.error('读取记录失败', err);
    showToast({ title: '读取记录失败：' + messageOf(err), icon: 'none' });
    return;
  }
  if (res.code !== 0 || !isRecord(res.data)) return;
  const rec = clone(res.data as Rec);
  const name = rec[k.nameField];
  const info = isRecord(rec.productInfo) ? rec.productInfo : null;
  // The row names the product the record names now: a rename since the record was entered
  // rewrote the record's name but not its copy, and the save writes the copy's name.
  const rowInfo: Rec = info ? clone(info) : { name };
  if (typeof name === 'string' && name !== '') rowInfo.name = name;
  p[k.header] = { ...rec, imagePaths: Array.isArray(rec.imagePaths) ? rec.imagePaths : [] };
  p.productName = typeof name === 'string' ? name : '';
  p.productInfo = info;
  p.date = typeof rec.date === 'string' && rec.date !== '' ? rec.date : dayjs().format(DAY);
  p.productList = [{ productInfo: rowInfo, price: rec.price ?? '', num: rec[k.numField] ?? '' }];
  p.stored = { productInfo: rowInfo, price: rec.price, num: rec[k.numField] };
  void refreshThumbs(p);
}

/**
 * Whether leaving the form now would lose rows: rows of a new document not stored yet, or the
 * edited record's row changed since it was loaded (its product, quantity or shown price).
 */
export function hasUnsavedRows(p: EntryState): boolean {
  if (!p.id) return p.productList.some((r) => !r.saved);
  const s = p.stored;
  const row = p.productList[0];
  if (!s || !row) return false;
  return (
    !isSameProduct(row.productInfo, s.productInfo) ||
    text(row.num) !== text(s.num) ||
    (!pricesHidden(p) && text(row.price) !== text(s.price))
  );
}

// ---------------------------------------------------------------- checks and records

interface Draft {
  type: string;
  rows: ProductRow[];
}

/** The header's checks, in order: a type, at least one row. */
export function headerChecks(k: EntryKind): Check<Draft>[] {
  return [
    [(d) => d.type !== '', k.texts.noType],
    [(d) => d.rows.length > 0, 'instorage.9'],
  ];
}

/** Each row's checks, in order: its quantity, then (unless prices are hidden) its price. */
export function rowChecks(k: EntryKind, hidden: boolean): Check<ProductRow>[] {
  return [
    [(r) => isNumber(text(r.num)), k.texts.badNum],
    [(r) => hidden || text(r.price) === '' || isNumber(text(r.price)), k.texts.badPrice],
  ];
}

/** The text key of the first refusal of the form, or null. */
export function refusalOf(p: EntryState): string | null {
  const k = kindOf(p);
  const head = firstRefusal(headerChecks(k), { type: typeName(p), rows: p.productList });
  if (head !== null) return head;
  const checks = rowChecks(k, pricesHidden(p));
  for (const row of p.productList) {
    const refused = firstRefusal(checks, row);
    if (refused !== null) return refused;
  }
  return null;
}

/**
 * The price a row writes. Hidden prices: the product's default price, except that an edited
 * record keeps its stored price while it stays with its product (the user cannot see or change
 * it, and the default price may have moved since).
 */
export function rowPrice(p: EntryState, row: ProductRow): string {
  if (!pricesHidden(p)) return text(row.price) || '0';
  const s = p.stored;
  if (p.id && s && isSameProduct(row.productInfo, s.productInfo)) return text(s.price) || '0';
  return text(row.productInfo?.price) || '0';
}

/** The record one row writes: the header, the row's product, quantity and price. */
export function recordFor(p: EntryState, row: ProductRow, imagePaths: unknown[]): Rec {
  const k = kindOf(p);
  const h = headerOf(p);
  const sn = h.sn === undefined || h.sn === null ? '' : String(h.sn);
  const rec: Rec = {
    master_openid: p.master_openid,
    imagePaths: clone(imagePaths),
    sn,
    type: typeName(p),
    date: p.date,
    desc: h.desc === undefined || h.desc === null ? '' : String(h.desc),
    [k.partnerField]: partnerName(p),
  };
  if (showsRecipient(p)) rec.recipient = h.recipient === undefined ? '' : String(h.recipient);
  Object.assign(rec, k.extra({ sn }));
  rec.price = rowPrice(p, row);
  rec[k.nameField] = row.productInfo && row.productInfo.name !== undefined ? row.productInfo.name : '';
  rec[k.numField] = text(row.num);
  rec.productInfo = clone(row.productInfo ?? {});
  if (!p.id) rec.author = p.username;
  return rec;
}

// ---------------------------------------------------------------- saving

type Outcome =
  { kind: 'refused' } | { kind: 'failed'; message: string; saved: number } | { kind: 'saved'; rows: number };

const toast = (title: string, duration: number) => void showToast({ title, icon: 'none', duration });

/**
 * Writes the rows in order in one request, stopping at the first failure; answers the failure
 * and what is stored. A request whose answer never came marks no row: sent again, its adds carry
 * the same request keys, and the server answers the records it stored the first time.
 */
async function writeRows(p: EntryState, imagePaths: unknown[]): Promise<Outcome> {
  const k = kindOf(p);
  const sending: { row: ProductRow; print: string; record: Rec; id?: string }[] = [];
  for (const row of p.productList) {
    const record = recordFor(p, row, imagePaths);
    const print = JSON.stringify(record);
    if (row.saved && row.saved.print === print) continue;
    if (row.saved) delete record.author; // an update of the record this form added
    sending.push({ row, print, record, id: p.id || row.saved?.id || undefined });
  }
  let failure: string | null = null;
  let wrote = false;
  if (sending.length > 0) {
    let answer: ResultEnvelope<ResultEnvelope[]> | null = null;
    try {
      answer = await k.saveLines(sending.map(({ record, id }) => ({ record, id })));
    } catch (err) {
      console.error('保存失败', err);
      failure = messageOf(err) || '网络错误，请重试';
    }
    const answers = answer?.data ?? [];
    sending.forEach((line, i) => {
      const got = answers[i];
      if (!got || got.code !== 0) return;
      wrote = true;
      if (!p.id) line.row.saved = { id: String(got.id ?? line.row.saved?.id ?? ''), print: line.print };
    });
    if (answer && answer.code !== 0) failure = answer.msg || '保存失败';
  }
  const stored = p.id ? (wrote ? 1 : 0) : p.productList.filter((r) => r.saved).length;
  if (stored > 0) refreshBelow();
  return failure === null
    ? { kind: 'saved', rows: p.id ? 1 : p.productList.length }
    : { kind: 'failed', message: failure, saved: stored };
}

/** The stock test of an out-put document (rows not stored yet); answers a refusal message or null. */
async function stockRefusal(p: EntryState): Promise<string | null> {
  const check = kindOf(p).check;
  if (!check) return null;
  const items = p.productList
    .filter((r) => !r.saved)
    .map((r) => ({ product_name: String(r.productInfo?.name ?? ''), product_num: text(r.num) }));
  const answer = await check({ master_openid: p.master_openid, items, id: p.id });
  return answer.code === 0 ? null : answer.msg || '库存校验失败';
}

async function runSave(p: EntryState, strip: ImageStripRef | undefined): Promise<Outcome> {
  let loading = false;
  p.disabled = true;
  try {
    if (kindOf(p).check) {
      showLoading({ title: '校验库存中', mask: true });
      loading = true;
      const stock = await stockRefusal(p);
      if (stock !== null) return { kind: 'failed', message: stock, saved: 0 };
    }
    // (the stock test's indicator stays up while the images finish uploading)
    const imagePaths = strip ? await strip.waitUploads() : [];
    if (loading) hideLoading();
    showLoading({ title: '提交中', mask: true });
    loading = true;
    return await writeRows(p, imagePaths);
  } catch (err) {
    console.error('保存失败', err);
    const saved = p.id ? 0 : p.productList.filter((r) => r.saved).length;
    return { kind: 'failed', message: messageOf(err) || '保存失败', saved };
  } finally {
    if (loading) hideLoading();
    p.disabled = false;
  }
}

/**
 * Submits the form: checks, (out-put) the stock test, the image upload, the rows one by one,
 * then back (edit) or the offer to go on with another document. Answers what happened.
 */
export async function saveEntry(
  p: EntryState,
  strip: ImageStripRef | undefined,
  say: (key: string) => string,
): Promise<Outcome['kind']> {
  if (p.disabled) return 'refused';
  const refused = refusalOf(p);
  if (refused !== null) {
    toast(say(refused), REFUSAL_TOAST_MS);
    return 'refused';
  }
  const outcome = await runSave(p, strip);
  if (outcome.kind === 'failed') {
    const said = outcome.saved > 0 ? `${outcome.message}（已保存${outcome.saved}行）` : outcome.message;
    toast(said, FAILURE_TOAST_MS);
    return 'failed';
  }
  if (outcome.kind !== 'saved') return outcome.kind;
  if (p.id) {
    void navigateBack();
    return 'saved';
  }
  const n = outcome.rows;
  const { confirm } = await showModal({
    title: '添加成功',
    content: n > 1 ? `${kindOf(p).texts.done}${n}个产品，是否继续添加？` : '是否继续添加？',
    cancelText: '不用了',
    confirmText: '继续添加',
  });
  if (confirm) continueAdding(p, strip);
  else void navigateBack();
  return 'saved';
}

/** A further document: rows and image empty; type, date, number, partner and note stay. */
export function continueAdding(p: EntryState, strip: ImageStripRef | undefined): void {
  p.id = '';
  p.productList = [];
  p.productName = '';
  p.productInfo = null;
  headerOf(p).imagePaths = [];
  strip?.reset();
}

// ---------------------------------------------------------------- scanning

/**
 * A camera scan: "Code" looks the product up by its code and adds it (a code without product
 * changes nothing), "SN" puts the text into the document number. An empty read is ignored.
 */
export async function scanInto(p: EntryState, what: 'Code' | 'SN'): Promise<void> {
  const read = await scanText();
  if (read === null || read.trim() === '') return;
  if (what === 'SN') {
    headerOf(p).sn = read;
    return;
  }
  try {
    const res = await getProductBySn({ master_openid: p.master_openid, sn: read });
    if (res.code === 0 && isRecord(res.data)) addProductRow(p, res.data);
  } catch (err) {
    console.error('按条码查询产品失败', err);
    toast('查询产品失败：' + messageOf(err), FAILURE_TOAST_MS);
  }
}
