// The state of the image strip that forms attach photos with: the held images, their uploads to
// file storage, and the list of stored entries the form saves. Plain TypeScript so that every
// road (limit, failure, removal during an upload, reset, waiting for late uploads) is tested
// without a screen.
import { shallowReactive } from 'vue';
import type { ChooseImageOptions, ChooseResult } from 'runtime';
import { fileIdOf, tempUrls, urlOf, type StoredImage } from '../../shell/imageUrls';
import { KEPT_IMAGE_EXTENSIONS } from 'core/imageTypes';

/** One stored image as records keep it; empty fields are left out. */
export interface ImageEntry {
  fileID?: string;
  cloudPath?: string;
  url?: string;
  name?: string;
  extname?: string;
}

export type ImageStatus = 'uploading' | 'success' | 'error';

export interface HeldImage {
  uuid: string;
  /** What the tile shows: the local path while uploading, then a download address. */
  url: string;
  /** The local path (images picked here only). */
  filePath?: string;
  name: string;
  extname: string;
  status: ImageStatus;
  fileID: string;
  cloudPath: string;
  /**
   * Uploaded here since the strip was made or reset and not yet handed to a save: the only
   * kind of image whose stored file a removal deletes (nothing else can refer to it yet).
   */
  unsaved: boolean;
}

/** The part of the backend client the strip uses. */
export interface StripClient {
  uploadFile(o: { cloudPath: string; file?: unknown; filePath?: unknown }): Promise<{ fileID?: string }>;
  getTempFileURL(o: { fileList: string[] }): Promise<{ fileList?: any[] }>;
  deleteFile(o: { fileList: string[] }): Promise<unknown>;
}

export interface StripDevices {
  client: () => StripClient | null;
  chooseImage(o: ChooseImageOptions): Promise<ChooseResult>;
  previewImage(o: { urls: string[]; current?: string | number }): void;
  toast(text: string): void;
  /** The two-way binding's update: the list of stored entries. */
  emit(list: ImageEntry[]): void;
  now?: () => number;
  random?: () => number;
}

export interface StripConfig {
  folder: string;
  limit: number;
  /** The largest picked file taken, in bytes. */
  maxBytes?: number;
}

export interface ImageStrip {
  files: HeldImage[];
  /** Takes a value the form binds: at creation, or later while nothing is held. */
  take(value: unknown, initial?: boolean): void;
  chooseImage(): Promise<void>;
  remove(index: number): void;
  preview(index: number): void;
  /** Awaits every upload (also those started while waiting); answers the entries to save. */
  waitUploads(): Promise<ImageEntry[]>;
  /** Drops every held image and pending upload and reports an empty list. */
  reset(): void;
  refreshUrls(): Promise<void>;
}

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const UPLOAD_FAILED = '图片上传失败';
export const TOO_LARGE = '图片不能超过10MB';

/** Extensions kept in object keys (the server serves each with its image type); else "jpg". */
const EXTENSIONS = new Set(KEPT_IMAGE_EXTENSIONS);

/** The extension of a picked file's name: lower case, "jpeg" as "jpg", else "jpg". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const ext = name.slice(dot + 1).toLowerCase();
  const norm = ext === 'jpeg' ? 'jpg' : ext;
  return EXTENSIONS.has(norm) ? norm : 'jpg';
}

/** The stored form of a held image, empty fields left out. */
export function toSavedFile(item: Partial<HeldImage>): ImageEntry {
  const out: ImageEntry = {};
  for (const key of ['fileID', 'cloudPath', 'url', 'name', 'extname'] as const) {
    const v = item[key];
    if (v !== undefined && v !== null && v !== '') out[key] = String(v);
  }
  return out;
}

export function createImageStrip(config: StripConfig, dev: StripDevices): ImageStrip {
  const now = dev.now ?? Date.now;
  const random = dev.random ?? Math.random;
  const maxBytes = config.maxBytes ?? MAX_IMAGE_BYTES;
  let counter = 0;
  let pending: Promise<void>[] = [];

  const base36 = (n: number) => {
    let s = '';
    while (s.length < n) s += Math.floor(random() * 36).toString(36);
    return s;
  };
  const genUuid = () => `${now()}_${++counter}_${base36(6)}`;

  const s: ImageStrip = shallowReactive({
    files: [] as HeldImage[],
    take,
    chooseImage,
    remove,
    preview,
    waitUploads,
    reset,
    refreshUrls,
  });

  /** Changes one held image (by uuid); an image no longer held stays gone. */
  function patch(uuid: string, changes: Partial<HeldImage>): boolean {
    if (!s.files.some((f) => f.uuid === uuid)) return false;
    s.files = s.files.map((f) => (f.uuid === uuid ? { ...f, ...changes } : f));
    return true;
  }

  function emitValue(): ImageEntry[] {
    const list = s.files
      .filter((f) => f.status === 'success' && (f.fileID || f.url))
      .map((f) => toSavedFile(f));
    dev.emit(list);
    return list;
  }

  function take(value: unknown, initial = false): void {
    const list = Array.isArray(value) ? (value as StoredImage[]) : [];
    if (!initial && (s.files.length > 0 || list.length === 0)) return;
    if (list.length === 0) return;
    s.files = list
      .filter((v) => v !== null && v !== undefined && v !== '')
      .map((v) => {
        const rec = typeof v === 'string' ? {} : (v as Record<string, unknown>);
        const status = rec.status;
        return {
          ...rec,
          uuid: typeof rec.uuid === 'string' && rec.uuid ? rec.uuid : genUuid(),
          url: urlOf(v),
          name: typeof rec.name === 'string' ? rec.name : '',
          extname: typeof rec.extname === 'string' ? rec.extname : '',
          status: status === 'uploading' || status === 'error' ? status : 'success',
          fileID: fileIdOf(v),
          cloudPath: typeof rec.cloudPath === 'string' ? rec.cloudPath : '',
          unsaved: false,
        } as HeldImage;
      });
    void refreshUrls();
  }

  async function refreshUrls(): Promise<void> {
    const ids = s.files.map((f) => f.fileID).filter((id) => id);
    if (!ids.length) return;
    const urls = await tempUrls(ids, dev.client());
    if (!urls.size) return;
    s.files = s.files.map((f) => (urls.has(f.fileID) ? { ...f, url: urls.get(f.fileID)! } : f));
  }

  async function chooseImage(): Promise<void> {
    const room = config.limit - s.files.length;
    if (room <= 0) return;
    let picked: ChooseResult;
    try {
      picked = await dev.chooseImage({
        count: room,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
    } catch (err) {
      // a cancelled chooser does nothing; a chooser that cannot open says so
      const text = err instanceof Error ? err.message : String((err as { errMsg?: string })?.errMsg ?? err);
      if (!/cancel/i.test(text)) {
        console.error('选择图片失败', err);
        dev.toast('选择图片失败');
      }
      return;
    }
    const paths = picked?.tempFilePaths ?? [];
    let tooLarge = false;
    for (let i = 0; i < paths.length && s.files.length < config.limit; i++) {
      const path = paths[i];
      const file = picked.tempFiles?.[i];
      if (file && typeof file.size === 'number' && file.size > maxBytes) {
        tooLarge = true;
        continue;
      }
      const name = file?.name || path.slice(path.lastIndexOf('/') + 1) || `image_${now()}.jpg`;
      const item: HeldImage = {
        uuid: genUuid(),
        url: path,
        filePath: path,
        name,
        extname: extensionOf(name),
        status: 'uploading',
        fileID: '',
        cloudPath: '',
        unsaved: false,
      };
      s.files = [...s.files, item];
      pending.push(uploadItem(item, file?.file));
    }
    if (tooLarge) dev.toast(TOO_LARGE);
  }

  async function uploadItem(item: HeldImage, blob?: Blob): Promise<void> {
    const cloudPath = `${config.folder}/${now()}_${base36(8)}.${item.extname}`;
    try {
      const client = dev.client();
      if (!client) throw new Error('backend client not ready');
      const res = await client.uploadFile({ cloudPath, file: blob ?? item.filePath });
      const fileID = res?.fileID;
      if (!fileID) throw new Error('上传结果缺少 fileID');
      const url = (await tempUrls([fileID], client)).get(fileID) ?? item.filePath ?? '';
      if (!patch(item.uuid, { fileID, cloudPath, url, status: 'success', unsaved: true })) return;
    } catch (err) {
      console.error(UPLOAD_FAILED, err);
      if (!patch(item.uuid, { status: 'error' })) return;
      dev.toast(UPLOAD_FAILED);
    }
    emitValue();
  }

  async function waitUploads(): Promise<ImageEntry[]> {
    while (pending.length) {
      const batch = pending;
      pending = [];
      await Promise.all(batch);
    }
    s.files = s.files
      .filter((f) => f.status !== 'error')
      .map((f) => (f.unsaved ? { ...f, unsaved: false } : f));
    return emitValue();
  }

  function remove(index: number): void {
    const item = s.files[index];
    if (!item) return;
    s.files = s.files.filter((_, i) => i !== index);
    emitValue();
    if (item.unsaved && item.status === 'success' && item.fileID) {
      const client = dev.client();
      Promise.resolve()
        .then(() => client?.deleteFile({ fileList: [item.fileID] }))
        .catch(() => undefined);
    }
  }

  function reset(): void {
    s.files = [];
    pending = [];
    emitValue();
  }

  function preview(index: number): void {
    const urls = s.files.map((f) => f.url).filter((u) => u);
    if (!urls.length) return;
    const own = s.files[index]?.url;
    dev.previewImage({ urls, current: own || urls[0] });
  }

  return s;
}
