// The four name lists (categories, units, in-put types, out-put types) are one list page and
// one edit page; this table is every difference between them.
import type { ResultEnvelope } from '../../database/wx/frame';
import {
  categorySave,
  deleteInstorageType,
  deleteOutstorageType,
  deleteProductType,
  deleteProductUnit,
  getInstorageTypeList,
  getOutstorageTypeList,
  getProductTypeList,
  getProductUnitList,
  getUnitList,
  instorageTypeSave,
  outstorageTypeSave,
  unitSave,
} from '../../database/wx/namelist';
import { DEFAULT_NAMES } from 'core/nameDefaults';
import type { Check } from '../editForm';
import type { PickerConfig } from '../picker';

export const NAME_PAGE = 100;

export interface NameRow {
  _id: string;
  name: string;
  [key: string]: unknown;
}

type Rows = Promise<ResultEnvelope<Record<string, any>[]>>;

export interface NameKind {
  /** One page of the owner's names; `text` is the search text ("" for all). */
  page(owner: string, text: string, pageNumber: number): Rows;
  /** Reads page 0 again after seeding the default names, for an owner who has none. */
  seed?(owner: string): Rows;
  save(rec: { master_openid: string; name: string }, id: string): Promise<ResultEnvelope>;
  remove(params: { id: string; master_openid: string }): Promise<ResultEnvelope>;
  /** The list has a search bar. */
  search: boolean;
  /** How many rows at the head of the whole list carry no edit or delete icons. */
  fixedRows: number;
  /** Those rows are fixed only under this name. */
  fixedName?: string;
  picker: PickerConfig;
  /** Rows show a radio that marks the opener's current choice. */
  radio: boolean;
  /** Device key of this device's default name (the tag "设为默认" / "默认值" on every row). */
  deviceDefault?: string;
  /** The edit page; opened with `item` (the row) to rename, without it to add. */
  editRoute: string;
  placeholder: string;
}

export type NameKindKey = 'productType' | 'productUnit' | 'instorageType' | 'outstorageType';

const page = (size = NAME_PAGE) => ({ pageSize: size, pageNumber: 0 });

export const NAME_KINDS: Record<NameKindKey, NameKind> = {
  productType: {
    page: (owner, text, n) =>
      getProductTypeList({ ...page(), master_openid: owner, pageNumber: n, searchProductTypeName: text }),
    save: categorySave,
    remove: deleteProductType,
    search: true,
    fixedRows: 1,
    fixedName: DEFAULT_NAMES.producttype[0],
    picker: { handBack: 'productTypeObject', clears: ['product.category'], refresh: true },
    radio: true,
    editRoute: '/pagesA/pages/ucenter/productType/edit',
    placeholder: '请输入类别名称',
  },
  productUnit: {
    page: (owner, text, n) =>
      getProductUnitList({ ...page(), master_openid: owner, pageNumber: n, searchProductUnitName: text }),
    // the unit list's own read never seeds: the default units come from the seeding read
    seed: (owner) => getUnitList({ ...page(), master_openid: owner }),
    save: unitSave,
    remove: deleteProductUnit,
    search: true,
    fixedRows: 1,
    picker: { handBack: 'productUnitObject', clears: ['product.unit'], always: true },
    radio: true,
    editRoute: '/pagesA/pages/ucenter/productUnit/edit',
    placeholder: '产品单位，如：个、件、台',
  },
  instorageType: {
    page: (owner, _text, n) => getInstorageTypeList({ ...page(), master_openid: owner, pageNumber: n }),
    save: instorageTypeSave,
    remove: deleteInstorageType,
    search: false,
    fixedRows: 2,
    picker: { handBack: 'instorageType', clears: [], always: true, value: (row) => row.name },
    radio: false,
    deviceDefault: 'defaultInstorageType',
    editRoute: '/pagesA/pages/instorage/type/edit',
    placeholder: '请输入类别名称',
  },
  outstorageType: {
    page: (owner, _text, n) => getOutstorageTypeList({ ...page(), master_openid: owner, pageNumber: n }),
    save: outstorageTypeSave,
    remove: deleteOutstorageType,
    search: false,
    fixedRows: 2,
    picker: { handBack: 'outstorageType', clears: [], always: true, value: (row) => row.name },
    radio: false,
    deviceDefault: 'defaultOutstorageType',
    editRoute: '/pagesA/pages/outstorage/type/edit',
    placeholder: '请输入类别名称',
  },
};

/** The ids of the fixed rows, from the head of the whole (unsearched) list. */
export function fixedIds(kind: NameKind, head: readonly Record<string, any>[]): string[] {
  return head
    .slice(0, kind.fixedRows)
    .filter((r) => kind.fixedName === undefined || r.name === kind.fixedName)
    .map((r) => String(r._id));
}

export type NameForm = { name: string };

/** The name is taken as typed: only the empty text is refused. */
export const NAME_CHECKS: readonly Check<NameForm>[] = [[(f) => f.name !== '', '名称不能为空']];
