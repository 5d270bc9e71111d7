import { describe, expect, it } from 'vitest';
import { parsePrintedNote } from './printedNote';

// Texts as tesseract writes a photographed note (after joinOcrLines): one line per printed row,
// the columns one blank apart, with the reader's slips.
const HEAD = '进货单\n日期: 2027-01-15 单号: JH20270115003\n供应商: 鑫达食品批发部';
const CAPTION = '品名 单位 数量 单价 金额';

const note = (...rows: string[]) => [HEAD, CAPTION, ...rows, '合计 80 836.40', '经手人: 张三'].join('\n');

describe('a printed note read by tesseract', () => {
  it.each([
    // head, caption, total and foot are no items; the unit column gives the unit
    [
      'the rows of a clean note',
      note('可口可乐 箱 10 38.50 385.00', '农夫山泉 瓶 24 1.20 28.80'),
      [
        { name: '可口可乐', unit: '箱', num: '10', price: '38.50' },
        { name: '农夫山泉', unit: '瓶', num: '24', price: '1.20' },
      ],
    ],
    // a head read badly is still the head: everything above the caption row
    [
      'a garbled head and caption',
      '进 货 单\n日期: 2027-01-15\n供应商: RAR BH RAR\nBR 单位数量。 单价 £m\n可乐 箱 10 3.50 35.00',
      [{ name: '可乐', unit: '箱', num: '10', price: '3.50' }],
    ],
    // in a note that prints money with decimals, whole figures there lost their points
    [
      'points lost in price and amount alike',
      note('可口可乐 箱 10 3850 38500', '农夫山泉 瓶 24 1.20 28.80', '旺旺雪饼 包 12 5.80 69.60'),
      [
        { name: '可口可乐', unit: '箱', num: '10', price: '38.50' },
        { name: '农夫山泉', unit: '瓶', num: '24', price: '1.20' },
        { name: '旺旺雪饼', unit: '包', num: '12', price: '5.80' },
      ],
    ],
    // no reading agrees: kept as read, and doubtful
    [
      'a misread quantity',
      note('旺旺雪饼 包 2 5.80 69.60'),
      [{ name: '旺旺雪饼', unit: '包', num: '2', price: '5.80', doubtful: true }],
    ],
    [
      'a lost column',
      note('旺旺雪饼 包 5.80 69.60'),
      [{ name: '旺旺雪饼', unit: '包', num: '5.80', price: '69.60', doubtful: true }],
    ],
    // the price column before the quantity column
    [
      'price first',
      '品名 单价 数量 金额\n可乐 2.50 3 7.50\n雪碧 3.00 2 6.00',
      [
        { name: '可乐', num: '3', price: '2.50' },
        { name: '雪碧', num: '2', price: '3.00' },
      ],
    ],
    // a note without an amount column has nothing to agree with
    [
      'no amount column',
      '品名 数量 单价\n可乐 3 2.5\n排骨 10 6.57',
      [
        { name: '可乐', num: '3', price: '2.5' },
        { name: '排骨', num: '10', price: '6.57' },
      ],
    ],
    // the total row with its label misread is known by its sum, and the foot after it goes too
    [
      'a total row with a garbled label',
      [
        HEAD,
        CAPTION,
        '可口可乐 箱 10 38.50 385.00',
        '农夫山泉 瓶 24 1.20 28.80',
        'ait 34 413.80',
        'BFA: 张三',
      ].join('\n'),
      [
        { name: '可口可乐', unit: '箱', num: '10', price: '38.50' },
        { name: '农夫山泉', unit: '瓶', num: '24', price: '1.20' },
      ],
    ],
    // an item whose amount happens to be the sum above is still an item
    [
      'an amount equal to the sum above',
      [
        CAPTION,
        '可乐 瓶 1 10.00 10.00',
        '雪碧 瓶 1 10.00 10.00',
        '芬达 瓶 2 10.00 20.00',
        '合计 4 40.00',
      ].join('\n'),
      [
        { name: '可乐', unit: '瓶', num: '1', price: '10.00' },
        { name: '雪碧', unit: '瓶', num: '1', price: '10.00' },
        { name: '芬达', unit: '瓶', num: '2', price: '10.00' },
      ],
    ],
    // inside a table a row without figures is no item; rows written with units are read as typed
    [
      'rows not in columns',
      [CAPTION, '£m', '可乐 3瓶 2.5元', '备注: 请核对'].join('\n'),
      [{ name: '可乐', unit: '瓶', num: '3', price: '2.5' }],
    ],
    // without a caption row, the head and foot are known by what they say
    [
      'no caption row',
      '送货单\n日期: 2027/1/5\n客户: 张记超市\n可乐 3 2.5 7.5\n雪碧 2 3 6\n合计 13.5\n经手人: 李四',
      [
        { name: '可乐', num: '3', price: '2.5' },
        { name: '雪碧', num: '2', price: '3' },
      ],
    ],
  ])('%s', (_t, text, items) => {
    expect(parsePrintedNote(text)).toEqual(items);
  });

  // The reader's slips in the figures, mended where quantity × price then gives the amount.
  const oil = { name: '金龙鱼调和油', unit: '桶', num: '4', price: '62.00' };
  const noodles = { name: '康师傅红烧牛肉面', unit: '袋', num: '30', price: '3.50' };
  const noodlesNoUnit = { name: noodles.name, num: noodles.num, price: noodles.price };
  it.each([
    ['a dropped decimal point', '金龙鱼调和油 桶 4 6200 248.00', oil],
    ['an "o" for the point', '金龙鱼调和油 桶 4 62.00 248o00', oil],
    ['a quote beside a figure', '金龙鱼调和油 桶 4 ”62.00 248.00', oil],
    ['a comma for the point', '康师傅红烧牛肉面 袋 30 3,50 105.00', noodles],
    ['two columns joined by a dash', '康师傅红烧牛肉面 袋 30-350 105.00', noodles],
    ['two columns read as one', '康师傅红烧牛肉面 @ 30350 105.00', noodlesNoUnit],
    ['the unit column read as a figure', '康师傅红烧牛肉面 8 303.50 105.00', noodlesNoUnit],
  ])('%s: %s', (_t, row, item) => {
    expect(parsePrintedNote(note(row))).toEqual([item]);
  });

  it('reads the owner’s own units in the unit column', () => {
    expect(parsePrintedNote(`${CAPTION}\n啤酒 扎 4 12.00 48.00`, { units: ['扎'] })).toEqual([
      { name: '啤酒', unit: '扎', num: '4', price: '12.00' },
    ]);
  });

  it('answers nothing for a text without rows', () => {
    expect(parsePrintedNote('')).toEqual([]);
    expect(parsePrintedNote(`${HEAD}\n${CAPTION}\n合计 0 0.00`)).toEqual([]);
  });
});
