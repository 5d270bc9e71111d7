// Stored images carry a lasting file id and an address that expires. Before a screen shows them
// it asks file storage for fresh addresses, all ids of a screen (a page of a list) in one request.
import { getClient } from 'backend-client';

/** The part of the backend client used here. */
export interface TempUrlClient {
  getTempFileURL(o: {
    fileList: (string | { fileID: string; size?: ImageSize })[];
  }): Promise<{ fileList?: { fileID?: string; tempFileURL?: string; download_url?: string }[] }>;
}

/**
 * The size an address shows a photo in: 'thumb' a small rendition (at most 240 px on its longer
 * side) for lists and pickers; no size the photo itself, for where it is shown large.
 */
export type ImageSize = 'thumb';

/** One stored image: an `ImageEntry` record, or a bare text (a file id or an address). */
export type StoredImage = string | { fileID?: string; url?: string; [key: string]: unknown };

/** File storage answers at most this many ids per request. */
export const TEMP_URL_BATCH = 1000;

const FILE_ID = /^cloud:\/\//;

/** The file id of a stored image ("" when it has none; a bare text is one when it reads as one). */
export function fileIdOf(image: StoredImage | null | undefined): string {
  if (typeof image === 'string') return FILE_ID.test(image) ? image : '';
  const id = image?.fileID;
  return typeof id === 'string' ? id : '';
}

/** The address a stored image carries ("" when none). */
export function urlOf(image: StoredImage | null | undefined): string {
  if (typeof image === 'string') return FILE_ID.test(image) ? '' : image;
  const url = image?.url;
  return typeof url === 'string' ? url : '';
}

function defaultClient(): TempUrlClient | null {
  try {
    return getClient();
  } catch {
    return null;
  }
}

/**
 * Fresh addresses for file ids: id → address (of the rendition in `size`, when given). Ids are
 * asked once each, in as few requests as file storage takes. A failed request is logged and its
 * ids stay unresolved (the caller keeps the stored addresses).
 */
export async function tempUrls(
  fileIDs: readonly string[],
  client: TempUrlClient | null = defaultClient(),
  size?: ImageSize,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const ids = [...new Set(fileIDs.filter((id) => typeof id === 'string' && id !== ''))];
  if (!ids.length || !client) return out;
  for (let i = 0; i < ids.length; i += TEMP_URL_BATCH) {
    try {
      const part = ids.slice(i, i + TEMP_URL_BATCH);
      const res = await client.getTempFileURL({
        fileList: size ? part.map((fileID) => ({ fileID, size })) : part,
      });
      for (const f of res?.fileList ?? []) {
        const url = f?.tempFileURL || f?.download_url;
        if (f?.fileID && url) out.set(f.fileID, url);
      }
    } catch (err) {
      console.error('获取图片访问链接失败', err);
    }
  }
  return out;
}

/** An image record with the fresh address of its file id, when one came. */
function renewed(image: StoredImage, urls: Map<string, string>): StoredImage {
  const url = urls.get(fileIdOf(image));
  if (!url) return image;
  return typeof image === 'string' ? { fileID: image, url } : { ...image, url };
}

/**
 * The rows with the first image of each given fresh addresses (what a list shows: by default the
 * small rendition), in one request for all rows. Rows without a resolvable first image come back
 * unchanged (same object).
 */
export async function withFreshFirstImages<T extends { imagePaths?: unknown }>(
  rows: readonly T[],
  client?: TempUrlClient | null,
  size: ImageSize | undefined = 'thumb',
): Promise<T[]> {
  const first = (r: T) => (Array.isArray(r.imagePaths) ? (r.imagePaths[0] as StoredImage) : undefined);
  const urls = await tempUrls(
    rows.map((r) => fileIdOf(first(r))),
    client === undefined ? defaultClient() : client,
    size,
  );
  if (!urls.size) return [...rows];
  return rows.map((r) => {
    const img = first(r);
    if (img === undefined || !urls.has(fileIdOf(img))) return r;
    const images = [...(r.imagePaths as StoredImage[])];
    images[0] = renewed(img, urls);
    return { ...r, imagePaths: images };
  });
}

/** Every image of one record with fresh addresses (one request). */
export async function withFreshImages<T extends { imagePaths?: unknown }>(
  record: T,
  client?: TempUrlClient | null,
): Promise<T> {
  const images = Array.isArray(record.imagePaths) ? (record.imagePaths as StoredImage[]) : [];
  const urls = await tempUrls(
    images.map((i) => fileIdOf(i)),
    client === undefined ? defaultClient() : client,
  );
  if (!urls.size) return record;
  return { ...record, imagePaths: images.map((i) => renewed(i, urls)) };
}
