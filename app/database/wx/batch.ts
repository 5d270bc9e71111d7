// Reads of the owner's whole product collection and writes over many products at once: the
// lookups of the statistics tab, the stocktake and the AI matcher, and the batch pages' updates.
import {
  MSG,
  cmd,
  db,
  errorText,
  fail,
  formatTime,
  ok,
  readAll,
  stampedWrite,
  type ResultEnvelope,
} from './frame';
import { ownerOf } from './owned';
import { productListWhere, type ProductListParams } from './product';

type Rec = Record<string, any>;

/**
 * The first of the owner's products whose name is exactly `name`. An absent or empty name finds
 * none: left out of the filter it would match the first product of all.
 */
export async function getProductByName(params: {
  master_openid: string;
  name: string;
}): Promise<ResultEnvelope<Rec>> {
  const name = params?.name;
  if (typeof name !== 'string' || name === '') return fail(-1, '没有该产品');
  const res = await db()
    .collection('product')
    .where({ master_openid: ownerOf(params.master_openid), name })
    .limit(1)
    .get();
  const found = res.data?.[0];
  return found ? ok(MSG.query, found) : fail(-1, '没有该产品');
}

/** Product name -> that product's `imagePaths`, the first product of a name winning. */
export async function getProductImageMap(params: {
  master_openid: string;
}): Promise<ResultEnvelope<Record<string, unknown>>> {
  const rows = await readAll(() =>
    db()
      .collection('product')
      .where({ master_openid: params.master_openid })
      .field({ name: true, imagePaths: true }),
  );
  const map: Record<string, unknown> = {};
  for (const r of rows) {
    if (typeof r.name === 'string' && !Object.prototype.hasOwnProperty.call(map, r.name))
      map[r.name] = r.imagePaths;
  }
  return ok(MSG.query, map);
}

/**
 * Every product of the owner, disabled ones included, `sort_number` descending then
 * `create_time` descending (the store breaks the remaining ties by insertion order, so the
 * chunks neither repeat nor skip a product). A failed read rejects.
 */
export function readAllProducts(master_openid: string): Promise<Rec[]> {
  return readProducts({ master_openid });
}

/** As `readAllProducts`, but answers an empty list on any failure. */
export async function getAllProducts(master_openid: string): Promise<Rec[]> {
  try {
    return await readAllProducts(master_openid);
  } catch (err) {
    console.error('获取所有产品失败:', err);
    return [];
  }
}

/**
 * Every product that the product list's filters select (category, enabled only, the search
 * text found literally in code or name), in list order: what the product e-mail export sends.
 * A failed read rejects.
 */
export function getFilteredProducts(params: ProductListParams): Promise<Rec[]> {
  return readProducts(productListWhere(params));
}

function readProducts(where: Rec): Promise<Rec[]> {
  return readAll(() =>
    db().collection('product').where(where).orderBy('sort_number', 'desc').orderBy('create_time', 'desc'),
  );
}

function idList(ids: unknown): string[] {
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

async function batchSet(
  master_openid: string,
  ids: unknown,
  patch: Rec,
  logText: string,
): Promise<ResultEnvelope> {
  try {
    const list = idList(ids);
    await stampedWrite(master_openid, {}, async () => {
      if (list.length > 0) {
        await db()
          .collection('product')
          .where({ _id: cmd().in(list), master_openid })
          .update(patch);
      }
    });
    return { code: 0, msg: MSG.update };
  } catch (err) {
    console.error(logText, err);
    const text = err && typeof err === 'object' && 'message' in err ? errorText(err) : '';
    return fail(-1, text || '批量更新失败');
  }
}

/** Sets `min_storage` on the owner's products among `ids`. */
export function batchUpdateMinStorage(
  master_openid: string,
  ids: string[],
  value: unknown,
): Promise<ResultEnvelope> {
  return batchSet(master_openid, ids, { min_storage: value }, '批量更新预警库存失败:');
}

/** Sets `disabled` on the owner's products among `ids`. */
export function batchUpdateProductStatus(
  master_openid: string,
  ids: string[],
  disabled: boolean,
): Promise<ResultEnvelope> {
  return batchSet(master_openid, ids, { disabled }, '批量更新产品状态失败:');
}

export interface ImageItem {
  sn?: unknown;
  imagePaths?: unknown;
}

export interface ImageImportResult {
  code: number;
  msg: string;
  updated: number;
  notFound: string[];
  failed: string[];
}

const IMAGE_WORKERS = 3;

/**
 * Sets `imagePaths` of the products named by code, three updates at a time. Codes without a
 * product go to `notFound`, updates that change nothing or fail to `failed`.
 */
export async function batchUpdateProductImages(
  master_openid: string,
  items: ImageItem[],
  onProgress?: (done: number, total: number) => void,
): Promise<ImageImportResult> {
  const result: ImageImportResult = { code: 0, msg: '', updated: 0, notFound: [], failed: [] };
  try {
    const rows = await readAll(() => db().collection('product').where({ master_openid }).field({ sn: true }));
    const idBySn = new Map<string, string>();
    for (const r of rows) {
      const sn =
        typeof r.sn === 'string'
          ? r.sn.trim()
          : r.sn === undefined || r.sn === null
            ? ''
            : String(r.sn).trim();
      if (sn !== '' && !idBySn.has(sn)) idBySn.set(sn, r._id);
    }
    const time = formatTime();
    const list = Array.isArray(items) ? items : [];
    let cursor = 0;
    let done = 0;
    const worker = async () => {
      for (;;) {
        const index = cursor++;
        if (index >= list.length) return;
        const item = list[index] ?? {};
        const sn = item.sn === undefined || item.sn === null ? '' : String(item.sn).trim();
        const id = idBySn.get(sn);
        if (!id) {
          result.notFound.push(sn);
        } else {
          try {
            const res = await db()
              .collection('product')
              .where({ _id: id, master_openid })
              .update({ imagePaths: item.imagePaths, update_time: time });
            if (Number(res?.updated ?? 0) === 0) result.failed.push(sn);
            else result.updated += 1;
          } catch (err) {
            console.error('批量导入产品图片：更新失败', sn, err);
            result.failed.push(sn);
          }
        }
        done += 1;
        if (typeof onProgress === 'function') onProgress(done, list.length);
      }
    };
    await stampedWrite(master_openid, {}, () => Promise.all(Array.from({ length: IMAGE_WORKERS }, worker)));
    let msg = '成功导入' + result.updated + '个产品的图片';
    if (result.notFound.length > 0) msg += '，' + result.notFound.length + '个图片未匹配到产品编号';
    if (result.failed.length > 0) msg += '，' + result.failed.length + '个产品更新失败';
    result.msg = msg;
    return result;
  } catch (err) {
    console.error('批量导入产品图片失败:', err);
    const text = err && typeof err === 'object' && 'message' in err ? errorText(err) : '';
    return { ...result, code: -1, msg: text || '批量导入产品图片失败' };
  }
}
