// The document image drawn on a recording 2-D context: its height follows the content, texts
// are wrapped at the widths they are drawn in, and the totals stand under their columns.
import { describe, expect, it } from 'vitest';
import { PRINT_KINDS, captionOf, printRow, totalsOf, type PrintKind } from '../../../common/print';
import {
  IMAGE_WIDTH,
  MAX_IMAGE_HEIGHT,
  drawPrintImage,
  imageSize,
  layoutPrintImage,
  textWidth,
  wrapTextInCanvas,
  type PrintDocument,
} from './printImage';

/**
 * One fillText call together with the context state at that moment; a later change of font or fill
 * leaves the entry as it was.
 */
interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  align: string;
  fill: string;
}

/** A 2-D context that records what is drawn (texts with the state they were drawn in). */
function recordingContext() {
  const texts: Drawn[] = [];
  const rects: { x: number; y: number; w: number; h: number; fill: string }[] = [];
  const lines: number[][] = [];
  const scales: number[] = [];
  // Start point set by the last moveTo. lineTo does not advance it, so a recorded line is right
  // only when each segment has its own moveTo, as drawPrintImage does.
  let at: number[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ x, y, w, h, fill: String(ctx.fillStyle) });
    },
    // Borders leave no trace here: rects holds fills only, and lines holds only column dividers
    // and signature lines.
    strokeRect() {},
    beginPath() {},
    moveTo(x: number, y: number) {
      at = [x, y];
    },
    lineTo(x: number, y: number) {
      lines.push([...at, x, y]);
    },
    stroke() {},
    // The factor is noted but not applied, so recorded positions stay in the units of the 1500 px
    // page even for a reduced image.
    scale(s: number) {
      scales.push(s);
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: ctx.font, align: ctx.textAlign, fill: String(ctx.fillStyle) });
    },
  };
  // The arrays are returned by reference and fill up during drawing, so a test may destructure
  // them before it calls drawPrintImage. The double cast is needed because the object has only the
  // members that drawing uses.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts, rects, lines, scales };
}

const COLUMNS = PRINT_KINDS.instorage.defaultColumns;

function doc(
  records: Record<string, unknown>[],
  extra: Partial<PrintDocument> = {},
  kind: PrintKind = 'instorage',
) {
  // The record is spread last, so its fields replace the default product, quantity and price.
  const rows = records.map((r) => printRow({ product: '苹果', num: 1, price: 2, ...r }, kind));
  return {
    title: '入库单',
    currentTime: '2026-03-02 10:20:30',
    columns: COLUMNS.map((value) => ({ value, label: captionOf(kind, value) })),
    rows,
    totals: totalsOf(rows),
    remark: '',
    signItems: [{ name: '制单人' }, { name: '仓管员' }, { name: '客户签收' }],
    ...extra,
  };
}

/**
 * Reads the pixel size back from the font string; a font that does not begin with whole pixels
 * makes it throw.
 */
const size = (font: string) => Number(/^(\d+)px/.exec(font)![1]);

describe('line breaking by measured width', () => {
  // A line breaks before the character that would pass the width: at 50, four narrow ones take 48
  // and a fifth would make 60. In the mixed case 12 + 24 = 36 fits in 40, but the next 12 does
  // not.
  it.each<[string, unknown, number, number, string[]]>([
    ['an absent text', undefined, 100, 20, ['']],
    ['an empty text', '', 100, 20, ['']],
    ['narrow characters, 12 px each', 'abcdefghij', 50, 20, ['abcd', 'efgh', 'ij']],
    ['wide characters, 24 px each', '一二三四五', 50, 20, ['一二', '三四', '五']],
    ['mixed', 'a一b二', 40, 20, ['a一', 'b二']],
    ['a line break of the text', '一\n二三', 100, 20, ['一', '二三']],
    ['a number', 12.5, 100, 20, ['12.5']],
  ])('%s', (_label, text, width, size, lines) => {
    expect(wrapTextInCanvas(text, width, size)).toEqual(lines);
  });
});

describe('document image', () => {
  it('grows with wrapped cells: a row is 40 px a line of its tallest cell', () => {
    const short = layoutPrintImage(doc([{}]));
    // "规格" column: 945 / 6 = 157.5 wide, 137.5 for text: 5 wide characters a line at size 20
    const wrapped = layoutPrintImage(doc([{ productInfo: { specification: '一二三四五六七八九十一' } }]));
    // Eleven characters break into 5, 5 and 1, so the row takes 120 px instead of 40.
    expect(wrapped.height - short.height).toBe(80);
    const { ctx, texts } = recordingContext();
    drawPrintImage(ctx, wrapped);
    const cells = texts.filter((t) => /^[一二三四五六七八九十]+$/.test(t.text));
    expect(cells.map((t) => t.text)).toEqual(['一二三四五', '六七八九十', '一']);
    expect(cells[1].y - cells[0].y).toBe(40);
  });

  it('twenty long rows: the image is as tall as its content and nothing is drawn below it', () => {
    // The eighth column narrows the shared ones to 945 / 7 = 135, leaving 115 for text. That holds
    // four wide characters, so the 40 of each remark need ten lines, or 400 px a row.
    const records = Array.from({ length: 20 }, (_, i) => ({
      product: '产品' + i,
      desc: '很长的备注'.repeat(8),
    }));
    const layout = layoutPrintImage(
      doc(records, { columns: [...doc([]).columns, { value: 'desc', label: '备注' }] }),
    );
    expect(layout.height).toBeGreaterThan(6000);
    expect(layout.height).toBeLessThanOrEqual(MAX_IMAGE_HEIGHT);
    expect(imageSize(layout)).toEqual({ width: IMAGE_WIDTH, height: layout.height });
    const { ctx, texts, rects } = recordingContext();
    drawPrintImage(ctx, layout);
    // The background must come first, since any fill drawn after a text would cover it. Layout
    // puts it in front once the height is known.
    expect(rects[0]).toMatchObject({ x: 0, y: 0, w: IMAGE_WIDTH, h: layout.height });
    expect(Math.max(...texts.map((t) => t.y))).toBeLessThan(layout.height);
    expect(texts.filter((t) => /^产品\d+$/.test(t.text))).toHaveLength(20);
  });

  it('a document taller than the largest image is drawn smaller, whole', () => {
    // As the only column it gets all 945 px, with 925 for text: 38 characters a line, 53 lines,
    // 2120 px a row.
    const records = Array.from({ length: 20 }, () => ({ desc: '长'.repeat(2000) }));
    const layout = layoutPrintImage(doc(records, { columns: [{ value: 'desc', label: '备注' }] }));
    expect(layout.height).toBeGreaterThan(MAX_IMAGE_HEIGHT);
    const out = imageSize(layout);
    expect(out.height).toBeLessThanOrEqual(MAX_IMAGE_HEIGHT);
    const { ctx, scales } = recordingContext();
    drawPrintImage(ctx, layout);
    // Exactly one scale call is expected; a layout that fits at full size makes none.
    expect(scales).toEqual([MAX_IMAGE_HEIGHT / layout.height]);
  });

  it('the totals row: "合计", the quantity and the amount under their columns', () => {
    const layout = layoutPrintImage(
      doc([
        { num: 3, price: 2 },
        { num: '1.5000', price: 0.1 },
      ]),
    );
    const { ctx, texts } = recordingContext();
    drawPrintImage(ctx, layout);
    const total = texts.find((t) => t.text === '合计')!;
    // Columns without a total draw no text, so the shared baseline picks out just three entries.
    const row = texts.filter((t) => t.y === total.y).map((t) => [t.text, t.x]);
    // product name 315 wide from x 120; the six others 157.5 each
    expect(row).toEqual([
      ['合计', 120 + 315 / 2],
      ['4.5', 435 + 3 * 157.5 + 157.5 / 2],
      ['6.15', 435 + 5 * 157.5 + 157.5 / 2],
    ]);
    expect(size(total.font)).toBe(24);
  });

  it('the remark wraps at the width it is drawn in; the sign slots share the table width', () => {
    const remark = '以上货物请核对数量'.repeat(20);
    const layout = layoutPrintImage(doc([{}], { remark }));
    const { ctx, texts, lines } = recordingContext();
    drawPrintImage(ctx, layout);
    // Only the remark is drawn in this colour, which separates it from the other texts.
    const drawn = texts.filter((t) => t.fill === '#333333');
    expect(drawn.map((t) => t.text).join('')).toBe(remark);
    for (const t of drawn) {
      expect(t.x).toBe(120);
      expect(textWidth(t.text, size(t.font))).toBeLessThanOrEqual(1260);
    }
    // A wide character at size 20 takes 24 px, so 1260 holds 52; the 180 characters need four
    // lines.
    expect(drawn.length).toBe(Math.ceil(remark.length / 52));
    const slots = texts.filter((t) => t.text.endsWith('：') && t.text !== '打印时间：');
    expect(slots.map((t) => [t.text, t.x])).toEqual([
      ['制单人：', 120],
      ['仓管员：', 540],
      ['客户签收：', 960],
    ]);
    // each line from 112 px into its slot (past a longer name) to 28 px before the next slot
    const signLines = lines.filter((l) => l[1] === l[3] && l[1] > slots[0].y);
    // Equal y values leave out the vertical dividers. Slots are 1260 / 3 = 420 apart;
    // four-character labels need 96 + 8 = 104 and keep the minimum of 112, while the
    // five-character one needs 128.
    expect(signLines.map((l) => [l[0], l[2]])).toEqual([
      [232, 512],
      [652, 932],
      [960 + 5 * 24 + 8, 1352],
    ]);
  });
});
