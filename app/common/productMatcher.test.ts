/*
 * Pins how recognised item names are matched to a product list and how the outcome is worded.
 * Small product lists go into matchProducts, and the tests read the matched and unmatched lists it
 * returns; the key and number helpers are tested on their own, so a failing match can be traced to
 * the step behind it. The last group feeds matches, partly real ones from matchProducts, into
 * formatRecognizeSummary. Console output is silenced for the whole run and restored at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  aliasKeys,
  formatRecognizeSummary,
  fullKeys,
  matchProducts,
  plainDecimal,
  type MatchedItem,
} from './productMatcher';

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * Ids follow the position in the list, p0, p1 and so on, so a test can tell which entry was found.
 */
const products = (...names: string[]) => names.map((name, i) => ({ _id: 'p' + i, name }));

describe('an item finds the product of its name', () => {
  it.each([
    // item, products in list order, the product found (null: unmatched)
    ['1. 苹果', ['苹果'], '苹果'], // shared full key (prefix-free)
    ['2、可口可乐 500ml', ['可口可乐'], '可口可乐'], // equal alias key, amount-stripped
    ['农夫山泉', ['农夫山泉 550ml'], '农夫山泉 550ml'], // the product's amount-stripped key
    ['富士', ['苹果', '红富士苹果'], '红富士苹果'], // a product key contains the item's
    ['苹果 红富士', ['红富士苹果', '苹果'], '苹果'], // the item's key contains a product's
    ['苹果 红富士', ['苹果', '红富士苹果'], '苹果'],
    ['菜油', ['菜籽油'], '菜籽油'], // overlap 2 of 3
    ['油', ['菜籽油'], null], // one character: only an equal key
    ['油', ['菜籽油', '油'], '油'],
    ['COLA', ['Cola'], 'Cola'], // case
    ['ＡＤ钙奶', ['AD钙奶'], 'AD钙奶'], // full-width letters
    ['可乐（大）', ['可乐(大)'], '可乐(大)'], // full-width brackets
    ['可乐 单价2.5 数量3', ['可乐'], '可乐'],
    ['牛腩', ['排骨', '卤肉'], null],
    ['菜油', ['菜籽油', '油菜籽'], '菜籽油'], // an equal overlap goes to the earlier product
    ['菜油', ['油菜籽', '菜籽油'], '油菜籽'],
    ['菜油', ['菜花', '菜籽油'], '菜籽油'], // 1 of 2 is less than 2 of 3
    ['黄豆酱油', ['黄酱'], null], // 2 of 4: too little
    ['瓜子仁', ['瓜子', '瓜仁子'], '瓜子'], // containment before overlap
  ])('%s among %j → %s', (item, names, expected) => {
    // Each case has a single item, so one of the two lists must be empty and the other hold
    // exactly one entry. For 瓜子仁 the product 瓜仁子 has the same three characters in another order,
    // yet 瓜子 wins because the item contains it whole.
    const r = matchProducts(products(...names), [{ name: item }]);
    expect(r.matched.map((m) => m.product.name)).toEqual(expected === null ? [] : [expected]);
    expect(r.unmatched).toEqual(expected === null ? [item.trim()] : []);
  });

  it('keeps the order of the items, gives every item its own match and skips unnamed ones', () => {
    const list = [
      { name: ' 排骨 ', price: 5, num: '10斤' },
      { name: '' },
      { name: 0 },
      { name: '牛腩' },
      { name: '排骨' },
    ];
    const r = matchProducts(products('排骨', '卤肉'), list);
    // The empty name and the number 0 appear in neither list. "10斤" is reduced to "10", and the
    // second 排骨 gets empty figures of its own, not those of the first.
    expect(r.matched.map((m) => [m.name, m.product._id, m.price, m.num])).toEqual([
      ['排骨', 'p0', '5', '10'],
      ['排骨', 'p0', '', ''],
    ]);
    expect(r.unmatched).toEqual(['牛腩']);
  });

  it('matches a disabled product like any other, and nothing without products', () => {
    expect(matchProducts([{ name: '可乐', disabled: true }], [{ name: '可乐' }]).matched).toHaveLength(1);
    // Null stands for an empty list on either side: without products each named item is unmatched,
    // and without items both lists are empty.
    expect(matchProducts(null, [{ name: '可乐' }])).toEqual({ matched: [], unmatched: ['可乐'] });
    expect(matchProducts([], null)).toEqual({ matched: [], unmatched: [] });
  });
});

describe('keys', () => {
  // The full keys keep the amount, and the alias keys repeat them before adding shorter forms:
  // 可口可乐500ml is followed by 可口可乐. An empty name has no keys, so it cannot match.
  it.each([
    ['1. 苹果', ['1苹果', '苹果'], ['1苹果', '苹果']],
    [
      '2、可口可乐 500ml',
      ['2、可口可乐500ml', '可口可乐500ml'],
      ['2、可口可乐500ml', '可口可乐500ml', '、可口可乐', '可口可乐'],
    ],
    ['3可乐', ['3可乐'], ['3可乐', '可乐']],
    ['奶 1mg', ['奶1mg'], ['奶1mg', '奶g']],
    ['', [], []],
  ])('%j', (name, full, alias) => {
    expect(fullKeys(name)).toEqual(full);
    expect(aliasKeys(name)).toEqual(alias);
  });
});

describe('plain decimal form', () => {
  // Very large and very small numbers must come out in digits, although JavaScript itself prints
  // 1e21 and 1e-7 with an exponent. Currency signs, units and thousands commas go; a negative
  // number or a second decimal point gives an empty text.
  it.each([
    ['¥12.5元', '12.5'],
    ['2,000', '2000'],
    ['3斤', '3'],
    [0, '0'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-3, ''],
    ['1.2.3', ''],
    [undefined, ''],
    [NaN, ''],
  ])('%j → %j', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe('the summary', () => {
  // Price and quantity default to the empty text, which means not known and leaves the figure out
  // of the line.
  const m = (name: string, product: string, price = '', num = ''): MatchedItem => ({
    name,
    product: { name: product },
    price,
    num,
  });
  it('lists the matches numbered, figures only where known, then the unmatched names', () => {
    expect(formatRecognizeSummary([m('排骨', '排骨', '5', '10'), m('卤肉', '卤肉')], ['牛腩', '鸡爪'])).toBe(
      '1. 排骨 → 排骨，价格 5，数量 10\n2. 卤肉 → 卤肉\n未匹配到系统商品：牛腩、鸡爪',
    );
    // The price "0" is a known figure and is shown; only an empty text is left out.
    expect(formatRecognizeSummary([m('可乐', '可口可乐', '0')], [])).toBe('1. 可乐 → 可口可乐，价格 0');
  });

  it('marks a doubtful line, with the text table’s mark or the one given', () => {
    const { matched } = matchProducts(
      [{ name: '旺旺雪饼' }, { name: '可乐' }],
      [
        { name: '旺旺雪饼', num: '2', price: '5.80', doubtful: true },
        { name: '可乐', num: '1', price: '3', doubtful: 'yes' },
      ],
    );
    // Only exactly true marks a line: the text "yes" leaves the field undefined, and that line
    // gets no mark.
    expect(matched.map((x) => x.doubtful)).toEqual([true, undefined]);
    expect(formatRecognizeSummary(matched, ['牛腩'])).toBe(
      '1. 旺旺雪饼 → 旺旺雪饼，价格 5.80，数量 2（数量×单价与金额不符，请核对）\n2. 可乐 → 可乐，价格 3，数量 1\n未匹配到系统商品：牛腩',
    );
    // The third argument replaces the built-in mark and is appended as given, leading space
    // included.
    expect(formatRecognizeSummary(matched.slice(0, 1), [], ' (check)')).toBe(
      '1. 旺旺雪饼 → 旺旺雪饼，价格 5.80，数量 2 (check)',
    );
  });
});
