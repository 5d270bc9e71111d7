// Product lines of a printed note (a delivery or purchase note) as tesseract reads a photo of it:
// one text line per printed row, the columns one blank apart. A note has a head (title, date,
// note number, partner), a caption row ("品名 单位 数量 单价 金额"), its item rows, a total row
// and a foot (who handled it); only the item rows are products.
//
// The figures at the end of an item row are its columns: quantity and price, and the amount
// where the note has that column. The reader drops decimal points ("6200" for 62.00), glues two
// columns together ("30350" for 30 | 3.50), reads a point as a comma or an "o", and reads the
// unit column as some stray mark or figure. So the row's figures are read every way these slips
// allow, and the reading with the fewest mends for which quantity × price gives the amount is
// taken; a row with an amount that no reading agrees with is kept as read and marked doubtful.
// Rows that are not laid out in columns ("可乐 3瓶 2.5元") are read by the rule parser.
import { decimalText, parseShopText, trimMarks, unitNamed } from './lineParser.js';
import type { OwnerVocabulary, RecognizedItem } from './types.js';

const CAPTION_WORDS = [
  '品名',
  '名称',
  '商品',
  '货品',
  '产品',
  '规格',
  '型号',
  '单位',
  '数量',
  '单价',
  '价格',
  '金额',
  '小计',
  '备注',
  '序号',
];
const AMOUNT_WORDS = ['金额', '小计', '总价'];
const QTY_WORD = '数量';
const PRICE_WORDS = ['单价', '价格'];

const DATE = /\d{4}\s*[-/.年]\s*\d{1,2}\s*[-/.月]\s*\d{1,2}/;
const FIELD =
  /^(?:日期|时间|单号|单据号|订单号|编号|no|供应商|供货商|供货单位|客户|购货单位|收货单位|地址|电话|手机|联系人|制单人?|开单人?|经手人|收货人|送货人|签收|审核|备注)\s*[:：]/iu;
const TITLE = /^\p{Script=Han}{1,6}(?:单|清单|单据)$/u;
const TOTAL = /^(?:合计|总计|小计|共计|总金额|总数量|总数)/u;

/**
 * A figure column as the reader may write it: digits with stray points, commas, dashes or "o"s,
 * and quotes or dots beside it.
 */
const FIGURE = /^[^\p{L}\d]*[\d.,:oO-]*\d[\d.,:oO-]*[^\p{L}\d]*$/u;

interface Caption {
  /** The note has a unit column (the word between the name and the figures). */
  unitColumn: boolean;
  /** The note has an amount column. */
  amount: boolean;
  /** The price column stands before the quantity column. */
  priceFirst: boolean;
}

const squeeze = (line: string) => line.replace(/\s+/g, '');

function captionOf(line: string): Caption | null {
  const text = squeeze(line);
  const words = CAPTION_WORDS.filter((w) => text.includes(w));
  if (words.length < 2) return null;
  const qty = text.indexOf(QTY_WORD);
  const price = Math.min(...PRICE_WORDS.map((w) => text.indexOf(w)).filter((i) => i >= 0));
  return {
    unitColumn: text.includes('单位'),
    amount: AMOUNT_WORDS.some((w) => text.includes(w)),
    priceFirst: qty >= 0 && Number.isFinite(price) && price < qty,
  };
}

/** Head and foot lines: a date, a labelled field (单号:, 供应商:, 经手人:), the note's title. */
function isHeadOrFoot(line: string): boolean {
  if (DATE.test(line) || FIELD.test(line.trim())) return true;
  return TITLE.test(squeeze(line));
}

// ---------------------------------------------------------------- readings of the figures

/** A figure of a reading: a whole number the reader may have dropped a point of, or one restored. */
interface Fig {
  text: string;
  pointless: boolean;
  restored: boolean;
}

/** One way of reading a row's figure tokens: the figures they stand for and how many mends that took. */
interface Alt {
  values: Fig[];
  cost: number;
}

const PLAIN = /^\d+(?:\.\d+)?$/;
/** Marks the reader puts beside a figure: quotes, dots, dashes, stars. */
const STRAY = /^[^\p{L}\d]+|[^\p{L}\d]+$/gu;

/** A number as the reader wrote it, or with the decimal point it dropped before two decimals. */
function numberAlts(s: string, cost: number): Alt[] {
  if (!PLAIN.test(s)) return [];
  const whole = /^\d{3,}$/.test(s);
  const out: Alt[] = [
    { values: [{ text: s.replace(/^0+(?=\d)/, ''), pointless: whole, restored: false }], cost },
  ];
  if (whole)
    out.push({
      values: [{ text: `${s.slice(0, -2)}.${s.slice(-2)}`, pointless: false, restored: true }],
      cost: cost + 1,
    });
  return out;
}

function pairs(a: string, b: string, cost: number): Alt[] {
  const out: Alt[] = [];
  for (const x of numberAlts(a, 0))
    for (const y of numberAlts(b, 0))
      out.push({ values: [...x.values, ...y.values], cost: cost + x.cost + y.cost });
  return out;
}

/** Every reading of one token: as written, with its stray marks mended, or split in two columns. */
function tokenAlts(token: string): Alt[] {
  const spellings = new Map<string, number>();
  const add = (s: string, cost: number) => {
    if (!spellings.has(s) || spellings.get(s)! > cost) spellings.set(s, cost);
  };
  const bare = token.replace(STRAY, '');
  add(bare, bare === token ? 0 : 1);
  if (/^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/.test(bare)) add(bare.replace(/,/g, ''), 0);
  const oAsZero = bare.replace(/[oO]/g, '0');
  if (oAsZero !== bare) add(oAsZero, 1);
  // one stray mark between digits read as the decimal point
  if ((bare.match(/[oO,:]/g) ?? []).length === 1 && !bare.includes('.')) add(bare.replace(/[oO,:]/, '.'), 1);

  const out: Alt[] = [];
  for (const [s, cost] of spellings) {
    out.push(...numberAlts(s, cost));
    // two columns read as one: split where the gap was lost ("30350", "30-350")
    const dash = s.split('-');
    if (dash.length === 2) out.push(...pairs(dash[0], dash[1], cost + 1));
    else if (PLAIN.test(s))
      for (let i = 1; i < s.length; i++) {
        if (s[i] === '.' || s[i - 1] === '.') continue;
        out.push(...pairs(s.slice(0, i), s.slice(i), cost + 1));
      }
  }
  return out;
}

/** More mends than this make almost any row agree; such a row is doubtful instead. */
const MAX_MENDS = 3;

/** Readings of a row's figure tokens within the mends allowed, fewest first. */
function readings(tokens: string[]): Alt[] {
  let all: Alt[] = [{ values: [], cost: 0 }];
  for (const t of tokens) {
    const alts = tokenAlts(t);
    if (!alts.length) return [];
    const next: Alt[] = [];
    for (const r of all)
      for (const a of alts)
        if (r.cost + a.cost <= MAX_MENDS)
          next.push({ values: [...r.values, ...a.values], cost: r.cost + a.cost });
    all = next;
  }
  return all.sort((a, b) => a.cost - b.cost);
}

const agrees = (q: number, p: number, a: number) => q > 0 && p > 0 && Math.abs(q * p - a) < 0.0051;

interface RowFigures {
  num?: string;
  price?: string;
  amount?: number;
  doubtful: boolean;
  /** How many figures the row has as written. */
  figureCount: number;
}

interface NoteStyle {
  caption: Caption | null;
  /** The note has an amount column. */
  amountColumn: boolean;
  /** The note prints money with decimals ("385.00"): a whole "38500" there lost its point. */
  decimals: boolean;
}

function rowFigures(tokens: string[], style: NoteStyle): RowFigures {
  const order = (three: Fig[]) => {
    const [x, y, a] = three;
    return style.caption?.priceFirst ? { num: y, price: x, amount: a } : { num: x, price: y, amount: a };
  };
  const all = readings(tokens);
  if (style.amountColumn) {
    let best: { f: ReturnType<typeof order>; cost: number } | null = null;
    for (const r of all) {
      if (r.values.length < 3) continue;
      const extra = r.values.length - 3;
      const f = order(r.values.slice(extra));
      // Where the note prints money with decimals, a whole price or amount is the slip and its
      // restored point the reading as printed.
      const money = [f.price, f.amount];
      const cost =
        r.cost +
        extra +
        (style.decimals
          ? money.filter((v) => v.pointless).length - money.filter((v) => v.restored).length
          : 0);
      if (cost > MAX_MENDS || (best && best.cost <= cost)) continue;
      if (agrees(Number(f.num.text), Number(f.price.text), Number(f.amount.text))) best = { f, cost };
    }
    if (best)
      return {
        num: best.f.num.text,
        price: best.f.price.text,
        amount: Number(best.f.amount.text),
        doubtful: false,
        figureCount: tokens.length,
      };
  }
  // No reading agrees, or there is no amount to agree with: the figures as written, doubtful
  // where an amount column should have agreed.
  const plain = all.find((r) => r.values.length === tokens.length) ?? all[0];
  const v = plain?.values ?? [];
  const f = order(v.length >= 3 ? v.slice(-3) : v);
  return {
    num: f.num?.text,
    price: f.price?.text,
    amount: v.length >= 3 ? Number(f.amount.text) : undefined,
    doubtful: style.amountColumn,
    figureCount: tokens.length,
  };
}

// ---------------------------------------------------------------- rows

interface Row {
  name: string;
  unit?: string;
  figures: string[];
}

/** Figure columns read at the end of a row: three, and two misread ones before them. */
const MAX_FIGURES = 5;

/** A row cut into its name (with the unit column) and its trailing figure columns. */
function rowOf(line: string, caption: Caption | null, units: readonly string[]): Row {
  const tokens = line.split(' ').filter(Boolean);
  let cut = tokens.length;
  while (cut > 0 && tokens.length - cut < MAX_FIGURES && FIGURE.test(tokens[cut - 1])) cut--;
  const figures = tokens.slice(cut);
  const words = tokens.slice(0, cut);
  let unit: string | undefined;
  const last = words[words.length - 1];
  if (last !== undefined && words.length >= 2) {
    unit = unitNamed(last, units);
    // the unit column, read as a stray mark or a wrong character, is no part of the name
    if (unit || (caption?.unitColumn && [...last].length <= 2)) words.pop();
  }
  return { name: trimMarks(words.join(' ')), unit, figures };
}

/** The product lines of a printed note's text, as tesseract reads it. */
export function parsePrintedNote(text: string, vocabulary: Partial<OwnerVocabulary> = {}): RecognizedItem[] {
  const units = vocabulary.units ?? [];
  const lines = String(text ?? '')
    .normalize('NFKC')
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  const captionAt = lines.findIndex((l) => captionOf(l) !== null);
  const caption = captionAt >= 0 ? captionOf(lines[captionAt]) : null;
  // Everything above the caption row is the note's head.
  const body = lines.slice(captionAt + 1).filter((l) => !isHeadOrFoot(l));
  const rows = body.map((l) => rowOf(l, caption, units));
  const full = rows.filter((r) => r.figures.length >= 3);
  const style: NoteStyle = {
    caption,
    amountColumn: !!caption?.amount || full.length * 2 > rows.filter((r) => r.figures.length).length,
    decimals:
      full.filter((r) => /[.,]\d\d\D*$/.test(r.figures[r.figures.length - 1])).length * 2 > full.length,
  };

  const items: RecognizedItem[] = [];
  let amounts = 0;
  let counted = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (TOTAL.test(squeeze(row.name))) break;
    if (!row.figures.length) {
      // Not laid out in columns: read as typed text. Inside a table, a row without any figure is
      // no item row.
      const read = parseShopText(body[i], vocabulary);
      items.push(...(caption ? read.filter((it) => it.num !== undefined || it.price !== undefined) : read));
      continue;
    }
    const f = rowFigures(row.figures, style);
    // The total row: its last figure is the sum of the amounts above, and it has fewer figures
    // than an item row, or its figures do not agree, or its label was lost. It and the foot
    // below it are dropped.
    const last = Number(row.figures[row.figures.length - 1].replace(STRAY, '').replace(/,/g, ''));
    if (
      style.amountColumn &&
      counted >= 2 &&
      Math.abs(last - amounts) < 0.0051 &&
      (!row.name || f.figureCount < 3 || f.doubtful)
    )
      break;
    if (!row.name) continue;
    const item: RecognizedItem = { name: row.name };
    if (f.num !== undefined) item.num = f.num;
    if (f.price !== undefined) item.price = f.price;
    if (row.unit) item.unit = row.unit;
    if (f.doubtful) item.doubtful = true;
    items.push(item);
    if (f.amount !== undefined) {
      amounts = Number(decimalText(amounts + f.amount));
      counted++;
    }
  }
  return items;
}
