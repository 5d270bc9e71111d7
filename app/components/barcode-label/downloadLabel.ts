// "下载条码": the barcode view's image becomes a label (the barcode over five product lines) and
// is saved to the album (in a browser: downloaded as a PNG). Each failure ends with one message;
// a label that takes too long gives up instead of leaving the loading text on.
import {
  createDrawingSurface,
  hideLoading,
  openAppSettings,
  saveImageToPhotosAlbum,
  showLoading,
  showModal,
  showToast,
  type DrawingSurface,
} from 'runtime';
import { LABEL_SIZES, drawLabel, labelLines, type LabelKind, type LabelProduct } from './label';

/** What the barcode view offers: its drawing as a temporary image file. */
export interface BarcodeSource {
  GetCodeImg?: () => Promise<{ tempFilePath?: string } | null | undefined>;
}

export interface LabelDevices {
  loadImage(path: string): Promise<CanvasImageSource>;
  createSurface(width: number, height: number): DrawingSurface;
  save(path: string): Promise<void>;
  /** The app's permission settings, where the album is allowed. */
  openSettings(): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** Waits of the drawing road: the surface takes its size, then the drawing settles before export. */
export const RESIZE_WAIT_MS = 80;
export const EXPORT_WAIT_MS = 500;
/** The whole label gives up after this long. */
export const LABEL_TIMEOUT_MS = 15000;

class LabelTimeout extends Error {}

function loadImage(path: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('barcode image not readable'));
    img.src = path;
  });
}

export const browserLabelDevices: LabelDevices = {
  loadImage,
  createSurface: createDrawingSurface,
  save: (filePath) => saveImageToPhotosAlbum({ filePath }),
  openSettings: openAppSettings,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

function deadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LabelTimeout()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Draws the label from the barcode image and answers the exported file; when the export fails
 * the barcode image itself is answered, so that the plain barcode is saved instead.
 */
export async function generateLabelImage(
  barcodePath: string,
  product: LabelProduct,
  kind: LabelKind,
  dev: LabelDevices = browserLabelDevices,
): Promise<string> {
  const size = LABEL_SIZES[kind];
  const surface = dev.createSurface(size.W * size.K, size.H * size.K);
  await dev.wait(RESIZE_WAIT_MS);
  const image = await dev.loadImage(barcodePath);
  drawLabel(surface.context, image, labelLines(product), size);
  await dev.wait(EXPORT_WAIT_MS);
  try {
    return await surface.toTempFilePath({ fileType: 'png' });
  } catch (err) {
    console.error('导出条码图片失败', err);
    return barcodePath;
  }
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String((err as { errMsg?: unknown })?.errMsg ?? err ?? '');
}

/** The user's "下载条码". */
export async function downloadLabel(
  source: BarcodeSource | null | undefined,
  product: LabelProduct,
  kind: LabelKind,
  dev: LabelDevices = browserLabelDevices,
  timeoutMs = LABEL_TIMEOUT_MS,
): Promise<void> {
  let loading = false;
  const stopLoading = () => {
    if (loading) hideLoading();
    loading = false;
  };
  try {
    if (!source || typeof source.GetCodeImg !== 'function') {
      showToast({ title: '条码组件未就绪', icon: 'none' });
      return;
    }
    const shot = await deadline(source.GetCodeImg(), timeoutMs);
    if (!shot?.tempFilePath) {
      showToast({ title: '获取图片失败', icon: 'none' });
      return;
    }
    showLoading({ title: '生成图片中...', mask: true });
    loading = true;
    const path = await deadline(generateLabelImage(shot.tempFilePath, product, kind, dev), timeoutMs);
    if (!path) {
      stopLoading();
      showToast({ title: '生成图片失败', icon: 'none' });
      return;
    }
    try {
      await dev.save(path);
    } catch (err) {
      stopLoading();
      if (failureText(err).includes('auth')) {
        const res = await showModal({ title: '提示', content: '请授权保存图片到相册', showCancel: false });
        if (res.confirm) await dev.openSettings().catch((e) => console.error('打开权限设置失败', e));
      } else showToast({ title: '保存失败', icon: 'none' });
      return;
    }
    stopLoading();
    showToast({ title: '保存成功', icon: 'success' });
  } catch (err) {
    stopLoading();
    if (err instanceof LabelTimeout) {
      showToast({ title: '生成图片超时，请重试', icon: 'none' });
      return;
    }
    console.error('下载条码失败:', err);
    showToast({ title: '下载失败', icon: 'none' });
  }
}
