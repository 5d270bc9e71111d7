// The product pictures of the statistics tab's stock lists: product name -> image entries with
// addresses that can be shown (their small renditions). The map is built when there is none,
// when its addresses are about to expire, or when the stock list was rebuilt since (a product
// change stamps the stock cache); the map built last is kept on the device, so that an open
// after the app started again takes it too.
import { markRaw, shallowReactive } from 'vue';
import { getStorageSync, previewImage, setStorageSync } from 'runtime';
import { getProductImageMap } from '../../database/wx/batch';
import type { StockRow } from '../../components/stats/stockView';
import {
  IMAGE_MAP_KEY,
  firstImageUrl,
  imageEntriesOf,
  imageUrls,
  keptImageMap,
  resolveImageUrls,
  storedImageMap,
  type ProductImageMap,
  type TempUrlAnswer,
} from './productImages';
import { toast } from './stockLists';

type Rec = Record<string, any>;

/** Addresses are asked for again this long before they expire. */
const URL_MARGIN_MS = 60_000;

export interface ImageInputs {
  owner(): string;
  /** The backend client's file storage: temporary addresses for file ids. */
  client(): { getTempFileURL(q: { fileList: unknown[] }): Promise<TempUrlAnswer> };
}

export function createImageMap(inputs: ImageInputs) {
  const tempUrls = (fileList: unknown[]) => inputs.client().getTempFileURL({ fileList });
  const s = shallowReactive({
    productImageMap: null as ProductImageMap | null,
    imagesExpireAt: 0,
    imagesCacheTime: '' as unknown,

    async loadImages() {
      const owner = inputs.owner();
      const cacheTime = getStorageSync('getStorageInfo_cache_time');
      const now = Date.now();
      if (
        s.productImageMap &&
        cacheTime !== '' &&
        cacheTime === s.imagesCacheTime &&
        now < s.imagesExpireAt - URL_MARGIN_MS
      )
        return;
      const kept = keptImageMap(getStorageSync(IMAGE_MAP_KEY), owner, cacheTime, now, URL_MARGIN_MS);
      if (kept) {
        s.productImageMap = markRaw(kept.map);
        s.imagesExpireAt = kept.expiresAt;
        s.imagesCacheTime = cacheTime;
        return;
      }
      try {
        const res = await getProductImageMap({ master_openid: owner });
        if (res.code !== 0) return;
        await s.buildProductImageMap(res.data as Rec);
        s.imagesCacheTime = cacheTime;
        if (typeof cacheTime === 'string' && cacheTime !== '')
          setStorageSync(
            IMAGE_MAP_KEY,
            storedImageMap(owner, cacheTime, { map: s.productImageMap!, expiresAt: s.imagesExpireAt }),
          );
      } catch (err) {
        console.error('[产品图片] 读取产品图片失败:', err);
      }
    },
    async buildProductImageMap(answer: Rec) {
      const { map, expiresAt } = await resolveImageUrls(imageEntriesOf(answer), tempUrls, Date.now(), true);
      s.productImageMap = markRaw(map);
      s.imagesExpireAt = expiresAt;
    },
    getProductImageUrl(row: StockRow): string {
      return firstImageUrl(s.productImageMap, row.name);
    },
    /** Shows a product's photos large: their own addresses, asked for now. */
    async previewProductImage(row: StockRow) {
      const name = typeof row.name === 'string' ? row.name : '';
      const mine: ProductImageMap = new Map([[name, s.productImageMap?.get(name) ?? []]]);
      const { map } = await resolveImageUrls(mine, tempUrls);
      const urls = imageUrls(map, name);
      if (!urls.length) return toast('图片链接已失效，请稍后重试');
      previewImage({ urls, current: 0 });
    },
  });
  return s;
}

export type ImageMap = ReturnType<typeof createImageMap>;
