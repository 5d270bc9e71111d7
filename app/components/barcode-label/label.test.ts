import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { DrawingSurface } from 'runtime';
import { readCode128 } from '../../pages/testing/barcodeReader';

const shown = vi.hoisted(() => ({
  toasts: [] as { title: string; icon?: string }[],
  modals: [] as unknown[],
  /** The answer the next modals give. */
  confirm: true,
  loading: 0,
}));
vi.mock('runtime', async (original) => ({
  ...(await original<typeof import('runtime')>()),
  showToast: (o: { title: string }) => void shown.toasts.push(o),
  showModal: async (o: unknown) => {
    shown.modals.push(o);
    return { confirm: shown.confirm, cancel: !shown.confirm };
  },
  showLoading: () => void (shown.loading += 1),
  hideLoading: () => void (shown.loading -= 1),
}));

import {
  LABEL_SIZES,
  barcodeLayout,
  barcodeOptions,
  barcodeRefusal,
  canDrawBarcode,
  drawLabel,
  labelLines,
  paintBarcode,
  type BarcodeContext,
  type LabelContext,
  type LabelKind,
} from './label';
import { downloadLabel, generateLabelImage, type LabelDevices } from './downloadLabel';

/** A 2-D context that records every call and assignment in order. */
function recordingContext() {
  const log: unknown[][] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get:
      (_t, k) =>
      (...args: unknown[]) =>
        void log.push([k, ...args]),
    set: (_t, k, v) => {
      log.push(['set', k, v]);
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, log };
}

const PRODUCT = { name: '可乐', category: '饮料', unit: '', specification: undefined, position: 'A-1' };

describe('label drawing', () => {
  it.each([
    ['detail', 380, 330, 120, [160, 190, 220, 250, 280], 340, 20],
    ['form', 600, 440, 200, [240, 276, 312, 348, 384], 560, 24],
  ] as const)(
    '%s size set: ground, barcode, rule and five lines where they belong',
    (kind, W, H, B, ys, barW, F) => {
      const { ctx, log } = recordingContext();
      const img = {} as CanvasImageSource;
      drawLabel(ctx, img, labelLines(PRODUCT), LABEL_SIZES[kind as LabelKind]);
      const calls = (name: string) => log.filter((c) => c[0] === name).map((c) => c.slice(1));
      expect(calls('fillRect')).toEqual([[0, 0, W, H]]);
      expect(calls('strokeRect')).toEqual([[0, 0, W, H]]);
      expect(calls('drawImage')).toEqual([[img, 20, 20, barW, B]]);
      expect(calls('moveTo')).toEqual([[20, B + 20]]);
      expect(calls('lineTo')).toEqual([[W - 20, B + 20]]);
      expect(calls('fillText')).toEqual([
        ['产品名称：可乐', 20, ys[0]],
        ['产品类别：饮料', 20, ys[1]],
        ['产品单位：-', 20, ys[2]],
        ['规格名称：-', 20, ys[3]],
        ['存放位置：A-1', 20, ys[4]],
      ]);
      expect(log).toContainEqual(['set', 'font', `${F}px sans-serif`]);
      expect(log).toContainEqual(['set', 'textBaseline', 'top']);
      // the form's label is exported at twice its size
      expect(calls('scale')).toEqual(kind === 'form' ? [[2, 2]] : []);
    },
  );

  it.each([
    ['6901234567890', true],
    ['AB-12 x~', true],
    ['可乐01', false],
    ['tab\there', false],
    ['😀', false],
    ['', false],
  ])('the code %j can be drawn as CODE128: %s', (code, ok) => {
    expect(canDrawBarcode(code)).toBe(ok);
  });

  it.each([
    ['detail', 340, 18, 2],
    ['form', 300, 28, 3],
  ] as const)('barcode options of the %s screen', (kind, width, size, padding) => {
    const { W, P, K } = LABEL_SIZES[kind];
    expect(barcodeOptions('123', kind)).toEqual({
      code: '123',
      width,
      height: 80,
      type: 'CODE128',
      text: { content: '123', position: 'bottom', size, padding },
      pixelWidth: (W - 2 * P) * K,
    });
    expect(barcodeOptions(undefined, kind).code).toBe('');
  });
});

describe('labels that scan', () => {
  /** The label the app saves for the code, decoded: barcode image as PNG, the label drawn over it. */
  async function decoded(code: string, kind: LabelKind) {
    const layout = barcodeLayout(barcodeOptions(code, kind))!;
    const bars = createCanvas(layout.width, layout.height);
    paintBarcode(bars.getContext('2d') as unknown as BarcodeContext, layout);
    const image = await loadImage(bars.toBuffer('image/png'));
    const size = LABEL_SIZES[kind];
    const label = createCanvas(size.W * size.K, size.H * size.K);
    const ctx = label.getContext('2d');
    drawLabel(
      ctx as unknown as LabelContext,
      image as unknown as CanvasImageSource,
      labelLines(PRODUCT),
      size,
    );
    return readCode128(ctx.getImageData(0, 0, label.width, label.height));
  }

  // Code set C packs two digits into one symbol, so digits go twice as far as letters; the form's
  // label, drawn at twice its size, has room for far longer codes than the detail screen's.
  it.each([
    ['7', 'scans', 'scans'],
    ['A', 'scans', 'scans'],
    ['42', 'scans', 'scans'],
    ['a b~c{d}e|f', 'scans', 'scans'],
    ['6901234567890', 'scans', 'scans'],
    ['69012345678901', 'scans', 'scans'],
    ['SKU-COCA-330ML-24', 'scans', 'scans'],
    ['690123456789012345', 'scans', 'scans'],
    ['ABCDEFGHIJKLMNOPQRST', 'scans', 'scans'],
    ['AB12CD34EF56GH78IJ90KL12', 'scans', 'scans'],
    ['ABCDEFGHIJKLMNOPQRSTUVWX', 'scans', 'scans'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXY', 'scans', 'scans'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'refused', 'scans'],
    ['123456789012345678901234567890', 'scans', 'scans'],
    ['ORDER-2024-0001-SKU-COCA-330ML', 'refused', 'scans'],
    ['WAREHOUSE-A-SHELF-12-BIN-0034-ITEM-5567-XL', 'refused', 'scans'],
    ['12345678901234567890123456789012345678901234567', 'scans', 'scans'],
    ['123456789012345678901234567890123456789012345678', 'scans', 'scans'],
    ['SN-123456789012345678901234567890123456789012345', 'refused', 'scans'],
    ['abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuv', 'refused', 'scans'],
  ] as const)('%s: on the detail label it %s, on the form label it %s', async (code, detail, form) => {
    for (const [kind, verdict] of [
      ['detail', detail],
      ['form', form],
    ] as const) {
      const options = barcodeOptions(code, kind);
      if (verdict === 'refused') {
        expect(barcodeLayout(options), kind).toBeNull();
        expect(barcodeRefusal(options), kind).toBe('length');
      } else {
        expect(barcodeRefusal(options), kind).toBeNull();
        expect(await decoded(code, kind), kind).toEqual([code]);
      }
    }
  });

  it('draws every bar at whole pixels, a quiet zone of ten modules on each side', () => {
    for (const code of ['7', 'SKU-COCA-330ML-24', 'ABCDEFGHIJKLMNOPQRSTUVWXY']) {
      for (const kind of ['detail', 'form'] as const) {
        const l = barcodeLayout(barcodeOptions(code, kind))!;
        expect(l.width).toBe(barcodeOptions(code, kind).pixelWidth);
        for (const b of l.bars) {
          expect(Number.isInteger(b.x) && Number.isInteger(b.w)).toBe(true);
          expect(b.w % l.module).toBe(0);
        }
        expect(l.bars[0].x).toBeGreaterThanOrEqual(10 * l.module);
        const last = l.bars[l.bars.length - 1];
        expect(l.width - (last.x + last.w)).toBeGreaterThanOrEqual(10 * l.module);
      }
    }
  });
});

describe('label download', () => {
  let saved: string[];
  let settingsOpened: number;
  let exportFails: boolean;
  let dev: LabelDevices;
  const surfaces: { w: number; h: number }[] = [];

  beforeEach(() => {
    shown.toasts.length = 0;
    shown.modals.length = 0;
    shown.loading = 0;
    shown.confirm = true;
    saved = [];
    settingsOpened = 0;
    exportFails = false;
    surfaces.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dev = {
      loadImage: async () => ({}) as CanvasImageSource,
      createSurface: (w, h) => {
        surfaces.push({ w, h });
        return {
          width: w,
          height: h,
          context: recordingContext().ctx,
          toTempFilePath: async () => {
            if (exportFails) throw new Error('canvasToTempFilePath:fail');
            return 'blob:label';
          },
        } as DrawingSurface;
      },
      save: async (p) => void saved.push(p),
      openSettings: async () => void (settingsOpened += 1),
      wait: async () => undefined,
    };
  });
  const source = (path: string | null = 'blob:bars') => ({
    GetCodeImg: async () => (path ? { tempFilePath: path } : null),
  });

  it('saves the label at its export size and says so; the loading text is gone', async () => {
    await downloadLabel(source(), PRODUCT, 'form', dev);
    expect(surfaces).toEqual([{ w: 1200, h: 880 }]);
    expect(saved).toEqual(['blob:label']);
    expect(shown.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(shown.loading).toBe(0);
    await generateLabelImage('blob:bars', PRODUCT, 'detail', dev);
    expect(surfaces[1]).toEqual({ w: 380, h: 330 });
  });

  it('a failed export saves the plain barcode instead', async () => {
    exportFails = true;
    await downloadLabel(source(), PRODUCT, 'detail', dev);
    expect(saved).toEqual(['blob:bars']);
  });

  it.each([
    ['no barcode view', null, '条码组件未就绪'],
    ['a view without an image operation', {}, '条码组件未就绪'],
    ['no image from the view', source(null), '获取图片失败'],
  ])('%s: one message and nothing saved', async (_t, src, text) => {
    await downloadLabel(src as never, PRODUCT, 'detail', dev);
    expect(shown.toasts.map((t) => t.title)).toEqual([text]);
    expect(saved).toEqual([]);
    expect(shown.loading).toBe(0);
  });

  const ASK = { title: '提示', content: '请授权保存图片到相册', showCancel: false };
  it.each([
    [
      'an album refusal asks; its confirm opens the settings',
      'saveImageToPhotosAlbum:fail auth deny',
      true,
      [],
      [ASK],
      1,
    ],
    [
      'an album refusal asked and closed opens nothing',
      'saveImageToPhotosAlbum:fail auth deny',
      false,
      [],
      [ASK],
      0,
    ],
    ['another save failure', 'disk full', true, ['保存失败'], [], 0],
  ])('%s', async (_t, message, confirm, toasts, modals, opened) => {
    shown.confirm = confirm;
    dev.save = async () => {
      throw new Error(message);
    };
    await downloadLabel(source(), PRODUCT, 'detail', dev);
    expect(shown.toasts.map((t) => t.title)).toEqual(toasts);
    expect(shown.modals).toEqual(modals);
    expect(settingsOpened).toBe(opened);
    expect(shown.loading).toBe(0);
  });

  it('settings that cannot be opened are logged, and the download ends', async () => {
    dev.save = async () => {
      throw new Error('saveImageToPhotosAlbum:fail auth deny');
    };
    dev.openSettings = async () => {
      throw new Error('openAppSettings:fail not available on this device');
    };
    await downloadLabel(source(), PRODUCT, 'detail', dev);
    expect(console.error).toHaveBeenCalledWith('打开权限设置失败', expect.any(Error));
    expect(shown.toasts).toEqual([]);
  });

  it('an unreadable barcode image is logged and reported as a failed download', async () => {
    dev.loadImage = async () => {
      throw new Error('broken');
    };
    await downloadLabel(source(), PRODUCT, 'detail', dev);
    expect(console.error).toHaveBeenCalledWith('下载条码失败:', expect.any(Error));
    expect(shown.toasts.map((t) => t.title)).toEqual(['下载失败']);
    expect(shown.loading).toBe(0);
  });

  it('a label that never finishes gives up with a message instead of leaving the loading text', async () => {
    dev.loadImage = () => new Promise(() => undefined);
    await downloadLabel(source(), PRODUCT, 'detail', dev, 20);
    expect(shown.toasts.map((t) => t.title)).toEqual(['生成图片超时，请重试']);
    expect(shown.loading).toBe(0);
    expect(saved).toEqual([]);
  });
});
