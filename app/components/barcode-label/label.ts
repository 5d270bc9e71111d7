// A product's label: its code as a CODE128 barcode with the code under the bars, a thin rule and
// five lines of product data, drawn on a 2-D surface and exported as one PNG. Two size sets: the
// product form's (large, exported at twice its size) and the detail screen's.
//
// The bars are drawn with a whole number of pixels per module, at the pixel width at which the
// label places them, so that neither the barcode image nor the label resamples a module: a bar
// narrower than a pixel blurs into its neighbours and no longer scans. A code whose bars do not
// fit at one pixel per module is refused (`barcodeLayout` answers null) rather than drawn
// unreadable.
import JsBarcode from 'jsbarcode';

export type LabelKind = 'form' | 'detail';

/** Label geometry in drawing units: width, height, margin, barcode band, line step, font, export scale. */
export interface LabelSize {
  W: number;
  H: number;
  P: number;
  B: number;
  S: number;
  F: number;
  K: number;
}

export const LABEL_SIZES: Record<LabelKind, LabelSize> = {
  form: { W: 600, H: 440, P: 20, B: 200, S: 36, F: 24, K: 2 },
  detail: { W: 380, H: 330, P: 20, B: 120, S: 30, F: 20, K: 1 },
};

/** What the barcode view draws. */
export interface BarcodeOptions {
  code: string;
  width: number;
  height: number;
  type: 'CODE128';
  text: { content: string; position: 'bottom'; size: number; padding: number };
  /**
   * Pixels across the drawn image: the label's barcode band at its export scale, (W − 2P)·K, so
   * that the label places the image pixel for pixel. The view shows the image `width` wide.
   */
  pixelWidth: number;
}

const BARCODE: Record<LabelKind, { width: number; height: number; size: number; padding: number }> = {
  form: { width: 300, height: 80, size: 28, padding: 3 },
  detail: { width: 340, height: 80, size: 18, padding: 2 },
};

export function barcodeOptions(code: unknown, kind: LabelKind): BarcodeOptions {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  const b = BARCODE[kind];
  const l = LABEL_SIZES[kind];
  return {
    code: text,
    width: b.width,
    height: b.height,
    type: 'CODE128',
    text: { content: text, position: 'bottom', size: b.size, padding: b.padding },
    pixelWidth: (l.W - 2 * l.P) * l.K,
  };
}

/**
 * Whether CODE128 can carry the code: printable ASCII only (space to tilde). Other characters
 * (Chinese, emoji, control characters) cannot be drawn as bars; the screen shows the code as text.
 */
export function canDrawBarcode(code: unknown): code is string {
  return typeof code === 'string' && /^[\x20-\x7e]+$/.test(code);
}

/** White on each side of the bars, in modules: what CODE128 readers need to find the code. */
export const QUIET_MODULES = 10;
/** White above the bars and under the code text, in the options' units. */
const EDGE = 10;

/** The code's modules as CODE128 (the shortest mix of code sets A, B and C), "1" for a dark one. */
export function barcodeModules(code: string): string {
  const out: { encodings?: { data: string }[] } = {};
  JsBarcode(out, code, { format: 'CODE128' });
  return (out.encodings ?? []).map((e) => e.data).join('');
}

/** Where the bars and the code text go on the barcode image, in its pixels. */
export interface BarcodeLayout {
  width: number;
  height: number;
  /** Pixels per module. */
  module: number;
  /** Dark runs: left edge and width. */
  bars: { x: number; w: number }[];
  barTop: number;
  barHeight: number;
  text: { content: string; x: number; y: number; size: number; maxWidth: number };
}

/**
 * The barcode image of the options, or null when the code cannot be drawn as bars that scan:
 * characters CODE128 cannot carry, or more modules (with their quiet zones) than pixels across.
 */
export function barcodeLayout(o: BarcodeOptions): BarcodeLayout | null {
  if (!canDrawBarcode(o.code)) return null;
  const modules = barcodeModules(o.code);
  const module = Math.floor(o.pixelWidth / (modules.length + 2 * QUIET_MODULES));
  if (module < 1) return null;
  const r = o.pixelWidth / o.width;
  const px = (units: number) => Math.round(units * r);
  const left = Math.floor((o.pixelWidth - modules.length * module) / 2);
  const bars: BarcodeLayout['bars'] = [];
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] !== '1') continue;
    let j = i;
    while (modules[j + 1] === '1') j++;
    bars.push({ x: left + i * module, w: (j - i + 1) * module });
    i = j;
  }
  const barTop = px(EDGE);
  const barHeight = px(o.height);
  const textTop = barTop + barHeight + px(o.text.padding);
  const size = px(o.text.size);
  return {
    width: o.pixelWidth,
    height: textTop + size + px(EDGE),
    module,
    bars,
    barTop,
    barHeight,
    text: {
      content: o.text.content || o.code,
      x: o.pixelWidth / 2,
      y: textTop,
      size,
      maxWidth: o.pixelWidth - 2 * QUIET_MODULES * module,
    },
  };
}

/** Why the options cannot be drawn as bars that scan: the characters, the length; null when they can. */
export function barcodeRefusal(o: BarcodeOptions): 'characters' | 'length' | null {
  if (!canDrawBarcode(o.code)) return 'characters';
  return barcodeLayout(o) ? null : 'length';
}

/** The part of a 2-D context the barcode image uses. */
export type BarcodeContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textAlign' | 'textBaseline' | 'fillRect' | 'fillText' | 'measureText'
>;

/**
 * Paints the layout on a surface of its size: white ground, black bars, the code centred under
 * them, its font made smaller where the text would be wider than the bars' room.
 */
export function paintBarcode(ctx: BarcodeContext, l: BarcodeLayout): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, l.width, l.height);
  ctx.fillStyle = '#000000';
  for (const b of l.bars) ctx.fillRect(b.x, l.barTop, b.w, l.barHeight);
  let size = l.text.size;
  ctx.font = `${size}px monospace`;
  const wide = ctx.measureText(l.text.content).width;
  if (wide > l.text.maxWidth) {
    size = Math.max(1, Math.floor((size * l.text.maxWidth) / wide));
    ctx.font = `${size}px monospace`;
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(l.text.content, l.text.x, l.text.y + (l.text.size - size));
}

export interface LabelProduct {
  name?: unknown;
  category?: unknown;
  unit?: unknown;
  specification?: unknown;
  position?: unknown;
}

const shown = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));

/** The five lines under the barcode; an empty field reads "-". */
export function labelLines(p: LabelProduct): string[] {
  return [
    '产品名称：' + shown(p.name),
    '产品类别：' + shown(p.category),
    '产品单位：' + shown(p.unit),
    '规格名称：' + shown(p.specification),
    '存放位置：' + shown(p.position),
  ];
}

/** The part of a 2-D context the label uses. */
export type LabelContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'strokeRect'
  | 'drawImage'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'scale'
>;

/**
 * Draws the label on a surface of K·W by K·H pixels: white ground with a grey outline, the
 * barcode image at (P, P) scaled to (W − 2P) × B, a rule at y = B + P, and the lines from
 * y = B + 2P in steps of S, left-aligned at x = P, top baseline, font size F.
 */
export function drawLabel(
  ctx: LabelContext,
  barcode: CanvasImageSource,
  lines: string[],
  size: LabelSize,
): void {
  const { W, H, P, B, S, F, K } = size;
  if (K !== 1) ctx.scale(K, K);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = '#cccccc';
  ctx.lineWidth = 2;
  ctx.strokeRect(0, 0, W, H);
  ctx.drawImage(barcode, P, P, W - 2 * P, B);
  ctx.strokeStyle = '#eeeeee';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(P, B + P);
  ctx.lineTo(W - P, B + P);
  ctx.stroke();
  ctx.font = `${F}px sans-serif`;
  ctx.fillStyle = '#333333';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  lines.forEach((line, i) => ctx.fillText(line, P, B + 2 * P + i * S));
}
