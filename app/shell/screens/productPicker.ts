// The product list as a picker for the entry forms: which products are ticked, which the user
// unticked (so the entry form can drop their lines), the count on the confirm button, and the
// hand-back into the page below. Identity is always the product's `_id`.
import { shallowReactive } from 'vue';

export interface Product {
  _id: string;
  name?: string;
  sn?: string;
  unit?: string;
  category?: string;
  price?: unknown;
  outstorage_price?: unknown;
  sort_number?: unknown;
  create_time?: unknown;
  disabled?: unknown;
  imagePaths?: unknown;
  [key: string]: unknown;
}

export interface PickerQuery {
  selecting: boolean;
  preselectedIds: string[];
  single: boolean;
}

/** The query of the product page: `type=select`, `selected_ids` (comma list), `single` (1 or true). */
export function readPickerQuery(query: Record<string, unknown>): PickerQuery {
  const ids = typeof query.selected_ids === 'string' ? query.selected_ids : '';
  const single = query.single;
  return {
    selecting: query.type === 'select',
    preselectedIds: ids
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    single: single === '1' || single === 1 || single === true || single === 'true',
  };
}

export interface Selection {
  single: boolean;
  preselectedIds: string[];
  /** Ticked products, in the order they were ticked. */
  selected: Product[];
  /** Ids the user turned off (preselected or ticked earlier), each once. */
  deselectedIds: string[];
  isSelected(p: Product): boolean;
  toggle(p: Product): void;
  /** Ticks the preselected products among freshly loaded rows, unless the user unticked them. */
  applyPreselected(rows: readonly Product[]): void;
  /** Ticked products plus preselected ones not loaded yet (and not unticked). */
  count(loaded: readonly Product[]): number;
  /** Ticks a product created from the picker (in single mode: the only ticked one). */
  pickCreated(p: Product): void;
}

export function createSelection(single: boolean, preselectedIds: string[]): Selection {
  const s: Selection = shallowReactive({
    single,
    preselectedIds,
    selected: [] as Product[],
    deselectedIds: [] as string[],
    isSelected: (p: Product) => s.selected.some((x) => x._id === p._id),
    toggle(p: Product) {
      if (s.single) {
        if (s.isSelected(p)) return;
        chooseOnly(p);
        return;
      }
      if (s.isSelected(p)) {
        s.selected = s.selected.filter((x) => x._id !== p._id);
        deselect(p._id);
      } else {
        s.selected = [...s.selected, p];
        undeselect(p._id);
      }
    },
    applyPreselected(rows: readonly Product[]) {
      if (!s.preselectedIds.length) return;
      const add: Product[] = [];
      for (const row of rows) {
        if (s.deselectedIds.includes(row._id)) continue;
        if (!s.preselectedIds.includes(row._id)) continue;
        if (s.isSelected(row) || add.some((x) => x._id === row._id)) continue;
        add.push(row);
      }
      if (add.length) s.selected = [...s.selected, ...add];
    },
    count(loaded: readonly Product[]) {
      const ids = new Set(loaded.map((r) => r._id));
      const unseen = s.preselectedIds.filter((id) => !ids.has(id) && !s.deselectedIds.includes(id));
      return s.selected.length + unseen.length;
    },
    pickCreated(p: Product) {
      undeselect(p._id);
      if (s.single) chooseOnly(p);
      else if (!s.isSelected(p)) s.selected = [...s.selected, p];
    },
  });

  function deselect(id: string) {
    if (!s.deselectedIds.includes(id)) s.deselectedIds = [...s.deselectedIds, id];
  }
  function undeselect(id: string) {
    if (s.deselectedIds.includes(id)) s.deselectedIds = s.deselectedIds.filter((x) => x !== id);
  }
  /** Single mode: `p` becomes the only ticked product; the others count as unticked. */
  function chooseOnly(p: Product) {
    for (const x of s.selected) if (x._id !== p._id) deselect(x._id);
    for (const id of s.preselectedIds) if (id !== p._id) deselect(id);
    s.selected = [p];
    undeselect(p._id);
  }
  return s;
}

/** List order: `sort_number` descending (missing as 0, as numbers), then `create_time` descending. */
export function compareProducts(a: Product, b: Product): number {
  const n = (v: unknown) => {
    const x = Number(v);
    return Number.isFinite(x) ? x : 0;
  };
  const d = n(b.sort_number) - n(a.sort_number);
  if (d !== 0) return d;
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const ta = t(a.create_time);
  const tb = t(b.create_time);
  return ta === tb ? 0 : ta < tb ? 1 : -1;
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export type HandBackOutcome = 'back' | 'nothing-picked';

/**
 * Hands the selection to the page below (an entry form) and says what the picker does next:
 * go back, or stay because nothing was picked (the page toasts "请添加产品").
 * An entry form with `addPickedProducts` gets copies of the ticked products and of the unticked
 * ids; another page gets the first product in `productInfo`, `productName` and its price field.
 */
export function handBack(below: Record<string, any> | undefined, s: Selection): HandBackOutcome {
  if (s.single && !s.selected.length) return 'back';
  const hasMethod = typeof below?.addPickedProducts === 'function';
  const mustReport = hasMethod && s.preselectedIds.length > 0;
  if (!s.selected.length && !mustReport) return 'nothing-picked';
  if (!below) return 'back';
  if (hasMethod) {
    below.addPickedProducts(copy(s.selected), [...s.deselectedIds]);
    return 'back';
  }
  const first = s.selected[0];
  below.productInfo = copy(first);
  below.productName = first.name;
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
  if (isRecord(below.instorage)) below.instorage.price = first.price;
  if (isRecord(below.outstorage)) below.outstorage.price = first.outstorage_price;
  return 'back';
}
