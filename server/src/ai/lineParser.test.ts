/*
 * Pins what the rule parser makes of whole shop texts, and checks its two number helpers by
 * themselves. Table rows pair an input with the expected items and go through parseShopText with
 * one shared owner vocabulary, so the order in which the patterns claim characters is tested by
 * its results, not pattern by pattern. Figures are expected as text, since the parser keeps what
 * was typed: "3.10" stays "3.10". No state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { chineseNumber, decimalText, parseShopText } from './lineParser';

/**
 * The parser's built-in list has these three as well; patternsFor merges both lists through a Set,
 * so the repeats do no harm.
 */
const UNITS = ['提', '斤', '箱'];
/**
 * Claimed before any figure pattern runs, so 三只 and 550ml inside these names cannot be taken as
 * quantities.
 */
const PRODUCTS = ['农夫山泉550ml', '三只松鼠'];

describe('the rule parser reads shop lines', () => {
  // Several rows hang on the order of the patterns. In "肥皂 3块 2元" the 2元 is read first, which
  // leaves 3块 to count pieces, while 3块 alone is the price. In "大米 5kg 2袋 每袋50元" both 5kg and 2袋
  // could be the quantity; kg is a weak unit, so 2袋 wins and 5kg stays in the name. A total fills
  // the missing figure: 65.7 / 10 gives 6.57, and 7.5 / 2.5 gives 3.
  it.each([
    // the forms people type
    ['排骨 10斤 6.57元', [{ name: '排骨', num: '10', price: '6.57', unit: '斤' }]],
    ['可乐 x3 单价2.5', [{ name: '可乐', num: '3', price: '2.5' }]],
    ['5箱 矿泉水 每箱24元', [{ name: '矿泉水', num: '5', price: '24', unit: '箱' }]],
    ['可乐 3瓶 2.5元', [{ name: '可乐', num: '3', price: '2.5', unit: '瓶' }]],
    ['可乐 ３瓶 ２.５元', [{ name: '可乐', num: '3', price: '2.5', unit: '瓶' }]],
    ['可乐　ｘ３　单价：２．５', [{ name: '可乐', num: '3', price: '2.5' }]],
    ['排骨 十二斤 五元', [{ name: '排骨', num: '12', price: '5', unit: '斤' }]],
    ['花生 两千斤 三点五元', [{ name: '花生', num: '2000', price: '3.5', unit: '斤' }]],
    ['可乐 3提', [{ name: '可乐', num: '3', unit: '提' }]],
    ['可乐 2,000瓶 1.5元', [{ name: '可乐', num: '2000', price: '1.5', unit: '瓶' }]],
    ['排骨 10斤 共65.7元', [{ name: '排骨', num: '10', price: '6.57', unit: '斤' }]],
    ['可乐 单价2.5 合计7.5', [{ name: '可乐', num: '3', price: '2.5' }]],
    ['大米 5kg 2袋 每袋50元', [{ name: '大米 5kg', num: '2', price: '50', unit: '袋' }]],
    ['2、可口可乐 500ml 3瓶', [{ name: '可口可乐 500ml', num: '3', unit: '瓶' }]],
    ['1. 苹果 3斤 5元', [{ name: '苹果', num: '3', price: '5', unit: '斤' }]],
    ['六个核桃 3箱', [{ name: '六个核桃', num: '3', unit: '箱' }]],
    ['肥皂 3块', [{ name: '肥皂', price: '3' }]],
    ['肥皂 3块 2元', [{ name: '肥皂', num: '3', price: '2', unit: '块' }]],
    ['可乐3', [{ name: '可乐', num: '3' }]],
    ['可乐', [{ name: '可乐' }]],
    // several lines in one text, as the dialog's example has them
    [
      '例如：排骨 10斤 6.57元，卤肉 24斤 3.10元',
      [
        { name: '排骨', num: '10', price: '6.57', unit: '斤' },
        { name: '卤肉', num: '24', price: '3.10', unit: '斤' },
      ],
    ],
    [
      '可乐 3瓶 2.5元;雪碧 2瓶 3元\n芬达 1瓶',
      [
        { name: '可乐', num: '3', price: '2.5', unit: '瓶' },
        { name: '雪碧', num: '2', price: '3', unit: '瓶' },
        { name: '芬达', num: '1', unit: '瓶' },
      ],
    ],
    // speech as a recogniser writes it down
    ['排骨十斤六块五毛七', [{ name: '排骨', num: '10', price: '6.57', unit: '斤' }]],
    ['进了排骨十斤，每斤十三块', [{ name: '排骨', num: '10', unit: '斤', price: '13' }]],
    ['排骨，10斤，6.57元', [{ name: '排骨', num: '10', unit: '斤', price: '6.57' }]],
    // a printed table: header and total lines are no products, the amount column is passed over
    [
      '品名 数量 单价 金额\n可乐 3 2.5 7.5\n雪碧 2 3 6\n合计 13.5',
      [
        { name: '可乐', num: '3', price: '2.5' },
        { name: '雪碧', num: '2', price: '3' },
      ],
    ],
    // English lines
    ['cola 3 bottles 2.5 yuan', [{ name: 'cola', num: '3', price: '2.5', unit: 'bottle' }]],
    ['Coke x3 @2.5', [{ name: 'Coke', num: '3', price: '2.5' }]],
    ['2 boxes of water at 24 each', [{ name: 'water', num: '2', price: '24', unit: 'box' }]],
    ['apples 10kg 6.5/kg', [{ name: 'apples', num: '10', price: '6.5', unit: 'kg' }]],
    ['milk qty 2 price 4.5', [{ name: 'milk', num: '2', price: '4.5' }]],
    ['pepper 3 bags $1.2', [{ name: 'pepper', num: '3', price: '1.2', unit: 'bag' }]],
    // the owner's product names keep their figures
    ['农夫山泉550ml 3瓶 2元', [{ name: '农夫山泉550ml', num: '3', price: '2', unit: '瓶' }]],
    ['三只松鼠 2袋 十五元', [{ name: '三只松鼠', num: '2', price: '15', unit: '袋' }]],
    // nothing to read
    ['', []],
    ['合计 100元', []],
    ['，，；\n', []],
  ])('%s', (text, items) => {
    // The parser sets a key only when it read a value, so a row without num, price or unit also
    // asserts that none was made up.
    expect(parseShopText(text, { units: UNITS, products: PRODUCTS })).toEqual(items);
  });

  // In "可乐10箱3.5元一箱" both 10箱 and 一箱 are candidates; the leftmost gives the quantity, and 一箱 is
  // dropped for standing beside the price. A digit after 块 counts as tenths unless a unit follows:
  // 2块5 is 2.5, but 2元10瓶 is a price of 2 and 10 bottles. 共50块5 over 20 bottles gives 50.5 / 20 =
  // 2.525.
  it.each([
    // a per-unit phrase beside the price belongs to the price, never to the name
    ['可乐10箱3.5元一箱', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    ['可乐10箱 一箱3.5元', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    ['可乐10箱 3.5元 一箱', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    ['可乐10箱3.5一箱', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    ['可乐10箱 每箱3.5元', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    ['可乐10箱 3.5元/箱', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    ['可乐十箱三块五一箱', { name: '可乐', num: '10', price: '3.5', unit: '箱' }],
    // without another quantity, "一箱" is the quantity; a name that starts with 一 keeps it
    ['可乐 一箱 3.5元', { name: '可乐', num: '1', price: '3.5', unit: '箱' }],
    ['一品香 3袋 5元', { name: '一品香', num: '3', price: '5', unit: '袋' }],
    // money the short way reads alike with a label, without one and after a unit
    ['雪碧 二十瓶 单价2块5', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧20瓶2块5', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧20瓶 2块5毛', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧 20瓶 单价2块5毛', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧20瓶 单价2元5角', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧20瓶 单价二块五', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧 二十瓶 每瓶2块5', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧 二十瓶 2块5一瓶', { name: '雪碧', num: '20', price: '2.5', unit: '瓶' }],
    ['雪碧 二十瓶 进价5块57', { name: '雪碧', num: '20', price: '5.57', unit: '瓶' }],
    ['雪碧 二十瓶 共50块5', { name: '雪碧', num: '20', price: '2.525', unit: '瓶' }],
    // a figure after 块 that counts the next thing is no tenth
    ['雪碧 单价2块 5瓶', { name: '雪碧', num: '5', price: '2', unit: '瓶' }],
    ['雪碧 单价2元10瓶', { name: '雪碧', num: '10', price: '2', unit: '瓶' }],
  ])('%s', (text, item) => {
    expect(parseShopText(text, { units: UNITS, products: PRODUCTS })).toEqual([item]);
  });

  it('reads a unit only the owner keeps', () => {
    expect(parseShopText('啤酒 4打')).toEqual([{ name: '啤酒', num: '4', unit: '打' }]);
    // 扎 is no built-in unit: without the vocabulary the 4 would not be read, and the name would be
    // "啤酒 4扎".
    expect(parseShopText('啤酒 4扎', { units: ['扎'] })).toEqual([{ name: '啤酒', num: '4', unit: '扎' }]);
  });
});

describe('numbers', () => {
  // A last digit right after 百 or 千 counts one place lower, so 一百二 is 100 + 2 * 100 / 10 = 120;
  // the 零 in 一百零五 turns that off and gives 105. A numeral with nothing before or after 点 is null,
  // not a partial value.
  it.each([
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['一百二', 120],
    ['两千五', 2500],
    ['三点五', 3.5],
    ['一二三', 123],
    ['一万二千', 12000],
    ['点五', null],
    ['三点', null],
  ])('%s is %s', (text, value) => {
    expect(chineseNumber(text)).toBe(value);
  });

  // 1e21 is the case where String() would give "1e+21"; 0.00001 rounds away at four decimals and
  // must come out as "0", not as an empty text.
  it.each([
    [0, '0'],
    [6.57, '6.57'],
    [1e21, '1000000000000000000000'],
    [10 / 3, '3.3333'],
    [0.00001, '0'],
  ])('%s is written %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
