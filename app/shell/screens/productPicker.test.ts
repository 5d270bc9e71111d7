/*
 * Drives the product picker's logic without a user interface. A query is read into a selection,
 * loaded rows tick the preselected products, taps change the ticks, and the result is handed to a
 * test page whose fields are then checked. The order of those steps matters, since a tap means
 * tick or untick depending on what is already ticked. The last block checks the list order on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { compareProducts, createSelection, handBack, readPickerQuery, type Product } from './productPicker';
import { entryPage } from './testing/entryPage';
import { asPage, double } from './stackDoubles';

/**
 * The in-price starts with '1' and the out-price with '2', so an assertion shows which one was
 * handed over: product c has '1c' and '2c'.
 */
const P = (id: string, more: Partial<Product> = {}): Product => ({
  _id: id,
  name: 'n' + id,
  price: '1' + id,
  outstorage_price: '2' + id,
  ...more,
});
const A = P('a', { supplier: '甲厂' });
const B = P('b', { supplier: '乙厂' });
const C = P('c');
/** A page below without the hand-off methods. */
const other = (fields: Record<string, any>) => double({ route: 'pagesA/pages/other', ...fields });
const lineIds = (page: Record<string, any>) =>
  page.lines.map((l: { productInfo: Product }) => l.productInfo._id);

describe('product picker query', () => {
  // Ids are split at commas, trimmed, and dropped when empty, so ' a, ,b ,' leaves a and b.
  it.each([
    [{}, { selecting: false, preselectedIds: [], single: false }],
    [
      { type: 'select', selected_ids: ' a, ,b ,', single: '1' },
      { selecting: true, preselectedIds: ['a', 'b'], single: true },
    ],
    [
      { type: 'select', single: 'true' },
      { selecting: true, preselectedIds: [], single: true },
    ],
    [
      { type: 'select', single: '0' },
      { selecting: true, preselectedIds: [], single: false },
    ],
  ])('%j', (query, read) => {
    expect(readPickerQuery(query)).toEqual(read);
  });
});

describe('product picker hand-back', () => {
  it.each([
    {
      road: 'in-put entry, new document: two ticked products become lines, the empty supplier is filled',
      below: () => entryPage('instorage'),
      query: {},
      taps: [B, A],
      lines: ['b', 'a'],
      check: (p: Record<string, any>) => expect(p.instorage.supplier).toBe('乙厂'),
    },
    {
      road: 'out-put entry: unticking one of the lines it had drops that line only',
      // Both products start ticked, so tapping A unticks it and records its id, while C is
      // appended after B: the page is handed b and c, with a as the id to drop.
      below: () => entryPage('outstorage', { lines: [A, B] }),
      query: { selected_ids: 'a,b' },
      loaded: [A, B, C],
      taps: [A, C],
      lines: ['b', 'c'],
    },
    {
      road: 'out-put entry: unticking every line it had hands an empty list that drops them',
      // Nothing is ticked at the end, yet the preselected ids force a report; without that the
      // outcome would be 'nothing-picked' and the lines would stay.
      below: () => entryPage('outstorage', { lines: [A, B] }),
      query: { selected_ids: 'a,b' },
      loaded: [A, B],
      taps: [A, B],
      lines: [],
    },
    {
      road: 'single mode editing one saved record: another product replaces the line, keeping its quantity',
      below: () => entryPage('outstorage', { id: 'rec1', lines: [A] }),
      query: { selected_ids: 'a', single: '1' },
      loaded: [A, B],
      taps: [B],
      lines: ['b'],
      check: (p: Record<string, any>) => expect(p.lines[0].num).toBe('2'),
    },
    {
      road: 'single mode: tapping the current product hands it unchanged',
      // In single mode a tap on the ticked product returns early, so A stays ticked and no id is
      // recorded as unticked.
      below: () => entryPage('instorage', { id: 'rec1', lines: [A] }),
      query: { selected_ids: 'a', single: '1' },
      loaded: [A, B],
      taps: [A],
      lines: ['a'],
    },
    {
      road: 'a page without the hand-off method gets the first product and its in-price',
      // Such a page takes one product only, the first ticked: C, not A.
      below: () => other({ instorage: { price: '' } }),
      query: {},
      taps: [C, A],
      check: (p: Record<string, any>) =>
        expect(p).toMatchObject({ productInfo: C, productName: 'nc', instorage: { price: '1c' } }),
    },
    {
      road: 'an out-put page without the method gets the out-price',
      below: () => other({ outstorage: { price: '' } }),
      query: {},
      taps: [C],
      check: (p: Record<string, any>) => expect(p.outstorage.price).toBe('2c'),
    },
  ])('$road', ({ below, query, loaded, taps, lines, check }) => {
    const q = readPickerQuery({ type: 'select', ...query });
    const sel = createSelection(q.single, q.preselectedIds);
    // Must run before the taps: otherwise tapping a preselected product would tick it instead of
    // unticking it.
    sel.applyPreselected(loaded ?? []);
    for (const t of taps) sel.toggle(t);
    const page = below();
    expect(handBack(asPage(page), sel)).toBe('back');
    // An empty expected list is still truthy, so the case that drops every line is compared too;
    // only rows without `lines` skip this.
    if (lines) expect(lineIds(page)).toEqual(lines);
    check?.(page);
    // the entry page holds copies, not the picker's own records
    if (page.lines?.[0]) expect(page.lines[0].productInfo).not.toBe(sel.selected[0]);
  });

  it('multi mode with nothing ticked and nothing preselected stays; single mode with nothing goes back', () => {
    const page = entryPage('instorage');
    expect(handBack(asPage(page), createSelection(false, []))).toBe('nothing-picked');
    // The single-mode test comes first in the hand-back, so the page is left untouched.
    expect(handBack(asPage(page), createSelection(true, []))).toBe('back');
    expect(page.lines).toEqual([]);
  });

  it('preselected products not loaded (a disabled one) count as picked and are neither handed nor dropped', () => {
    const sel = createSelection(false, ['a', 'b', 'off']);
    sel.applyPreselected([A, B]);
    // Two ticked products plus 'off', which is preselected but not among the loaded rows, make 3.
    expect(sel.count([A, B])).toBe(3);
    const page = entryPage('outstorage', { lines: [A, B, P('off')] });
    handBack(asPage(page), sel);
    expect(lineIds(page)).toEqual(['a', 'b', 'off']);
  });

  it('unticking a preselected product records it once; ticking it again takes it back out', () => {
    const sel = createSelection(false, ['a']);
    sel.applyPreselected([A]);
    sel.toggle(A);
    sel.applyPreselected([A]); // a later page load does not tick it again
    expect(sel.deselectedIds).toEqual(['a']);
    expect(sel.selected).toEqual([]);
    sel.toggle(A);
    expect(sel.deselectedIds).toEqual([]);
    expect(sel.selected).toEqual([A]);
  });

  it('a product created from a single-mode picker becomes the only ticked one', () => {
    const sel = createSelection(true, ['a']);
    sel.applyPreselected([A]);
    sel.pickCreated(C);
    expect(sel.selected).toEqual([C]);
    // A is both ticked and preselected, so it is turned off twice but recorded once.
    expect(sel.deselectedIds).toEqual(['a']);
    const multi = createSelection(false, []);
    multi.toggle(A);
    multi.pickCreated(C);
    multi.pickCreated(C);
    expect(multi.selected).toEqual([A, C]);
  });
});

describe('product order', () => {
  it('sort number descending as numbers (missing as 0), then newest first, ties kept', () => {
    const rows = [
      P('1', { sort_number: 2, create_time: '2024-01-01' }),
      P('2', { sort_number: '10', create_time: '2024-01-01' }),
      P('3', { create_time: '2024-03-01' }),
      P('4', { sort_number: 0, create_time: '2024-02-01' }),
      P('5', { sort_number: 0, create_time: '2024-02-01' }),
    ];
    // Compared as numbers, '10' comes before 2. Rows 3, 4 and 5 all count as 0, so the March date
    // puts 3 first, and 4 and 5 tie and keep their given order.
    expect([...rows].sort(compareProducts).map((r) => r._id)).toEqual(['2', '1', '3', '4', '5']);
  });
});
