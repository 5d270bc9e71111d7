// The rule parser: shop lines as people type, say or print them ("排骨 10斤 6.57元",
// "可乐 x3 单价2.5", "5箱 矿泉水 每箱24元", "cola 3 bottles 2.5 yuan") into product lines.
//
// A text is cut into segments at line ends and at ",", "，", ";", "；", "。". In each segment the
// figures are found by phrase, strongest first: a labelled price (单价 2.5, @2.5, 单价2块5), a
// price per unit (每箱24元, 2.5元/瓶), a total (共65.7元), a labelled quantity (数量 3, x3), money
// (24元, ¥2.5, 六块五), a quantity with a unit (10斤, 3 bottles; the owner's unit names count as
// units), a "块" amount (money, or pieces when the segment has a price already), then bare
// numbers (quantity first, then price; a third is the line's amount and is passed over). A
// "一箱" beside the price says what the price is for (3.5元一箱). What is left is the name. A segment without a name fills what its predecessor lacks ("排骨，10斤，6.57元"
// as a recogniser may punctuate speech). Header and total lines of a printed document
// ("品名 数量 单价", "合计 65.7") are dropped. Full-width forms are read as their plain ones,
// and Chinese numerals (十二, 三点五, 两千) are read where they stand as figures.
import type { OwnerVocabulary, RecognizedItem } from './types';

// ---------------------------------------------------------------- numbers

const CN_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CN_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** The value of a Chinese numeral ("十二" 12, "一百零五" 105, "两千五" 2500, "三点五" 3.5), or null. */
export function chineseNumber(text: string): number | null {
  const [whole, frac, more] = text.split('点');
  if (more !== undefined || whole === '') return null;
  let fraction = 0;
  if (frac !== undefined) {
    if (frac === '' || [...frac].some((c) => !(c in CN_DIGITS))) return null;
    fraction = Number('0.' + [...frac].map((c) => CN_DIGITS[c]).join(''));
  }
  const chars = [...whole];
  // Digits alone ("一二三") read digit by digit, as a number is read out.
  if (chars.length > 1 && chars.every((c) => c in CN_DIGITS))
    return Number(chars.map((c) => CN_DIGITS[c]).join('')) + fraction;
  let total = 0;
  let section = 0;
  let pending = -1;
  let lastUnit = 0;
  let zero = false;
  for (const c of chars) {
    if (c in CN_DIGITS) {
      if (CN_DIGITS[c] === 0) zero = true;
      else pending = CN_DIGITS[c];
    } else if (c in CN_UNITS) {
      const u = CN_UNITS[c];
      section += (pending < 0 ? 1 : pending) * u;
      pending = -1;
      lastUnit = u;
      zero = false;
    } else if (c === '万') {
      section += Math.max(pending, 0);
      total += (section || 1) * 10000;
      section = 0;
      pending = -1;
      lastUnit = 10000;
      zero = false;
    } else return null;
  }
  if (pending >= 0) {
    // "一百二" is 120 and "两千五" 2500: a last digit right after a unit counts one place lower.
    section += !zero && lastUnit >= 100 ? (pending * lastUnit) / 10 : pending;
  }
  return total + section + fraction;
}

/** A number as a plain decimal text: at most 4 decimals, no exponent, no trailing zeros. */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Math.abs(n) >= 1e15) return BigInt(Math.round(n)).toString();
  const s = (Math.round(n * 10000) / 10000).toFixed(4);
  return s.replace(/\.?0+$/, '') || '0';
}

// ---------------------------------------------------------------- vocabulary

const CN_RUN = '[零〇一二两三四五六七八九十百千万]+(?:点[零〇一二两三四五六七八九]+)?';
const ARABIC = '\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?|\\d+(?:\\.\\d+)?';
const NUM = `(?:${ARABIC}|${CN_RUN})`;

/** Units tried for quantities, longest first once the owner's are added. */
const CJK_UNITS = [
  '公斤',
  '千克',
  '毫升',
  '斤',
  '克',
  '升',
  '个',
  '件',
  '箱',
  '瓶',
  '袋',
  '盒',
  '份',
  '条',
  '只',
  '台',
  '套',
  '米',
  '包',
  '罐',
  '桶',
  '支',
  '张',
  '本',
  '双',
  '对',
  '把',
  '提',
  '听',
  '捆',
  '卷',
  '筐',
  '串',
  '颗',
  '粒',
  '根',
  '片',
  '杯',
  '碗',
  '盘',
  '板',
  '打',
];
/** Latin units with the form they are reported in. */
const LATIN_UNITS: Record<string, string> = {
  kg: 'kg',
  kgs: 'kg',
  g: 'g',
  mg: 'mg',
  ml: 'ml',
  l: 'l',
  m: 'm',
  lb: 'lb',
  lbs: 'lb',
  jin: '斤',
  pc: 'pcs',
  pcs: 'pcs',
  piece: 'pcs',
  pieces: 'pcs',
  bottle: 'bottle',
  bottles: 'bottle',
  box: 'box',
  boxes: 'box',
  bag: 'bag',
  bags: 'bag',
  pack: 'pack',
  packs: 'pack',
  can: 'can',
  cans: 'can',
  carton: 'carton',
  cartons: 'carton',
  case: 'case',
  cases: 'case',
  unit: 'unit',
  units: 'unit',
};
/** Units that describe a product (500ml, 5kg) rather than count it, when another quantity is there. */
const SPEC_UNITS = new Set(['l', '升', 'g', '克', 'kg', '公斤', '千克', 'm', 'lb']);
/** Units that only ever describe a product: nobody counts stock in millilitres. */
const SPEC_ONLY_UNITS = new Set(['ml', '毫升', 'mg']);

const PRICE_LABELS = '(?:单价|价格|售价|进价|进货价|成本价|出库价|入库价|unit\\s*price|price|@|at)';
const QTY_LABELS = '(?:数量|个数|件数|重量|qty|quantity|[x×*])';
const TOTAL_LABELS = '(?:总价|总计|合计|总共|一共|共计|共|金额|total|amount)';

/** Names of header and total lines of a printed document, and words that are never a product. */
const STOP_WORDS = new Set([
  '合计',
  '总计',
  '小计',
  '总价',
  '总金额',
  '金额',
  '品名',
  '名称',
  '商品',
  '商品名称',
  '产品',
  '产品名称',
  '货品',
  '数量',
  '单价',
  '单位',
  '规格',
  '备注',
  '日期',
  '单号',
  '单据号',
  '编号',
  '序号',
  '供应商',
  '客户',
  '地址',
  '电话',
  '实收',
  '应收',
  '找零',
  '现金',
  '大写',
  '经手人',
  '收货人',
  'total',
  'subtotal',
  'amount',
  'qty',
  'quantity',
  'price',
  'item',
  'items',
  'name',
  'date',
  'unit',
]);

/** Stop words one after another, with or without blanks ("品名 数量", "品名数量单价"). */
const STOP_RUN = new RegExp(
  [...STOP_WORDS]
    .sort((a, b) => b.length - a.length)
    .map((w) => (/^[a-z]+$/.test(w) ? `\\b${w}\\b` : w))
    .join('|'),
  'g',
);

const LEADING_FILLERS =
  /^(?:还有|然后|另外|再来|以及|进了|买了|卖了|出了|进货|采购|出库|入库|(?:and|then|plus|also|of)(?![a-z]))\s*/i;
const TRAILING_FILLERS = /\s*(?:各|each|apiece)$/i;
const EDGE_MARKS = /^[\s:;,.!?'"|/\\\-_~+=*#()[\]{}<>、。·•…—]+|[\s:;,.!?'"|/\\\-_~+=*#()[\]{}<>、。·•…—]+$/g;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Patterns {
  labelledPrice: RegExp;
  perUnitPrice: RegExp;
  unitSlashPrice: RegExp;
  total: RegExp;
  /** "一箱" in "3.5元一箱": a price's unit when the line has its quantity elsewhere. */
  perOne: RegExp;
  /** "3.5一箱": a bare price for one unit. */
  barePerOne: RegExp;
  labelledQty: RegExp;
  qtyTimes: RegExp;
  money: RegExp;
  moneyPrefix: RegExp;
  tenths: RegExp;
  kuai: RegExp;
  quantity: RegExp;
  bare: RegExp;
}

const CN_DIGIT = '[0-9一二两三四五六七八九]';

function patternsFor(ownerUnits: string[]): Patterns {
  const cjk = [...new Set([...ownerUnits.filter((u) => u && !/^[a-z]+$/i.test(u)), ...CJK_UNITS])]
    .filter((u) => u.length <= 8 && !/\d/.test(u) && u !== '块' && u !== '元')
    .sort((a, b) => b.length - a.length)
    .map(escape);
  const latin = Object.keys(LATIN_UNITS)
    .sort((a, b) => b.length - a.length)
    .map((u) => `${u}(?![a-z])`);
  const units = `(?:${[...cjk, ...latin].join('|')})`;
  // What follows 元 or 块 right away: 六块五 6.5, 6块57 6.57, 五块五毛七 5.57.
  const tail = `(?:(\\d{1,2}|${CN_DIGIT})(?:[毛角](${CN_DIGIT})?分?)?(?![\\d.]|\\s*${units}))?`;
  // A sum of money after a label or beside a unit: the number, then its currency, where 元 and
  // 块 take their tenths as the short way of saying money does (单价2块5 is 2.5, as 2块5 is).
  const sum = `[¥$]?\\s*(${NUM})\\s*(?:(?:元|圆|块)${tail}|yuan|rmb|dollars?)?`;
  const flags = 'giu';
  return {
    labelledPrice: new RegExp(
      `(?<![a-z])${PRICE_LABELS}\\s*[:：]?\\s*${sum}(?:\\s*(?:/|每|per)\\s*${units})?`,
      flags,
    ),
    perUnitPrice: new RegExp(`(?:每|(?<![a-z])per)\\s*${units}?\\s*${sum}`, flags),
    unitSlashPrice: new RegExp(`${sum}\\s*(?:(?:/|每|per)\\s*${units}|(?:each|apiece)(?![a-z]))`, flags),
    total: new RegExp(`(?<![a-z])${TOTAL_LABELS}\\s*[:：]?\\s*${sum}`, flags),
    perOne: new RegExp(`一\\s*${units}`, flags),
    barePerOne: new RegExp(`(?<![a-z\\d.])(${ARABIC})\\s*一\\s*${units}`, flags),
    labelledQty: new RegExp(`(?<![a-z])${QTY_LABELS}\\s*[:：]?\\s*(${NUM})\\s*(${units})?`, flags),
    qtyTimes: new RegExp(`(?<![\\d.])(${ARABIC})\\s*[x×](?![a-z\\d])`, flags),
    money: new RegExp(`(${NUM})\\s*(?:(?:元|圆)${tail}|(?:yuan|rmb|dollars?)(?![a-z]))`, flags),
    moneyPrefix: new RegExp(`[¥$]\\s*(${ARABIC})`, flags),
    tenths: new RegExp(`(${NUM})\\s*[毛角]钱?`, flags),
    kuai: new RegExp(`(${NUM})\\s*块${tail}`, flags),
    quantity: new RegExp(`(${NUM})\\s*(${units})`, flags),
    bare: new RegExp(`(?<![a-z\\d.])(${ARABIC})(?![\\p{L}\\d.%])`, flags),
  };
}

/** The unit a word names ("箱", "kg", "bottles" as "bottle", one of the owner's), or undefined. */
export function unitNamed(word: string, ownerUnits: readonly string[] = []): string | undefined {
  const w = word.normalize('NFKC').trim();
  if (CJK_UNITS.includes(w) || ownerUnits.includes(w)) return w;
  return LATIN_UNITS[w.toLowerCase()];
}

/** A name without the punctuation and blanks at its ends. */
export const trimMarks = (s: string) => s.replace(EDGE_MARKS, '').trim();

/** The value of a NUM match: Arabic digits (thousands commas dropped) or a Chinese numeral. */
function numberValue(text: string | undefined): { value: number; text: string } | null {
  if (!text) return null;
  if (/^[\d,.]+$/.test(text)) {
    const plain = text.replace(/,/g, '');
    const value = Number(plain);
    return Number.isFinite(value) ? { value, text: plain } : null;
  }
  const value = chineseNumber(text);
  return value === null ? null : { value, text: decimalText(value) };
}

function unitName(u: string | undefined): string | undefined {
  if (!u) return undefined;
  const lower = u.toLowerCase();
  return LATIN_UNITS[lower] ?? u;
}

// ---------------------------------------------------------------- one segment

interface Figures {
  name: string;
  num?: string;
  price?: string;
  unit?: string;
  stop: boolean;
}

interface Hit {
  start: number;
  end: number;
}

class Segment {
  claimed: boolean[];
  /** A claimed range that stays in the name (a product name of the owner). */
  kept: Hit | null = null;
  constructor(readonly text: string) {
    this.claimed = new Array(text.length).fill(false);
  }
  free(h: Hit): boolean {
    for (let i = h.start; i < h.end; i++) if (this.claimed[i]) return false;
    return true;
  }
  claim(h: Hit): void {
    for (let i = h.start; i < h.end; i++) this.claimed[i] = true;
  }
  /** Free matches of a pattern, in order (the pattern is global). */
  *matches(re: RegExp): Generator<RegExpExecArray & Hit> {
    re.lastIndex = 0;
    for (let m = re.exec(this.text); m; m = re.exec(this.text)) {
      if (m[0].length === 0) {
        re.lastIndex++;
        continue;
      }
      const hit = Object.assign(m, { start: m.index, end: m.index + m[0].trimEnd().length });
      if (this.free(hit)) yield hit;
    }
  }
  /** The text with every claimed character blanked. */
  rest(): string {
    return this.text
      .split('')
      .map((c, i) => (this.claimed[i] && !(this.kept && i >= this.kept.start && i < this.kept.end) ? ' ' : c))
      .join('');
  }
}

const digitOf = (c: string) => (/\d/.test(c) ? Number(c) : CN_DIGITS[c]);

/** Money said the short way: the whole amount, then tenths (and hundredths) right after 元 or 块. */
function money(whole: string, tail?: string, hundredth?: string): string | undefined {
  const w = numberValue(whole);
  if (!w) return undefined;
  if (!tail) return w.text;
  let cents = /^\d\d$/.test(tail) ? Number(tail) : digitOf(tail) * 10;
  if (hundredth) cents += digitOf(hundredth);
  return decimalText(w.value + cents / 100);
}

function isHan(c: string | undefined): boolean {
  return !!c && /\p{Script=Han}/u.test(c);
}

/** The protected product name: the longest of the owner's names the segment holds. */
function protectedName(seg: Segment, products: string[]): Hit | null {
  const lower = seg.text.toLowerCase();
  if (lower.length !== seg.text.length) return null;
  let best: Hit | null = null;
  for (const p of products) {
    if (p.length < 2 || (best && p.length <= best.end - best.start) || !/\p{L}/u.test(p)) continue;
    const at = lower.indexOf(p);
    if (at >= 0) best = { start: at, end: at + p.length };
  }
  return best;
}

/** Whether two ranges of a text have nothing but blanks between them. */
function beside(text: string, a: Hit, b: Hit): boolean {
  const [first, second] = a.start <= b.start ? [a, b] : [b, a];
  return first.end <= second.start && text.slice(first.end, second.start).trim() === '';
}

function figuresOf(text: string, pats: Patterns, products: string[]): Figures {
  const seg = new Segment(text);
  const name = protectedName(seg, products);
  if (name) {
    seg.claim(name);
    seg.kept = name;
  }

  let price: string | undefined;
  let num: string | undefined;
  let unit: string | undefined;
  let total: number | undefined;
  const priceHits: Hit[] = [];
  const setPrice = (v: string | undefined, h: Hit) => {
    seg.claim(h);
    priceHits.push(h);
    if (price === undefined && v !== undefined) price = v;
  };

  for (const m of seg.matches(pats.labelledPrice)) setPrice(money(m[1], m[2], m[3]), m);
  for (const m of seg.matches(pats.perUnitPrice)) setPrice(money(m[1], m[2], m[3]), m);
  for (const m of seg.matches(pats.unitSlashPrice)) setPrice(money(m[1], m[2], m[3]), m);
  for (const m of seg.matches(pats.total)) {
    seg.claim(m);
    const v = money(m[1], m[2], m[3]);
    if (v !== undefined) total ??= Number(v);
  }
  for (const m of seg.matches(pats.labelledQty)) {
    seg.claim(m);
    if (num === undefined) {
      num = numberValue(m[1])?.text;
      unit = unitName(m[2]);
    }
  }
  for (const m of seg.matches(pats.qtyTimes)) {
    seg.claim(m);
    num ??= numberValue(m[1])?.text;
  }
  for (const m of seg.matches(pats.money)) setPrice(money(m[1], m[2], m[3]), m);
  for (const m of seg.matches(pats.moneyPrefix)) setPrice(numberValue(m[1])?.text, m);

  // Quantities with a unit: when there are several, one glued to the name that follows it
  // ("六个核桃") or one that describes the product ("500ml") stays in the name.
  type Candidate = Hit & { num: string; unit: string; weak: boolean };
  const candidates: Candidate[] = [];
  const priced = price !== undefined;
  for (const m of seg.matches(pats.kuai)) {
    if (m[2] !== undefined || !priced) setPrice(money(m[1], m[2], m[3]), m);
    else {
      const v = numberValue(m[1]);
      if (v) candidates.push({ start: m.start, end: m.end, num: v.text, unit: '块', weak: false });
    }
  }
  for (const m of seg.matches(pats.tenths)) {
    const v = numberValue(m[1]);
    setPrice(v ? decimalText(v.value / 10) : undefined, m);
  }
  for (const m of seg.matches(pats.quantity)) {
    const v = numberValue(m[1]);
    if (!v) continue;
    const u = unitName(m[2])!;
    if (SPEC_ONLY_UNITS.has(u)) continue;
    const weak = SPEC_UNITS.has(u) || isHan(text[m.end]);
    candidates.push({ start: m.start, end: m.end, num: v.text, unit: u, weak });
  }
  if (num === undefined && candidates.length > 0) {
    const strong = candidates.filter((c) => !c.weak);
    const chosen = (strong.length > 0 ? strong : candidates).sort((a, b) => a.start - b.start)[0];
    num = chosen.num;
    unit = chosen.unit;
    seg.claim(chosen);
  }

  for (const m of seg.matches(pats.bare)) {
    const v = numberValue(m[1]);
    if (!v) continue;
    if (num === undefined) num = v.text;
    else if (price === undefined) {
      price = v.text;
      priceHits.push(m);
    }
    seg.claim(m);
  }

  // "3.5元一箱", "一箱3.5元": beside the price, and with the quantity read elsewhere, "一箱" says
  // what the price is for; it is no part of the name.
  if (num !== undefined) {
    if (price === undefined)
      for (const m of seg.matches(pats.barePerOne)) setPrice(numberValue(m[1])?.text, m);
    for (const m of seg.matches(pats.perOne)) if (priceHits.some((h) => beside(text, h, m))) seg.claim(m);
  }

  if (total !== undefined) {
    const n = num === undefined ? NaN : Number(num);
    const p = price === undefined ? NaN : Number(price);
    if (price === undefined && n > 0) price = decimalText(total / n);
    else if (num === undefined && p > 0) num = decimalText(total / p);
  }

  let rest = seg
    .rest()
    .replace(/\s+/g, ' ')
    .replace(
      new RegExp(`(?:^|\\s)(?:${PRICE_LABELS}|${QTY_LABELS}|${TOTAL_LABELS}|每|per)(?=\\s|$)`, 'giu'),
      ' ',
    )
    .replace(EDGE_MARKS, '');
  rest = rest.replace(LEADING_FILLERS, '').replace(TRAILING_FILLERS, '').replace(EDGE_MARKS, '').trim();
  const stop = rest !== '' && rest.toLowerCase().replace(STOP_RUN, '').trim() === '';
  return { name: stop ? '' : rest, num, price, unit, stop };
}

// ---------------------------------------------------------------- whole texts

/** Segments of a text: lines, cut at ",", ";", "。" (a thousands comma "2,000" stays). */
export function segmentsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .split(/\r\n|\r|\n|[;。！!？?]|(?<!\d),|,(?!\d{3}(?!\d))/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A leading list number ("1.", "2、", "3)") is no figure of the line, nor a leading "品名:". */
function withoutListNumber(s: string): string {
  return s
    .replace(/^(?:例如|比如|商品|品名|名称|产品|item|name)\s*:\s*/iu, '')
    .replace(/^\d{1,3}\s*[.、)]\s*(?=\D)/u, '');
}

/** The product lines of a text. */
export function parseShopText(text: string, vocabulary: Partial<OwnerVocabulary> = {}): RecognizedItem[] {
  const pats = patternsFor(vocabulary.units ?? []);
  const products = (vocabulary.products ?? [])
    .map((p) => String(p).normalize('NFKC').toLowerCase().trim())
    .filter(Boolean);
  const items: RecognizedItem[] = [];
  let last: RecognizedItem | null = null;
  for (const raw of segmentsOf(String(text ?? ''))) {
    const f = figuresOf(withoutListNumber(raw), pats, products);
    if (f.stop) {
      last = null;
      continue;
    }
    if (!f.name) {
      // Figures without a name complete the line before them.
      if (last && (f.num !== undefined || f.price !== undefined)) {
        if (last.num === undefined && f.num !== undefined) {
          last.num = f.num;
          if (f.unit && !last.unit) last.unit = f.unit;
        } else if (last.price === undefined && f.price === undefined && f.num !== undefined) {
          last.price = f.num;
        }
        if (last.price === undefined && f.price !== undefined) last.price = f.price;
      }
      continue;
    }
    const item: RecognizedItem = { name: f.name };
    if (f.num !== undefined) item.num = f.num;
    if (f.price !== undefined) item.price = f.price;
    if (f.unit) item.unit = f.unit;
    items.push(item);
    last = item;
  }
  return items;
}
