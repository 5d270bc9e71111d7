// What the record detail shows of one in-put or out-put record, and who may change it. One
// table of the two kinds' differences; the page draws the lines in the order given here.
import { getInstorageDetail, getOutstorageDetail, type ResultEnvelope } from '../../../database/wx';
import { isEmployee, isMaster, type SessionUser } from '../../../shell/session';
import { fileIdOf, tempUrls, urlOf, type StoredImage } from '../../../shell/imageUrls';

type Rec = Record<string, any>;

export type RecordKindKey = 'instorage' | 'outstorage';

export interface RecordKind {
  /** The `type` the data layer's delete takes (0 in-put, 1 out-put). */
  type: 0 | 1;
  read(params: { id: string; master_openid: string }): Promise<ResultEnvelope>;
  editRoute: string;
  nameField: string;
  numField: string;
  createdField: string;
  dateLabel: string;
  priceLabel: string;
  numLabel: string;
  partner: { label: string; field: string; types: readonly string[] };
  /** The recipient line (a fixed label) and the type it shows under; none on the in-put side. */
  recipient: { field: string; types: readonly string[] } | null;
  /** Whether an employee whose costs are hidden sees no price and no total here. */
  pricesMayHide: boolean;
  /** The employee's own switch that forbids writing records of this kind. */
  writeSwitch: 'disableInstorageSwitch' | 'disableOutstorageSwitch';
}

export const RECORD_KINDS: Record<RecordKindKey, RecordKind> = {
  instorage: {
    type: 0,
    read: (p) => getInstorageDetail(p),
    editRoute: '/pagesA/pages/instorage/instorage',
    nameField: 'product',
    numField: 'num',
    createdField: 'instorage_time',
    dateLabel: 'detail.5',
    priceLabel: 'detail.10',
    numLabel: 'detail.11',
    partner: { label: 'detail.8', field: 'supplier', types: ['采购入库', 'Purchasing and storage'] },
    recipient: null,
    pricesMayHide: true,
    writeSwitch: 'disableInstorageSwitch',
  },
  outstorage: {
    type: 1,
    read: (p) => getOutstorageDetail(p),
    editRoute: '/pagesA/pages/outstorage/outstorage',
    nameField: 'product_name',
    numField: 'product_num',
    createdField: 'outstorage_time',
    dateLabel: 'detail.13',
    priceLabel: 'detail.15',
    numLabel: 'detail.16',
    partner: { label: 'detail.14', field: 'customer', types: ['销售出库'] },
    recipient: { field: 'recipient', types: ['领用出库'] },
    pricesMayHide: false,
    writeSwitch: 'disableOutstorageSwitch',
  },
};

/** The query's `type`: 0 is an in-put record, anything else (absent included) an out-put one. */
export function recordKindOf(type: unknown): RecordKindKey {
  const given = type === undefined || type === null ? '' : String(type).trim();
  return given !== '' && Number(given) === 0 ? 'instorage' : 'outstorage';
}

/** What the page reads of the session for one record. */
export interface Viewer {
  user: SessionUser;
  disableProductCostSwitch: boolean;
  adminVerifySwitch: boolean;
}

/**
 * Whether the viewer gets "删除" and "修改": a master always; an employee only on an own
 * record, not while it is verified under the verification switch, and not when the employee's
 * switch for this kind of record is on (the server refuses those writes).
 */
export function mayChange(kind: RecordKindKey, record: Rec | null, viewer: Viewer): boolean {
  if (!record) return false;
  const { user } = viewer;
  if (isMaster(user)) return true;
  if (!isEmployee(user)) return false;
  if (user[RECORD_KINDS[kind].writeSwitch]) return false;
  if (record.author !== user.username) return false;
  return !viewer.adminVerifySwitch || record.verified !== true;
}

export type DetailLine =
  | { kind: 'text'; key: string; label: string; value: string }
  | { kind: 'product' }
  | { kind: 'total'; value: string }
  | { kind: 'images' };

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** price × quantity with 2 decimals ("0.00" when either is not a number). */
export function totalOf(price: unknown, num: unknown): string {
  const n = Number(price ?? 0) * Number(num ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** Whether the record's product block shows: a copy with an image list or any of unit, spec, place. */
export function showsProductBlock(record: Rec): boolean {
  const info = record.productInfo;
  if (!info || typeof info !== 'object') return false;
  return Array.isArray(info.imagePaths) || !!info.unit || !!info.specification || !!info.position;
}

/** The lines of the record, top to bottom; `say` turns a text key into the screen's text. */
export function detailLines(
  kindKey: RecordKindKey,
  record: Rec,
  viewer: Viewer,
  say: (key: string) => string,
  imageCount: number,
): DetailLine[] {
  const k = RECORD_KINDS[kindKey];
  const costHidden = k.pricesMayHide && isEmployee(viewer.user) && viewer.disableProductCostSwitch;
  const line = (key: string, field: string, label = say(key)): DetailLine => ({
    kind: 'text',
    key,
    label,
    value: shown(record[field]),
  });
  const lines: DetailLine[] = [
    line('detail.3', 'type'),
    line('detail.4', 'sn'),
    line(k.dateLabel, 'date'),
    line('detail.6', 'author'),
    line('detail.7', k.createdField),
  ];
  const type = shown(record.type);
  if (k.partner.types.includes(type)) lines.push(line(k.partner.label, k.partner.field));
  if (k.recipient && k.recipient.types.includes(type))
    lines.push(line('recipient', k.recipient.field, '领用人'));
  lines.push(line('detail.9', k.nameField));
  if (showsProductBlock(record)) lines.push({ kind: 'product' });
  if (!costHidden) lines.push(line(k.priceLabel, 'price'));
  lines.push(line(k.numLabel, k.numField));
  if (!costHidden) lines.push({ kind: 'total', value: totalOf(record.price, record[k.numField]) });
  if (imageCount > 0) lines.push({ kind: 'images' });
  lines.push(line('detail.12', 'desc'));
  return lines;
}

/** The lines of the product block that have a value: unit, specification, place. */
export function productFacts(record: Rec): { label: string; value: string }[] {
  const info = record.productInfo ?? {};
  return (
    [
      ['单位', info.unit],
      ['规格', info.specification],
      ['存放位置', info.position],
    ] as [string, unknown][]
  )
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([label, v]) => ({ label, value: String(v) }));
}

export interface RecordImages {
  /** Addresses of the document images, in order (entries with no address left out). */
  urls: string[];
  /** Address of the product copy's first image; "" when it has none. */
  product: string;
}

/**
 * The addresses to show: the document images and the product's image, renewed in one request
 * (stored addresses expire); where none came, the stored address.
 */
export async function recordImages(record: Rec): Promise<RecordImages> {
  const images: StoredImage[] = Array.isArray(record.imagePaths) ? record.imagePaths : [];
  const productImages = record.productInfo?.imagePaths;
  const productImage: StoredImage | undefined = Array.isArray(productImages) ? productImages[0] : undefined;
  let fresh = new Map<string, string>();
  try {
    fresh = await tempUrls([...images.map((i) => fileIdOf(i)), fileIdOf(productImage)]);
  } catch (err) {
    console.error('获取单据图片链接失败', err);
  }
  const address = (i: StoredImage | undefined) =>
    i === undefined || i === null ? '' : fresh.get(fileIdOf(i)) || urlOf(i);
  return { urls: images.map(address).filter((u) => u !== ''), product: address(productImage) };
}
