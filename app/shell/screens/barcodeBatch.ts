// The product list's batch barcode download: the labelled barcode image of every selected
// product that has a code, written into a folder the user picks (or downloaded one by one where
// the browser cannot pick a folder), and one summary of what was saved, failed or skipped.
import { getTempFile, registerTempFile, showModal, showToast } from 'runtime';
import { loadingText } from '../loadingText';
import {
  barcodeLayout,
  barcodeOptions,
  paintBarcode,
  type LabelProduct,
} from '../../components/barcode-label/label';
import { generateLabelImage } from '../../components/barcode-label/downloadLabel';

export interface BarcodeProduct extends LabelProduct {
  _id: string;
  sn?: unknown;
}

/** Where the images go: a picked folder, or the browser's downloads. */
export interface BarcodeTarget {
  folder: boolean;
  write(name: string, image: Blob): Promise<void>;
}

export interface BarcodeDevices {
  /** A folder to write into; null when the user cancelled; 'unsupported' without a folder picker. */
  pickFolder(): Promise<BarcodeTarget | null | 'unsupported'>;
  /** The browser's downloads, one file after the other. */
  downloads(): BarcodeTarget;
  /** The labelled image of one product, or null when it cannot be drawn. */
  render(product: BarcodeProduct): Promise<Blob | null>;
}

export const NO_FOLDER_CONFIRM = '当前浏览器不支持选择保存文件夹，将逐个下载到浏览器默认下载目录，是否继续？';

const codeOf = (p: BarcodeProduct) => (p.sn === undefined || p.sn === null ? '' : String(p.sn).trim());

/** `name` with \ / : * ? " < > | as "_", trimmed ("product" when empty), "_", the code, ".png". */
export function buildBarcodeFileName(p: BarcodeProduct): string {
  const name = String(p.name ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim();
  return (name || 'product') + '_' + codeOf(p) + '.png';
}

export interface BarcodeOutcome {
  saved: number;
  failed: number;
  skipped: number;
  folder: boolean;
}

export function barcodeSummary(o: BarcodeOutcome): string {
  let text = '成功 ' + o.saved + ' 个';
  if (o.failed) text += '，失败 ' + o.failed + ' 个';
  if (o.skipped) text += '，跳过无编码 ' + o.skipped + ' 个';
  if (o.folder) text += '，已保存到所选文件夹';
  return text;
}

/**
 * Saves the labels of the selected products. Answers the outcome, or null when nothing was
 * started (no selection, no codes, no folder).
 */
export async function downloadBarcodes(
  selected: readonly BarcodeProduct[],
  dev: BarcodeDevices = browserBarcodeDevices,
): Promise<BarcodeOutcome | null> {
  if (!selected.length) {
    showToast({ title: '请先选择产品', icon: 'none', duration: 1500 });
    return null;
  }
  const coded = selected.filter((p) => codeOf(p) !== '');
  if (!coded.length) {
    showToast({ title: '所选产品都没有产品编码，无法生成条码', icon: 'none', duration: 2000 });
    return null;
  }
  let target: BarcodeTarget | null;
  try {
    const picked = await dev.pickFolder();
    if (picked === 'unsupported') {
      const { confirm } = await showModal({
        title: '提示',
        content: NO_FOLDER_CONFIRM,
        confirmText: '继续',
        cancelText: '取消',
      });
      target = confirm ? dev.downloads() : null;
    } else target = picked;
  } catch (err) {
    console.error('选择保存文件夹失败:', err);
    showToast({ title: '选择文件夹失败', icon: 'none' });
    return null;
  }
  if (!target) return null;
  const outcome: BarcodeOutcome = {
    saved: 0,
    failed: 0,
    skipped: selected.length - coded.length,
    folder: target.folder,
  };
  const loading = loadingText();
  try {
    for (let i = 0; i < coded.length; i++) {
      loading('生成条码 ' + (i + 1) + '/' + coded.length);
      try {
        const image = await dev.render(coded[i]);
        if (!image) throw new Error('条码图片生成失败');
        await target.write(buildBarcodeFileName(coded[i]), image);
        outcome.saved += 1;
      } catch (err) {
        console.error('条码保存失败:', coded[i].name, err);
        outcome.failed += 1;
      }
    }
  } finally {
    loading(null);
  }
  void showModal({
    title: '下载完成',
    content: barcodeSummary(outcome),
    showCancel: false,
    confirmText: '知道了',
  });
  return outcome;
}

// ----- browser ------------------------------------------------------------------------------

const DOWNLOAD_GAP_MS = 250;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface WritableDirectory {
  getFileHandle(
    name: string,
    o: { create: boolean },
  ): Promise<{ createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }> }>;
}

/**
 * The CODE128 of a code, 300 x 80 with the code below at size 24, as a PNG at the pixel width of
 * the detail label's barcode band; null when the code cannot be drawn as bars that scan.
 */
async function barcodePng(code: string): Promise<Blob | null> {
  const base = barcodeOptions(code, 'detail');
  const layout = barcodeLayout({ ...base, width: 300, text: { ...base.text, size: 24, padding: 2 } });
  if (!layout) return null;
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paintBarcode(ctx, layout);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

export const browserBarcodeDevices: BarcodeDevices = {
  async pickFolder() {
    const w = window as unknown as {
      showDirectoryPicker?: (o: { id: string; mode: 'readwrite' }) => Promise<WritableDirectory>;
    };
    if (typeof w.showDirectoryPicker !== 'function') return 'unsupported';
    let dir: WritableDirectory;
    try {
      dir = await w.showDirectoryPicker({ id: 'qxr-barcode', mode: 'readwrite' });
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return null;
      throw err;
    }
    return {
      folder: true,
      async write(name, image) {
        const file = await dir.getFileHandle(name, { create: true });
        const out = await file.createWritable();
        await out.write(image);
        await out.close();
      },
    };
  },
  downloads() {
    return {
      folder: false,
      async write(name, image) {
        const url = URL.createObjectURL(image);
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), 10000);
        await wait(DOWNLOAD_GAP_MS);
      },
    };
  },
  async render(product) {
    const bars = await barcodePng(codeOf(product));
    if (!bars) return null;
    const labelPath = await generateLabelImage(registerTempFile(bars, 'barcode.png').path, product, 'detail');
    return getTempFile(labelPath)?.file ?? null;
  },
};
