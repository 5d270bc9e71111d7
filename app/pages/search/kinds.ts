// The documents tab's two lists, in-put and out-put records, as one table of differences: the
// fields of a row, the verification calls, the selection and the texts.
import { cancelVerifyInstorage, verifyInstorage } from '../../database/wx/instorage';
import { cancelVerifyOutstorage, verifyOutstorage } from '../../database/wx/outstorage';
import type { RecordKind } from '../../database/wx/recordFilter';
import type { ResultEnvelope } from '../../database/wx/frame';

/** One line of a row: a text-table key or a fixed caption, the field, and when it shows. */
export interface RowLine {
  key?: string;
  caption?: string;
  field: string;
  /** "price": only while prices are shown; "filled": only when the value is not empty. */
  when?: 'price' | 'filled';
}

export interface KindColumns {
  kind: RecordKind;
  /** The segment's index and the detail page's `type`. */
  index: 0 | 1;
  list: 'instorage_list' | 'outstorage_list';
  allIds: 'allInstorageIds' | 'allOutstorageIds';
  selection: 'selectedInstorageIds' | 'selectedOutstorageIds';
  count: 'instorageCount' | 'outstorageCount';
  num: 'instorageNum' | 'outstorageNum';
  amount: 'instorageAmount' | 'outstorageAmount';
  /** The toast when a bulk action finds nothing selected. */
  noneSelected: string;
  verify: (ids: string[]) => Promise<ResultEnvelope>;
  cancelVerify: (ids: string[]) => Promise<ResultEnvelope>;
  lines: RowLine[];
}

export const KINDS: Record<RecordKind, KindColumns> = {
  instorage: {
    kind: 'instorage',
    index: 0,
    list: 'instorage_list',
    allIds: 'allInstorageIds',
    selection: 'selectedInstorageIds',
    count: 'instorageCount',
    num: 'instorageNum',
    amount: 'instorageAmount',
    noneSelected: '请选择入库记录',
    verify: verifyInstorage,
    cancelVerify: cancelVerifyInstorage,
    lines: [
      { key: 'index.10', field: 'product' },
      { key: 'detail.3', field: 'type' },
      { key: 'index.11', field: 'num' },
      { key: 'detail.10', field: 'price', when: 'price' },
      { key: 'index.12', field: 'date' },
      { caption: '供应商', field: 'supplier', when: 'filled' },
      { key: 'detail.12', field: 'desc', when: 'filled' },
      { key: 'index.13', field: 'author' },
      { key: 'index.14', field: 'instorage_time' },
    ],
  },
  outstorage: {
    kind: 'outstorage',
    index: 1,
    list: 'outstorage_list',
    allIds: 'allOutstorageIds',
    selection: 'selectedOutstorageIds',
    count: 'outstorageCount',
    num: 'outstorageNum',
    amount: 'outstorageAmount',
    noneSelected: '请选择出库记录',
    verify: verifyOutstorage,
    cancelVerify: cancelVerifyOutstorage,
    lines: [
      { key: 'index.10', field: 'product_name' },
      { key: 'detail.3', field: 'type' },
      { key: 'index.15', field: 'product_num' },
      { key: 'detail.15', field: 'price', when: 'price' },
      { key: 'index.16', field: 'date' },
      { caption: '客户', field: 'customer', when: 'filled' },
      { caption: '领用人', field: 'recipient', when: 'filled' },
      { key: 'detail.12', field: 'desc', when: 'filled' },
      { key: 'index.13', field: 'author' },
      { key: 'index.14', field: 'outstorage_time' },
    ],
  },
};

export const KIND_OF_INDEX: readonly RecordKind[] = ['instorage', 'outstorage'];

/** A record value as shown: absent and null are empty text. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The lines a row shows, each with its value, for the given price switch. */
export function rowLines(
  kind: RecordKind,
  record: Record<string, unknown>,
  showPrice: boolean,
): { line: RowLine; value: string }[] {
  return KINDS[kind].lines
    .filter((l) =>
      l.when === 'price' ? showPrice : l.when === 'filled' ? shown(record[l.field]) !== '' : true,
    )
    .map((line) => ({ line, value: shown(record[line.field]) }));
}
