// The product pictures of the stock lists: product name -> image entries with addresses that
// can be shown. Stored images carry a file id whose temporary address is asked for in batches
// of 100 ids; the addresses expire, so the map remembers when.

export interface ImageEntry {
  fileID: string;
  url: string;
  name: string;
  extname: string;
  /** The address of its small rendition, once asked for (the lists show it). */
  thumb?: string;
}

export type ProductImageMap = Map<string, ImageEntry[]>;

/** What the file storage answers for a batch of file ids. */
export type TempUrlAnswer = {
  fileList?: { fileID?: string; tempFileURL?: string; download_url?: string; maxAge?: number }[];
};

/** A file id as asked for: the photo itself, or (with `size`) its small rendition. */
export type TempUrlAsk = string | { fileID: string; size: 'thumb' };

export const URL_BATCH = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** One stored image (an `ImageEntry` record or a bare file id) as an entry. */
function entryOf(v: unknown): ImageEntry | null {
  if (typeof v === 'string') return { fileID: v, url: '', name: '', extname: '' };
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return {
    fileID: text(r.fileID ?? r.fileid),
    url: text(r.url),
    name: text(r.name),
    extname: text(r.extname),
  };
}

/** The entries of every product name of `getProductImageMap`'s answer (a list, else none). */
export function imageEntriesOf(answer: Record<string, unknown> | null | undefined): ProductImageMap {
  const map: ProductImageMap = new Map();
  for (const [name, paths] of Object.entries(answer ?? {})) {
    const list = Array.isArray(paths) ? paths : [];
    map.set(
      name,
      list.map(entryOf).filter((e): e is ImageEntry => e !== null),
    );
  }
  return map;
}

export interface ResolvedImages {
  map: ProductImageMap;
  /** When the first of the addresses given expires (ms since the epoch); Infinity when none was given. */
  expiresAt: number;
}

/**
 * Asks for temporary addresses of every distinct file id, 100 ids a request, one request after
 * the other; each entry whose id got an address takes it. A failed batch is logged and skipped:
 * those entries keep the address they had. With `thumbs` only the first picture of each product
 * is asked for, as its small rendition, into `thumb` (what a list shows; the photos themselves
 * are asked for when one is shown large).
 */
export async function resolveImageUrls(
  map: ProductImageMap,
  ask: (fileList: TempUrlAsk[]) => Promise<TempUrlAnswer>,
  now = Date.now(),
  thumbs = false,
): Promise<ResolvedImages> {
  const ids = new Set<string>();
  for (const list of map.values())
    for (const e of thumbs ? list.slice(0, 1) : list) if (e.fileID) ids.add(e.fileID);
  const all = [...ids];
  const urls = new Map<string, string>();
  let expiresAt = Infinity;
  for (let i = 0; i < all.length; i += URL_BATCH) {
    try {
      const part = all.slice(i, i + URL_BATCH);
      const answer = await ask(thumbs ? part.map((fileID) => ({ fileID, size: 'thumb' as const })) : part);
      for (const f of answer?.fileList ?? []) {
        const url = f?.tempFileURL || f?.download_url;
        if (!f?.fileID || !url) continue;
        urls.set(f.fileID, url);
        const age = Number(f.maxAge);
        if (Number.isFinite(age) && age > 0) expiresAt = Math.min(expiresAt, now + age * 1000);
      }
    } catch (err) {
      console.error('[产品图片] 获取临时链接失败:', err);
    }
  }
  const out: ProductImageMap = new Map();
  for (const [name, list] of map)
    out.set(
      name,
      list.map((e) =>
        urls.has(e.fileID)
          ? thumbs
            ? { ...e, thumb: urls.get(e.fileID)! }
            : { ...e, url: urls.get(e.fileID)! }
          : e,
      ),
    );
  return { map: out, expiresAt };
}

/** The addresses of a product's pictures that can be shown. */
export function imageUrls(map: ProductImageMap | null | undefined, name: unknown): string[] {
  if (!map || typeof name !== 'string') return [];
  return (map.get(name) ?? []).map((e) => e.url).filter((u) => u !== '');
}

/** The address of a product's first picture (its small rendition when known), "" when it has none. */
export function firstImageUrl(map: ProductImageMap | null | undefined, name: unknown): string {
  if (!map || typeof name !== 'string') return '';
  const first = map.get(name)?.[0];
  return first?.thumb || first?.url || '';
}

/**
 * Device key of the picture map last built: a later open of the tab (the app started again
 * included) takes it instead of reading every product and asking for their addresses again,
 * while the stock list it was built with is still the cached one and its addresses are good.
 */
export const IMAGE_MAP_KEY = 'productImageMap';

interface StoredImageMap {
  owner: string;
  /** The stock cache's time ("getStorageInfo_cache_time") the map was built at. */
  cacheTime: string;
  /** When the first address expires; null when none said. */
  expiresAt: number | null;
  entries: [string, ImageEntry[]][];
}

export function storedImageMap(owner: string, cacheTime: string, resolved: ResolvedImages): StoredImageMap {
  return {
    owner,
    cacheTime,
    expiresAt: Number.isFinite(resolved.expiresAt) ? resolved.expiresAt : null,
    // products without pictures are left out: the map answers none for them all the same
    entries: [...resolved.map].filter(([, list]) => list.length > 0),
  };
}

/**
 * The kept map when it is the owner's, built at this cache time, and its addresses are good for
 * `margin` ms more; else null.
 */
export function keptImageMap(
  stored: unknown,
  owner: string,
  cacheTime: unknown,
  now: number,
  margin: number,
): ResolvedImages | null {
  if (!stored || typeof stored !== 'object') return null;
  const s = stored as Partial<StoredImageMap>;
  if (typeof cacheTime !== 'string' || cacheTime === '' || s.owner !== owner || s.cacheTime !== cacheTime)
    return null;
  const expiresAt = s.expiresAt === null ? Infinity : Number(s.expiresAt);
  if (!(now < expiresAt - margin) || !Array.isArray(s.entries)) return null;
  return { map: new Map(s.entries), expiresAt };
}
