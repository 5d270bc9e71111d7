// The printed document as an image: the layout is computed first (every text, line and box with
// its place, and so the image's height), then drawn on a 2-D surface of exactly that size.
// Measures in pixels of a 1500 px wide page; texts are placed at their baseline.
import {
  PRODUCT_NAME,
  footerCell,
  getColumnValue,
  type ColumnChoice,
  type PrintRow,
  type PrintTotals,
  type SignItem,
} from '../../../common/print';

export const IMAGE_WIDTH = 1500;
const LEFT = 120;
const TABLE_WIDTH = 1260;
const NAME_WIDTH = 315;
/** Tallest image drawn at full scale; a longer document is drawn smaller so that all of it fits. */
export const MAX_IMAGE_HEIGHT = 16000;

const BLACK = '#000000';
const WHITE = '#ffffff';
const HEADER_FILL = '#f5f5f5';
const ODD_FILL = '#fafafa';
const REMARK_COLOUR = '#333333';

export interface PrintDocument {
  title: string;
  currentTime: string;
  columns: readonly ColumnChoice[];
  rows: readonly PrintRow[];
  totals: PrintTotals;
  remark: string;
  signItems: readonly SignItem[];
}

export type DrawOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string; stroke: boolean }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number }
  | {
      op: 'text';
      text: string;
      x: number;
      y: number;
      size: number;
      align: 'left' | 'center' | 'right';
      colour: string;
    };

export interface ImageLayout {
  width: number;
  height: number;
  ops: DrawOp[];
}

/** Width of one character: wide (code above 255) 1.2 × size, any other 0.6 × size. */
const charWidth = (ch: string, size: number) => (ch.codePointAt(0)! > 255 ? 1.2 : 0.6) * size;

export function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch, size);
  return w;
}

/**
 * A text broken into lines no wider than `width` at font size `size`; a line break in the text
 * ends a line too. An absent or empty text is one empty line.
 */
export function wrapTextInCanvas(text: unknown, width: number, size: number): string[] {
  if (text === undefined || text === null) return [''];
  const out: string[] = [];
  for (const part of String(text).split(/\r\n|\r|\n/)) {
    let line = '';
    let w = 0;
    for (const ch of part) {
      const cw = charWidth(ch, size);
      if (line && w + cw > width) {
        out.push(line);
        line = '';
        w = 0;
      }
      line += ch;
      w += cw;
    }
    out.push(line);
  }
  return out.length ? out : [''];
}

/** Column widths: the product-name column 315, the others share 945; left edges from x 120. */
export function columnGeometry(columns: readonly ColumnChoice[]): { x: number; w: number }[] {
  const others = columns.filter((c) => c.value !== PRODUCT_NAME).length;
  const share = (TABLE_WIDTH - NAME_WIDTH) / Math.max(others, 1);
  let x = LEFT;
  return columns.map((c) => {
    const w = c.value === PRODUCT_NAME ? NAME_WIDTH : share;
    const g = { x, w };
    x += w;
    return g;
  });
}

export function layoutPrintImage(doc: PrintDocument): ImageLayout {
  const ops: DrawOp[] = [];
  const text = (
    t: string,
    x: number,
    y: number,
    size: number,
    align: 'left' | 'center' | 'right' = 'left',
    colour = BLACK,
  ) => ops.push({ op: 'text', text: t, x, y, size, align, colour });
  const box = (x: number, y: number, w: number, h: number, fill: string) =>
    ops.push({ op: 'rect', x, y, w, h, fill, stroke: true });
  const line = (x1: number, y1: number, x2: number, y2: number) => ops.push({ op: 'line', x1, y1, x2, y2 });

  const geo = columnGeometry(doc.columns);
  const tableRight = geo.length ? geo[geo.length - 1].x + geo[geo.length - 1].w : LEFT;
  const tableWidth = tableRight - LEFT;
  const dividers = (top: number, h: number) => {
    for (let i = 1; i < geo.length; i++) line(geo[i].x, top, geo[i].x, top + h);
  };

  let y = 120;
  for (const t of wrapTextInCanvas(doc.title, TABLE_WIDTH, 80)) {
    text(t, IMAGE_WIDTH / 2, y + 80, 80, 'center');
    y += 100;
  }
  y += 20;
  text('打印时间：' + doc.currentTime, LEFT + TABLE_WIDTH, y + 32, 32, 'right');
  y += 60;

  // header
  const captions = doc.columns.map((c, i) => wrapTextInCanvas(c.label, geo[i].w - 20, 24));
  const headLines = Math.max(1, ...captions.map((l) => l.length));
  const headHeight = 56 + 30 * (headLines - 1);
  box(LEFT, y, tableWidth, headHeight, HEADER_FILL);
  captions.forEach((lines, i) =>
    lines.forEach((l, k) => text(l, geo[i].x + geo[i].w / 2, y + 40 + 30 * k, 24, 'center')),
  );
  dividers(y, headHeight);
  y += headHeight;

  // body
  doc.rows.forEach((row, index) => {
    const cells = doc.columns.map((c, i) =>
      wrapTextInCanvas(getColumnValue(row, c.value), geo[i].w - 20, 20),
    );
    const h = 40 * Math.max(1, ...cells.map((l) => l.length));
    box(LEFT, y, tableWidth, h, index % 2 ? ODD_FILL : WHITE);
    dividers(y, h);
    cells.forEach((lines, i) => {
      const name = doc.columns[i].value === PRODUCT_NAME;
      const x = name ? geo[i].x + 10 : geo[i].x + geo[i].w / 2;
      lines.forEach((l, k) => text(l, x, y + 28 + 40 * k, 20, name ? 'left' : 'center'));
    });
    y += h;
  });

  // totals
  box(LEFT, y, tableWidth, 40, WHITE);
  dividers(y, 40);
  doc.columns.forEach((c, i) => {
    const t = footerCell(c.value, doc.totals);
    if (t) text(t, geo[i].x + geo[i].w / 2, y + 32, 24, 'center');
  });
  y += 40 + 60;

  if (doc.remark) {
    for (const l of wrapTextInCanvas(doc.remark, TABLE_WIDTH, 20)) {
      text(l, LEFT, y + 20, 20, 'left', REMARK_COLOUR);
      y += 44;
    }
    y += 40;
  }

  y += 40;
  const slots = doc.signItems;
  if (slots.length) {
    const p = TABLE_WIDTH / slots.length;
    slots.forEach((s, i) => {
      const x = LEFT + p * i;
      const label = (s.name ?? '') + '：';
      text(label, x, y + 20, 20);
      const from = x + Math.max(112, textWidth(label, 20) + 8);
      const to = x + p - 28;
      if (to > from) line(from, y + 28, to, y + 28);
    });
  }
  y += 80;

  ops.unshift({ op: 'rect', x: 0, y: 0, w: IMAGE_WIDTH, h: y, fill: WHITE, stroke: false });
  return { width: IMAGE_WIDTH, height: y, ops };
}

/** The scale the image is drawn at: 1, or less for a document taller than the largest image. */
export function imageScale(layout: ImageLayout): number {
  return Math.min(1, MAX_IMAGE_HEIGHT / layout.height);
}

/** The size of the image the layout is drawn into. */
export function imageSize(layout: ImageLayout): { width: number; height: number } {
  const s = imageScale(layout);
  return { width: Math.ceil(layout.width * s - 1e-6), height: Math.ceil(layout.height * s - 1e-6) };
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'scale'
>;

export const FONT_FAMILY = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Draws the layout; lines are black and 2 pixels wide. */
export function drawPrintImage(ctx: Ctx, layout: ImageLayout): void {
  const s = imageScale(layout);
  if (s !== 1) ctx.scale(s, s);
  ctx.lineWidth = 2;
  ctx.strokeStyle = BLACK;
  ctx.textBaseline = 'alphabetic';
  for (const o of layout.ops) {
    if (o.op === 'rect') {
      ctx.fillStyle = o.fill;
      ctx.fillRect(o.x, o.y, o.w, o.h);
      if (o.stroke) ctx.strokeRect(o.x, o.y, o.w, o.h);
    } else if (o.op === 'line') {
      ctx.beginPath();
      ctx.moveTo(o.x1, o.y1);
      ctx.lineTo(o.x2, o.y2);
      ctx.stroke();
    } else {
      ctx.fillStyle = o.colour;
      ctx.font = `${o.size}px ${FONT_FAMILY}`;
      ctx.textAlign = o.align;
      ctx.fillText(o.text, o.x, o.y);
    }
  }
}
