// The in-put and out-put entry forms are one form: this table holds every point in which they
// differ (where the header lives, the names of the record fields, the partner row and its
// picker, the recipient row, the stock check, the texts and the product price each row starts
// from). The form reads the table only; a new difference is a new column here.
import {
  checkOutstorageStock,
  getInstorage,
  getOutstorage,
  instorageSaveLines,
  outstorageSaveLines,
  type LineToSave,
  type ResultEnvelope,
} from '../../database/wx';
import { DEFAULT_NAMES } from 'core/nameDefaults';

type Rec = Record<string, any>;

export type EntryKindKey = 'instorage' | 'outstorage';

/** The fields of the frozen product copy a row carries, in the order they are copied. */
const INFO_FIELDS = [
  '_id',
  'name',
  'sn',
  'imagePaths',
  'unit',
  'specification',
  'position',
  'category',
  'price',
  'outstorage_price',
  'supplier',
] as const;

export interface EntryKind {
  /** The page field holding the document header (in edit mode the whole loaded record). */
  header: EntryKindKey;
  /** The page field of the type chosen on the page (default type or the type list's hand-back). */
  typeField: 'instorageType' | 'outstorageType';
  /** The page field the partner picker hands its record into. */
  partnerObject: 'supplierObject' | 'customerObject';
  /** The record field of the partner's name. */
  partnerField: 'supplier' | 'customer';
  partnerPicker: string;
  partnerLabel: string;
  /** Types (by name) under which the partner row is shown. */
  partnerTypes: readonly string[];
  /** Types under which the recipient row is shown (none: the form has no recipient). */
  recipientTypes: readonly string[];
  /** Record fields of the product name and the quantity. */
  nameField: 'product' | 'product_name';
  numField: 'num' | 'product_num';
  /** The product field a new row's price starts from. */
  productPrice: 'price' | 'outstorage_price';
  /** What a row's product copy holds. */
  infoFields: readonly string[];
  typeList: string;
  /** Device key of this device's default type, and the type used without one. */
  defaultTypeKey: string;
  defaultType: string;
  /** Reference name of the image component. */
  imagesRef: string;
  /** Whether an employee whose costs are hidden sees no prices here. */
  pricesMayHide: boolean;
  /** Whether picked products fill an empty partner from their supplier. */
  fillsSupplier: boolean;
  /** Whether the document is tested against current stock before anything is written. */
  stockCheck: boolean;
  /** The document kind the AI entry's recognitions are for. */
  aiScene: 'instorage' | 'outstorage';
  texts: {
    title: string;
    headingEdit: string;
    headingNew: string;
    typeLabel: string;
    dateLabel: string;
    priceLabel: string;
    numLabel: string;
    noType: string;
    badNum: string;
    badPrice: string;
    /** The continue-adding modal: "<done>3个产品，是否继续添加？". */
    done: string;
  };
  read(params: { id: string }): Promise<ResultEnvelope>;
  /** Saves a document's lines in one request, stopping at the first failure (answers per line). */
  saveLines(lines: LineToSave[]): Promise<ResultEnvelope<ResultEnvelope[]>>;
  /** Fields a record of this kind adds to the shared ones (out-put: the document number again). */
  extra(header: { sn: string }): Rec;
  check?: typeof checkOutstorageStock;
}

export const ENTRY_KINDS: Record<EntryKindKey, EntryKind> = {
  instorage: {
    header: 'instorage',
    typeField: 'instorageType',
    partnerObject: 'supplierObject',
    partnerField: 'supplier',
    partnerPicker: '/pagesA/pages/ucenter/supplierview',
    partnerLabel: 'detail.8',
    partnerTypes: ['采购入库', 'Purchasing and storage'],
    recipientTypes: [],
    nameField: 'product',
    numField: 'num',
    productPrice: 'price',
    infoFields: INFO_FIELDS,
    typeList: '/pagesA/pages/instorage/type/list',
    defaultTypeKey: 'defaultInstorageType',
    defaultType: DEFAULT_NAMES.instoragetype[0],
    imagesRef: 'instorageImages',
    pricesMayHide: true,
    fillsSupplier: true,
    stockCheck: false,
    aiScene: 'instorage',
    texts: {
      title: 'instorage.title',
      headingEdit: 'instorage.1',
      headingNew: 'instorage.2',
      typeLabel: 'instorage.3',
      dateLabel: 'detail.5',
      priceLabel: 'detail.10',
      numLabel: 'detail.11',
      noType: 'instorage.8',
      badNum: 'instorage.11',
      badPrice: 'instorage.12',
      done: '已入库',
    },
    read: (p) => getInstorage(p),
    saveLines: (lines) => instorageSaveLines(lines),
    extra: () => ({}),
  },
  outstorage: {
    header: 'outstorage',
    typeField: 'outstorageType',
    partnerObject: 'customerObject',
    partnerField: 'customer',
    partnerPicker: '/pagesA/pages/ucenter/customerview',
    partnerLabel: 'detail.14',
    // only the Chinese name: a type named after the English text shows no customer row
    partnerTypes: ['销售出库'],
    recipientTypes: ['领用出库'],
    nameField: 'product_name',
    numField: 'product_num',
    productPrice: 'outstorage_price',
    infoFields: INFO_FIELDS.filter((f) => f !== 'supplier'),
    typeList: '/pagesA/pages/outstorage/type/list',
    defaultTypeKey: 'defaultOutstorageType',
    defaultType: DEFAULT_NAMES.outstoragetype[0],
    imagesRef: 'outstorageImages',
    pricesMayHide: false,
    fillsSupplier: false,
    stockCheck: true,
    aiScene: 'outstorage',
    texts: {
      title: 'outstorage.title',
      headingEdit: 'outstorage.1',
      headingNew: 'outstorage.2',
      typeLabel: 'outstorage.3',
      dateLabel: 'detail.13',
      priceLabel: 'detail.15',
      numLabel: 'detail.16',
      noType: 'outstorage.7',
      badNum: 'outstorage.8',
      badPrice: 'outstorage.9',
      done: '已出库',
    },
    read: (p) => getOutstorage(p),
    saveLines: (lines) => outstorageSaveLines(lines),
    extra: (header) => ({ product_sn: header.sn }),
    check: (p) => checkOutstorageStock(p),
  },
};

/**
 * The page fields of one kind, fresh for every page created (a route file passes this to `twin`,
 * so the pickers find the header, the type and the partner under the names they write).
 */
export function entryPageData(kind: EntryKindKey): () => Rec {
  const k = ENTRY_KINDS[kind];
  return () => ({
    kind,
    [k.header]: { imagePaths: [] },
    [k.typeField]: '',
    [k.partnerObject]: {},
  });
}
