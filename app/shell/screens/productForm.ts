// The product form's rules: the checks of a save, the record it stores, the generated product
// code, and where a saved product goes next (the in-put form waiting for it, the product list,
// or the page below).
import { isNumber } from '../number';
import type { Check } from '../editForm';
import type { ImageEntry } from '../../components/upload-images/imageStrip';

type Rec = Record<string, any>;

/** What the form edits (texts as typed; the code is held apart, as `product_sn`). */
export interface ProductForm {
  name: string;
  category: string;
  unit: string;
  supplier: string;
  specification: string;
  position: string;
  price: string;
  outstorage_price: string;
  min_storage: string;
  sort_number: string;
  desc: string;
  imagePaths: ImageEntry[];
  [key: string]: unknown;
}

export const emptyProduct = (): ProductForm => ({
  name: '',
  category: '',
  unit: '',
  supplier: '',
  specification: '',
  position: '',
  price: '',
  outstorage_price: '',
  min_storage: '',
  sort_number: '',
  desc: '',
  imagePaths: [],
});

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A stored product as the form shows it: every field a text, images a list. */
export function formOf(record: Rec | null | undefined): ProductForm {
  const r = record ?? {};
  const f = emptyProduct();
  for (const key of Object.keys(f) as (keyof ProductForm)[]) {
    if (key === 'imagePaths') f.imagePaths = Array.isArray(r.imagePaths) ? [...r.imagePaths] : [];
    else f[key] = text(r[key]);
  }
  return f;
}

const numberOrEmpty = (v: unknown) => text(v).trim() === '' || isNumber(text(v).trim());

/** The checks of a save, in order; a refusal is a text key or a fixed text. */
export const PRODUCT_CHECKS: readonly Check<ProductForm>[] = [
  [(f) => f.name !== '', 'product.3'],
  [(f) => numberOrEmpty(f.price), 'product.4'],
  [(f) => numberOrEmpty(f.outstorage_price), '出库价必须是数值类型'],
  [(f) => numberOrEmpty(f.sort_number), '排序必须是数值类型'],
];

/** The name a picker field stands for: the picked record's, else the stored one. */
export function pickedName(picked: Rec | null | undefined, stored: unknown): string {
  return picked && picked._id ? text(picked.name) : text(stored);
}

export interface SaveContext {
  master_openid: string;
  sn: string;
  disabled: boolean;
  /** The in-price row is hidden from this employee: the product keeps its stored price. */
  priceHidden: boolean;
  /** The in-price the product had when the page opened. */
  storedPrice: unknown;
  picked: { category?: Rec; unit?: Rec; supplier?: Rec };
}

/** The record `productSave` stores, in its field order. */
export function productRecord(f: ProductForm, ctx: SaveContext, imagePaths: ImageEntry[]): Rec {
  // An emptied price is a price of 0; only a row the user cannot see keeps what was stored.
  const price = text(ctx.priceHidden ? ctx.storedPrice : f.price).trim();
  const out = text(f.outstorage_price).trim();
  const sort = text(f.sort_number).trim();
  return {
    master_openid: ctx.master_openid,
    imagePaths,
    sn: ctx.sn,
    name: f.name,
    category: pickedName(ctx.picked.category, f.category),
    unit: pickedName(ctx.picked.unit, f.unit),
    specification: f.specification,
    position: f.position,
    supplier: pickedName(ctx.picked.supplier, f.supplier),
    price: price === '' ? '0' : price,
    outstorage_price: out === '' ? '0' : out,
    min_storage: f.min_storage,
    sort_number: sort === '' ? 0 : Number(sort),
    disabled: ctx.disabled,
    desc: f.desc,
  };
}

/** A new product code: the local time as YYMMDDHHmmssSSS (15 digits). */
export function generatedCode(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    p(d.getFullYear() % 100) +
    p(d.getMonth() + 1) +
    p(d.getDate()) +
    p(d.getHours()) +
    p(d.getMinutes()) +
    p(d.getSeconds()) +
    p(d.getMilliseconds(), 3)
  );
}

/** The route of the in-put entry form, the only page a saved product is handed into. */
export const INSTORAGE_ROUTE = 'pagesA/pages/instorage/instorage';
const LIST_ROUTE = 'productview';

export interface SavedProduct {
  /** The id the save answered (a new product) or the edited one. */
  _id: string;
  record: Rec;
}

/** Where the form goes after the hand-on: back some pages, or ask whether to add another. */
export type NextStep = { back: number } | { askContinue: true };

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object';

/** The frozen product copy an entry form's line carries. */
export function productInfoOf(saved: SavedProduct): Rec {
  const r = saved.record;
  return {
    _id: saved._id,
    name: r.name,
    sn: r.sn,
    imagePaths: r.imagePaths,
    unit: r.unit,
    specification: r.specification,
    position: r.position,
    category: r.category,
    price: r.price,
    supplier: r.supplier,
  };
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

/**
 * Hands a saved product to the page that waits for it. `pages` is the page stack, this form on
 * top. An in-put entry form lower in the stack gets the product as a line (with the picker's
 * selection when it was opened from a picker over a new document) and is returned to directly;
 * a copy returns to the product list with the new id; an edit or add marks the page below.
 */
export function handProductOn(
  pages: readonly Rec[],
  saved: SavedProduct,
  mode: { editId: string; isCopy: boolean },
): NextStep {
  const top = pages.length - 1;
  const info = productInfoOf(saved);
  for (let i = top - 1; i >= 0; i--) {
    const entry = pages[i];
    if (entry.route !== INSTORAGE_ROUTE) continue;
    entry.productInfo = info;
    entry.productName = info.name;
    if (typeof entry.addPickedProducts === 'function') {
      const picker = pages[top - 1];
      const fromPicker = !entry.id && !!picker && picker.route.includes(LIST_ROUTE) && picker !== entry;
      const products = fromPicker ? [...copy<Rec[]>(picker.selectedProducts ?? []), info] : [info];
      const deselected = fromPicker ? [...(picker.deselectedIds ?? [])] : [];
      entry.addPickedProducts(products, deselected);
    } else if (typeof entry.addProductRow === 'function') entry.addProductRow(info);
    if (isRecord(entry.instorage)) {
      entry.instorage.price = saved.record.price;
      const supplier = saved.record.supplier;
      if (
        supplier &&
        !entry.instorage.supplier &&
        !(isRecord(entry.supplierObject) && entry.supplierObject._id)
      )
        entry.instorage.supplier = supplier;
    }
    return { back: top - i };
  }
  if (mode.isCopy) {
    if (saved._id) {
      for (let j = top - 1; j >= 0; j--) {
        const list = pages[j];
        if (!list.route.includes(LIST_ROUTE)) continue;
        list.refreshIfNeeded = true;
        list.addedProductIds = [
          ...(Array.isArray(list.addedProductIds) ? list.addedProductIds : []),
          saved._id,
        ];
        return { back: top - j };
      }
    }
    return { back: 1 };
  }
  const below = top > 0 ? pages[top - 1] : undefined;
  if (below) {
    below.refreshIfNeeded = true;
    if (mode.editId) below.updatedProductId = mode.editId;
    else
      below.addedProductIds = [
        ...(Array.isArray(below.addedProductIds) ? below.addedProductIds : []),
        saved._id,
      ];
  }
  return mode.editId ? { back: 1 } : { askContinue: true };
}
