// A product's label: its code as a CODE128 barcode with the code under the bars, a thin rule and
// five lines of product data, drawn on a 2-D surface and exported as one PNG. Two size sets: the
// product form's (large, exported at twice its size) and the detail screen's.

/** What the barcode view draws. */
export interface BarcodeOptions {
  code: string;
  width: number;
  height: number;
  type: 'CODE128';
  text: { content: string; position: 'bottom'; size: number; padding: number };
}

export type LabelKind = 'form' | 'detail';

const BARCODE: Record<LabelKind, { width: number; height: number; size: number; padding: number }> = {
  form: { width: 300, height: 80, size: 28, padding: 3 },
  detail: { width: 340, height: 80, size: 18, padding: 2 },
};

export function barcodeOptions(code: unknown, kind: LabelKind): BarcodeOptions {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  const b = BARCODE[kind];
  return {
    code: text,
    width: b.width,
    height: b.height,
    type: 'CODE128',
    text: { content: text, position: 'bottom', size: b.size, padding: b.padding },
  };
}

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

/**
 * Whether CODE128 can carry the code: printable ASCII only (space to tilde). Other characters
 * (Chinese, emoji, control characters) cannot be drawn as bars; the screen shows the code as text.
 */
export function canDrawBarcode(code: unknown): code is string {
  return typeof code === 'string' && /^[\x20-\x7e]+$/.test(code);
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
