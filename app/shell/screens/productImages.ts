// The folder image import of the product list: image files named by product code (the name
// without its extension) become the images of the products with those codes. Every file that
// cannot be taken is named in the report: no product with its code, over the size cap, a
// second image for one code, a failed upload.
import type { StoredImage } from '../imageUrls';

/** The image files a folder import takes, and the largest one. */
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'];
export const MAX_FOLDER_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_FOLDER_IMAGE_MB = MAX_FOLDER_IMAGE_BYTES / 1024 / 1024;
/** Uploads running at once. */
export const UPLOADS_AT_ONCE = 3;

export interface PickedFile {
  name: string;
  file: Blob;
}

/** The extension after the last "." is, in lower case, one of the image extensions. */
export function isImageFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

/** The product code an image belongs to: its name without the last extension, trimmed. */
export function getSnFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(0, dot) : name).trim();
}

function base36(length: number): string {
  let s = '';
  while (s.length < length) s += Math.random().toString(36).slice(2);
  return s.slice(0, length);
}

/**
 * "qxr/product/image/<owner>/<ms>_<6 base-36>_<code>.<ext>": every character of the code other
 * than letters, digits, "_", "-" and CJK ideographs becomes "_" ("image" for an empty code);
 * the extension in lower case, ".png" when the name has none.
 */
export function productImagePath(owner: string, fileName: string, now = Date.now()): string {
  const sn = getSnFromFileName(fileName);
  const safe = sn === '' ? 'image' : sn.replace(/[^A-Za-z0-9_\-\u4e00-\u9fff]/g, '_');
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 && dot < fileName.length - 1 ? fileName.slice(dot).toLowerCase() : '.png';
  return `qxr/product/image/${owner}/${now}_${base36(6)}_${safe}${ext}`;
}

export interface ImagePlan {
  /** One file per product code, in file-name order. */
  matched: { file: PickedFile; sn: string }[];
  /** Names of image files whose code no product has. */
  unmatched: string[];
  /** Names of image files over the size cap. */
  tooLarge: string[];
  /** Names of further image files for a code already taken. */
  repeated: string[];
  /** How many picked files were not images. */
  notImages: number;
}

/** What an import of the picked files does, given the owner's product codes. */
export function planImageImport(files: readonly PickedFile[], codes: ReadonlySet<string>): ImagePlan {
  const plan: ImagePlan = { matched: [], unmatched: [], tooLarge: [], repeated: [], notImages: 0 };
  const taken = new Set<string>();
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const file of sorted) {
    if (!isImageFileName(file.name)) {
      plan.notImages += 1;
      continue;
    }
    const sn = getSnFromFileName(file.name);
    if (sn === '' || !codes.has(sn)) plan.unmatched.push(file.name);
    else if (file.file.size > MAX_FOLDER_IMAGE_BYTES) plan.tooLarge.push(file.name);
    else if (taken.has(sn)) plan.repeated.push(file.name);
    else {
      taken.add(sn);
      plan.matched.push({ file, sn });
    }
  }
  return plan;
}

/** The owner's product codes (trimmed, non-empty). */
export function productCodes(products: readonly Record<string, unknown>[]): Set<string> {
  const out = new Set<string>();
  for (const p of products) {
    const sn = p.sn === undefined || p.sn === null ? '' : String(p.sn).trim();
    if (sn !== '') out.add(sn);
  }
  return out;
}

/** Names joined for a report line: the first 20, then how many more. */
export function namesText(names: readonly string[]): string {
  const shown = names.slice(0, 20).join('、');
  return names.length > 20 ? shown + ' 等' + names.length + '个' : shown;
}

export interface ImageImportOutcome {
  /** The data layer's message ("成功导入N个产品的图片…"), or '' when nothing was sent. */
  msg: string;
  plan: ImagePlan;
  uploadFailed: string[];
}

/** The report dialog's text: the result and one line per kind of file not taken. */
export function imageReport(o: ImageImportOutcome): string {
  const lines = [o.msg || '没有导入任何产品图片'];
  const add = (label: string, names: readonly string[]) => {
    if (names.length) lines.push(label + '（' + names.length + '个）：' + namesText(names));
  };
  add('未匹配到产品编号', o.plan.unmatched);
  add(`超过${MAX_FOLDER_IMAGE_MB}MB未导入`, o.plan.tooLarge);
  add('同一产品编号的其余图片未导入', o.plan.repeated);
  add('上传失败', o.uploadFailed);
  if (o.plan.notImages) lines.push('已跳过' + o.plan.notImages + '个非图片文件');
  return lines.join('\n');
}

/** The stored image entry of an uploaded file. */
export function imageEntry(fileID: string, cloudPath: string, url: string, name: string): StoredImage {
  const dot = name.lastIndexOf('.');
  const entry: Record<string, string> = { fileID, cloudPath, url, name };
  if (dot >= 0) entry.extname = name.slice(dot + 1).toLowerCase();
  for (const k of Object.keys(entry)) if (entry[k] === '') delete entry[k];
  return entry;
}

/** Runs `work` over the items, `limit` at a time, in order of start. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (;;) {
      const i = next++;
      if (i >= items.length) return;
      await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

interface DirectoryHandle {
  values(): AsyncIterable<{ kind: string; getFile?: () => Promise<File>; name: string }>;
}

/**
 * The files of a folder the user picks: the browser's directory picker where there is one (a
 * cancel gives no files), else a file input in directory mode. Only files directly in the
 * folder (the input also gives those of sub-folders).
 */
export async function pickFolderFiles(): Promise<PickedFile[]> {
  const w = window as unknown as {
    showDirectoryPicker?: (o: { id: string; mode: 'read' }) => Promise<DirectoryHandle>;
  };
  if (typeof w.showDirectoryPicker === 'function') {
    let dir: DirectoryHandle;
    try {
      dir = await w.showDirectoryPicker({ id: 'qxr-product-image', mode: 'read' });
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return [];
      throw err;
    }
    const out: PickedFile[] = [];
    for await (const entry of dir.values()) {
      if (entry.kind === 'file' && entry.getFile) out.push({ name: entry.name, file: await entry.getFile() });
    }
    return out;
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.setAttribute('webkitdirectory', '');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      resolve(
        files
          .filter((f) => (f.webkitRelativePath || f.name).split('/').length <= 2)
          .map((f) => ({ name: f.name, file: f })),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    document.body.appendChild(input);
    input.click();
  });
}
