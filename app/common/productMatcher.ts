// Recognised items against the owner's products, by name. Pure: the products come in, in the
// order of the product list (that order decides every tie), and each item either finds a
// product or is reported as unmatched. Names are compared by keys: the normalised name (lower
// case, without blanks and common punctuation), the name without a leading list number, and
// both again without amounts ("500ml", "单价 5"). Four steps, the first that finds decides: a
// shared full key, an equal alias key, a key contained in another (two characters at least),
// and a character overlap of 60 % or more.

import zhHans from '../locale/zh-Hans.json';

type Rec = Record<string, any>;

/** One product line as a server function reports it. */
export interface RecognizedItem {
  name?: unknown;
  price?: unknown;
  num?: unknown;
  [key: string]: unknown;
}

/**
 * A recognised item with its product; `price` and `num` in plain decimal form or empty.
 * `doubtful`: the printed line's quantity × price did not agree with its amount.
 */
export interface MatchedItem {
  name: string;
  product: Rec;
  price: string;
  num: string;
  doubtful?: true;
}

export interface MatchResult {
  matched: MatchedItem[];
  unmatched: string[];
}

const REMOVED = /[\s\-_()（）·.,，。/\\]/gu;

/** Full-width Latin letters, digits and signs as their plain forms (ＡＤ钙奶 is AD钙奶). */
const narrow = (text: string) =>
  text.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));

/**
 * Lower case, full-width signs narrowed, without white space and - _ ( ) （ ） · . , ， 。 / \
 * ("、" stays).
 */
export function normalizeKey(text: unknown): string {
  return narrow(String(text ?? ''))
    .toLowerCase()
    .replace(REMOVED, '');
}

/** The trimmed name without a leading list number ("1. ", "2、", "3-"). */
export function prefixFree(name: unknown): string {
  return String(name ?? '')
    .trim()
    .replace(/^\d+[.、\-\s]+/u, '');
}

const NUM = '\\d+(?:\\.\\d+)?';
const PRICE_PHRASE = new RegExp(`(?:单价|价格|售价|进货价|成本价)\\s*[:：]?\\s*${NUM}`, 'g');
const QTY_PHRASE = new RegExp(`(?:数量|个数|件数|重量)\\s*[:：]?\\s*${NUM}`, 'g');
const UNITS = '斤 公斤 千克 kg ml g 个 件 箱 瓶 袋 盒 份 条 只 台 套 米 m l 升'.split(' ');
// The units are tried in this order: the first that fits is taken (ml before m, so "mg" loses only "m").
const AMOUNT = new RegExp(`${NUM}\\s*(?:${UNITS.join('|')})?`, 'gi');

/** The text without price phrases, quantity phrases and numbers with their units. */
export function amountStripped(text: string): string {
  return text.replace(PRICE_PHRASE, '').replace(QTY_PHRASE, '').replace(AMOUNT, '');
}

function keysOf(parts: string[]): string[] {
  const out: string[] = [];
  for (const p of parts) {
    const k = normalizeKey(p);
    if (k && !out.includes(k)) out.push(k);
  }
  return out;
}

/** The full keys of a name: the normalised name and the normalised prefix-free name. */
export function fullKeys(name: unknown): string[] {
  const trimmed = String(name ?? '').trim();
  return keysOf([trimmed, prefixFree(trimmed)]);
}

/** The alias keys: the full keys, and both again amount-stripped. */
export function aliasKeys(name: unknown): string[] {
  const trimmed = String(name ?? '').trim();
  const pf = prefixFree(trimmed);
  return keysOf([trimmed, pf, amountStripped(trimmed), amountStripped(pf)]);
}

/**
 * A price or quantity in plain decimal form: every character but digits, "." and "-" dropped,
 * and what remains kept only when it is digits with an optional decimal part. A number is first
 * written out without an exponent (1e21 is 1000000000000000000000, not "121").
 */
export function plainDecimal(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text =
    typeof value === 'number'
      ? Number.isFinite(value)
        ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
        : ''
      : String(value);
  const kept = text.replace(/[^\d.-]/g, '');
  return /^\d+(\.\d+)?$/.test(kept) ? kept : '';
}

interface Entry {
  product: Rec;
  fullKeys: string[];
  keys: string[];
}

function overlap(s: string, p: string): number {
  let shared = 0;
  for (const c of s) if (p.includes(c)) shared += c.length;
  return shared / Math.max(s.length, p.length);
}

/** The product entry an item's name finds, or null. */
function find(entries: Entry[], name: string): Entry | null {
  const F = fullKeys(name);
  const A = aliasKeys(name);
  const order = A.map((k, i) => [k, i] as const)
    .sort((a, b) => b[0].length - a[0].length || a[1] - b[1])
    .map(([k]) => k);
  if (F.length > 0) {
    const hit = entries.find((e) => e.fullKeys.some((k) => F.includes(k)));
    if (hit) return hit;
  }
  for (const k of order) {
    const hit = entries.find((e) => e.keys.includes(k));
    if (hit) return hit;
  }
  for (const k of order) {
    if (k.length < 2) continue;
    const long = (e: Entry) => e.keys.filter((a) => a.length >= 2);
    const hit =
      entries.find((e) => long(e).some((a) => a.includes(k))) ??
      entries.find((e) => long(e).some((a) => k.includes(a)));
    if (hit) return hit;
  }
  const S = F[F.length - 1];
  if (!S || S.length < 2) return null;
  let best: Entry | null = null;
  let bestScore = -1;
  for (const e of entries) {
    if (e.fullKeys.length === 0) continue;
    const score = overlap(S, e.fullKeys[e.fullKeys.length - 1]);
    if (score > bestScore) {
      best = e;
      bestScore = score;
    }
  }
  return best && bestScore >= 0.6 ? best : null;
}

/** An item's name as text, trimmed; an absent, empty or zero name is empty. */
function itemName(item: RecognizedItem | null | undefined): string {
  const n = item?.name;
  return n ? String(n).trim() : '';
}

/** Each named item with the product it finds, in order; the names that find none. */
export function matchProducts(
  products: readonly Rec[] | null | undefined,
  items: readonly (RecognizedItem | null | undefined)[] | null | undefined,
): MatchResult {
  const entries: Entry[] = (products ?? []).map((p) => ({
    product: p,
    fullKeys: fullKeys(p?.name),
    keys: aliasKeys(p?.name),
  }));
  const list = items ?? [];
  console.log('[AI识别] 识别结果:', list);
  console.log(
    '[AI识别] 产品:',
    entries.slice(0, 50).map((e) => e.product?.name),
  );
  const result: MatchResult = { matched: [], unmatched: [] };
  for (const item of list) {
    const name = itemName(item);
    if (!name) continue;
    console.log(
      '[AI识别] 匹配:',
      name,
      fullKeys(name),
      aliasKeys(name),
      entries.slice(0, 10).map((e) => e.keys),
    );
    const hit = find(entries, name);
    if (hit) {
      const m: MatchedItem = {
        name,
        product: hit.product,
        price: plainDecimal(item?.price),
        num: plainDecimal(item?.num),
      };
      if (item?.doubtful === true) m.doubtful = true;
      result.matched.push(m);
    } else result.unmatched.push(name);
  }
  return result;
}

/** The mark after a doubtful line (the text table's "common.14"). */
export const DOUBTFUL_MARK_KEY = 'common.14';

/**
 * The confirm dialog's text: one numbered line per match, a doubtful one with the mark after
 * it, then the unmatched names.
 */
export function formatRecognizeSummary(
  matched: readonly MatchedItem[],
  unmatched?: readonly string[] | null,
  doubtfulMark: string = zhHans[DOUBTFUL_MARK_KEY],
): string {
  const lines = matched.map((m, i) => {
    let line = `${i + 1}. ${m.name} → ${m.product?.name ?? ''}`;
    if (m.price !== '') line += '，价格 ' + m.price;
    if (m.num !== '') line += '，数量 ' + m.num;
    if (m.doubtful) line += doubtfulMark;
    return line;
  });
  if (unmatched && unmatched.length > 0) lines.push('未匹配到系统商品：' + unmatched.join('、'));
  return lines.join('\n');
}
