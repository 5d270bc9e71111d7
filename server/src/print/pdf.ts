// Printed documents as PDF: A4 (landscape for more than 7 columns), the title and print time,
// a table whose header row stands again at the top of every page it runs onto, the totals row,
// the remark and the signature row, page numbers at the foot. Figures are right-aligned. The CJK
// font is read and parsed once per process and shared by every document.
import { readFile } from 'node:fs/promises';
import PDFDocument from 'pdfkit';
import { create as createFont, type Font } from 'fontkit';
import {
  NUMBER_KEYS,
  PRODUCT_NAME,
  captionOf,
  footerCell,
  getColumnValue,
  type PrintKind,
  type PrintRow,
  type PrintTotals,
  type SignItem,
} from 'core/print';

export interface PdfSpec {
  kind: PrintKind;
  title: string;
  currentTime: string;
  columns: readonly string[];
  rows: readonly PrintRow[];
  totals: PrintTotals;
  remark: string;
  signItems: readonly SignItem[];
}

/** Columns beyond which the page turns to landscape. */
export const PORTRAIT_COLUMNS = 7;
/** Characters of one cell in the PDF (a longer text ends with "…"); the screen shows it whole. */
export const CELL_CHARS = 200;

const MARGIN = 36;
const PAD = 4;
const TABLE_SIZE = 9;
const LINE = '#000000';
const HEAD_FILL = '#eeeeee';

// ----- the font --------------------------------------------------------------------------------

const fonts = new Map<string, Promise<Font>>();

/** The face used of a font collection: the simplified-Chinese sans face, else the first. */
function faceOf(loaded: ReturnType<typeof createFont>, path: string): Font {
  if (!loaded) throw new Error(`no font in ${path}`);
  if (!('fonts' in loaded)) return loaded;
  const faces = loaded.fonts;
  const sc = faces.find((f) => /CJKsc/.test(f.postscriptName ?? '') && !/Mono/.test(f.postscriptName ?? ''));
  const face = sc ?? faces[0];
  if (!face) throw new Error(`no font in ${path}`);
  return face;
}

/** The PDF font of a file, read once per process; a failed read is tried again next time. */
export function pdfFont(path: string): Promise<Font> {
  let font = fonts.get(path);
  if (!font) {
    font = readFile(path).then((data) => faceOf(createFont(data), path));
    fonts.set(path, font);
    font.catch(() => fonts.delete(path));
  }
  return font;
}

// ----- layout ----------------------------------------------------------------------------------

const clip = (t: string) => (t.length > CELL_CHARS ? t.slice(0, CELL_CHARS - 1) + '…' : t);

export function renderPdf(spec: PdfSpec, font: Font): Promise<Buffer> {
  const landscape = spec.columns.length > PORTRAIT_COLUMNS;
  const doc = new PDFDocument({
    size: 'A4',
    layout: landscape ? 'landscape' : 'portrait',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: spec.title, Creator: 'stock-keeper' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  // pdfkit takes a parsed font object as well as a file (its types know only the file forms)
  doc.font(font as unknown as string);
  const pageW = doc.page.width;
  const pageH = doc.page.height;
  const left = MARGIN;
  const width = pageW - 2 * MARGIN;
  // room kept at the foot of every page for its number
  const bottom = pageH - MARGIN - 14;

  // column widths: the product name twice as wide as any other column
  const weights = spec.columns.map((k) => (k === PRODUCT_NAME ? 2 : 1));
  const sum = weights.reduce((a, b) => a + b, 0) || 1;
  const geo: { x: number; w: number }[] = [];
  let cx = left;
  for (const wt of weights) {
    const w = (width * wt) / sum;
    geo.push({ x: cx, w });
    cx += w;
  }

  const heightOf = (t: string, w: number, size: number) => {
    doc.fontSize(size);
    return doc.heightOfString(t || ' ', { width: w - 2 * PAD });
  };
  const rowHeight = (cells: string[], size: number) =>
    Math.max(18, ...cells.map((t, i) => heightOf(t, geo[i].w, size) + 2 * PAD));

  const drawRow = (
    y: number,
    cells: string[],
    h: number,
    opts: { fill?: string; size?: number; align?: (i: number) => 'left' | 'center' | 'right' },
  ) => {
    const size = opts.size ?? TABLE_SIZE;
    if (opts.fill) doc.save().rect(left, y, width, h).fill(opts.fill).restore();
    doc.lineWidth(0.6).strokeColor(LINE).rect(left, y, width, h).stroke();
    for (let i = 1; i < geo.length; i++)
      doc
        .moveTo(geo[i].x, y)
        .lineTo(geo[i].x, y + h)
        .stroke();
    doc.fillColor(LINE).fontSize(size);
    cells.forEach((t, i) => {
      if (!t) return;
      doc.text(t, geo[i].x + PAD, y + PAD, {
        width: geo[i].w - 2 * PAD,
        align: opts.align?.(i) ?? 'left',
        lineBreak: true,
      });
    });
  };

  const captions = spec.columns.map((k) => captionOf(spec.kind, k));
  const headHeight = rowHeight(captions, TABLE_SIZE);
  // a row never runs past one page: a cell too tall for it is cut short with "…"
  const roomForRow = bottom - MARGIN - headHeight;
  const fit = (t: string, w: number) => {
    if (heightOf(t, w, TABLE_SIZE) + 2 * PAD <= roomForRow) return t;
    let lo = 0;
    let hi = t.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (heightOf(t.slice(0, mid) + '…', w, TABLE_SIZE) + 2 * PAD <= roomForRow) lo = mid;
      else hi = mid - 1;
    }
    return t.slice(0, lo) + '…';
  };
  const drawHeader = (y: number) => {
    drawRow(y, captions, headHeight, { fill: HEAD_FILL, align: () => 'center' });
    return y + headHeight;
  };
  const align = (i: number) =>
    spec.columns[i] === PRODUCT_NAME ? 'left' : NUMBER_KEYS.has(spec.columns[i]) ? 'right' : 'center';

  // title and print time
  let y = MARGIN;
  doc.fontSize(18).fillColor(LINE).text(spec.title, left, y, { width, align: 'center' });
  y = doc.y + 4;
  doc.fontSize(9).text('打印时间：' + spec.currentTime, left, y, { width, align: 'right' });
  y = doc.y + 6;

  y = drawHeader(y);
  for (const row of spec.rows) {
    const cells = spec.columns.map((k, i) => fit(clip(getColumnValue(row, k)), geo[i].w));
    const h = rowHeight(cells, TABLE_SIZE);
    if (y + h > bottom) {
      doc.addPage();
      y = drawHeader(MARGIN);
    }
    drawRow(y, cells, h, { align });
    y += h;
  }
  const foot = spec.columns.map((k) => footerCell(k, spec.totals));
  const footHeight = rowHeight(foot, TABLE_SIZE);
  if (y + footHeight > bottom) {
    doc.addPage();
    y = drawHeader(MARGIN);
  }
  drawRow(y, foot, footHeight, { align });
  y += footHeight + 12;

  if (spec.remark) {
    const h = heightOf(spec.remark, width + 2 * PAD, 9);
    if (y + h > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    doc.fontSize(9).fillColor(LINE).text(spec.remark, left, y, { width });
    y = doc.y + 12;
  }

  // signature row: up to four slots a line in portrait, six in landscape
  const perLine = landscape ? 6 : 4;
  const slots = spec.signItems;
  for (let start = 0; start < slots.length; start += perLine) {
    const line = slots.slice(start, start + perLine);
    const slotW = width / Math.min(perLine, slots.length);
    if (y + 30 > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    line.forEach((s, i) => {
      const x = left + slotW * i;
      const label = clip(s.name) + '：';
      doc.fontSize(10);
      const labelW = Math.min(doc.widthOfString(label), slotW * 0.6);
      doc.fillColor(LINE).text(label, x, y + 6, { width: slotW * 0.6, lineBreak: false, ellipsis: true });
      const from = x + labelW + 4;
      const to = x + slotW - 12;
      if (to > from)
        doc
          .lineWidth(0.6)
          .moveTo(from, y + 18)
          .lineTo(to, y + 18)
          .stroke();
    });
    y += 30;
  }

  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // the number stands in the bottom margin: no automatic new page for it
    doc.page.margins.bottom = 0;
    doc
      .fontSize(8)
      .fillColor(LINE)
      .text(`第 ${i + 1} / ${range.count} 页`, left, pageH - MARGIN - 10, {
        width,
        align: 'center',
        lineBreak: false,
      });
  }
  doc.end();
  return done;
}
