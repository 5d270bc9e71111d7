/*
 * Pins what the product form refuses, what record it stores and where a saved product is handed in
 * the page stack. The first tests give plain form values and a save context to pure functions and
 * compare the results. The navigation tests build a stack of page doubles, bottom page first and
 * the form last, and call `handProductOn`. They then check two things: the step it returns, and
 * the fields it wrote on the pages below, read back from the same doubles.
 */
import { describe, expect, it } from 'vitest';
import { firstRefusal } from '../editForm';
import {
  PRODUCT_CHECKS,
  emptyProduct,
  formOf,
  generatedCode,
  handProductOn,
  productRecord,
  type ProductForm,
  type SaveContext,
} from './productForm';
import { entryPage } from './testing/entryPage';
import { asPage, double } from './stackDoubles';

/**
 * The filled name lets a case about another field get past the name check. `more` is spread last,
 * so a case can still empty the name.
 */
const form = (more: Partial<ProductForm> = {}): ProductForm => ({ ...emptyProduct(), name: '可乐', ...more });
/**
 * An explicit undefined in `more` also replaces a default, which is how the price cases below
 * describe a product with no stored price.
 */
const ctx = (more: Partial<SaveContext> = {}): SaveContext => ({
  master_openid: 'm1',
  sn: '690',
  disabled: false,
  priceHidden: false,
  storedPrice: '',
  picked: {},
  ...more,
});

describe('product form checks', () => {
  it.each([
    ['an empty name', { name: '' }, 'product.3'],
    ['a name of blanks passes', { name: '  ' }, null],
    ['a non-numeric in-price', { price: 'abc' }, 'product.4'],
    ['an in-price with blanks around it', { price: ' 12.50 ' }, null],
    ['a negative in-price', { price: '-2' }, null],
    ['an exponent in-price', { price: '1e3' }, 'product.4'],
    ['a plus-signed out-price', { outstorage_price: '+5' }, '出库价必须是数值类型'],
    ['an out-price starting with a point', { outstorage_price: '.5' }, '出库价必须是数值类型'],
    ['a non-numeric sort number', { sort_number: 'abc' }, '排序必须是数值类型'],
    ['empty prices and sort number', { price: '', outstorage_price: '', sort_number: '' }, null],
    ['the name is checked first', { name: '', price: 'x' }, 'product.3'],
  ])('%s', (_t, values, refusal) => {
    // Null means that no check refused. The last row breaks both name and price and expects only
    // the name's refusal, so the order of `PRODUCT_CHECKS` matters.
    expect(firstRefusal(PRODUCT_CHECKS, form(values))).toBe(refusal);
  });
});

describe('stored product record', () => {
  it('keeps the field order, trims prices, stores "0" for empty ones and the sort number as a number', () => {
    const rec = productRecord(
      form({ price: ' 3.5 ', outstorage_price: '', sort_number: '7', min_storage: ' 2 ', category: '旧类' }),
      ctx({ disabled: true, picked: { category: { _id: 'c1', name: '新类' }, unit: {} } }),
      [{ fileID: 'f' }],
    );
    // String keys come back in insertion order, so moving, adding or dropping a field in the
    // record fails here.
    expect(Object.keys(rec)).toEqual([
      'master_openid',
      'imagePaths',
      'sn',
      'name',
      'category',
      'unit',
      'specification',
      'position',
      'supplier',
      'price',
      'outstorage_price',
      'min_storage',
      'sort_number',
      'disabled',
      'desc',
    ]);
    // The picked category's name wins over the form's "旧类", and an empty picked unit stores "".
    // Unlike the price, `min_storage` keeps its blanks.
    expect(rec).toMatchObject({
      category: '新类',
      unit: '',
      price: '3.5',
      outstorage_price: '0',
      sort_number: 7,
      min_storage: ' 2 ',
      disabled: true,
    });
    expect(productRecord(form({ sort_number: '' }), ctx(), []).sort_number).toBe(0);
  });

  // The columns are typed price, row hidden, stored price and saved price. An emptied price falls
  // back to the stored "9" only while the row is hidden; when visible, it means 0.
  it.each([
    ['a typed price wins', '4', false, '9', '4'],
    ['an emptied price is 0', '', false, '9', '0'],
    ['a price of blanks is 0', '  ', false, '9', '0'],
    ['a hidden row keeps the stored price', '', true, '9', '9'],
    ['a hidden row keeps it whatever the form holds', '4', true, ' 9 ', '9'],
    ['a new product with none stores 0', '', false, undefined, '0'],
    ['a new product with the row hidden stores 0', '', true, undefined, '0'],
  ])('%s', (_t, typed, hidden, stored, saved) => {
    const c = ctx({ priceHidden: hidden, storedPrice: stored });
    expect(productRecord(form({ price: typed }), c, []).price).toBe(saved);
  });

  it('reads a stored record as texts', () => {
    // A stored price of 0 must read as "0", not as an empty text, while a missing `desc` becomes
    // "".
    expect(
      formOf({ name: 'x', sort_number: 5, price: 0, imagePaths: [{ fileID: 'a' }], _id: 'p1' }),
    ).toMatchObject({
      name: 'x',
      sort_number: '5',
      price: '0',
      desc: '',
      imagePaths: [{ fileID: 'a' }],
    });
  });

  it('generates the code from the local time, 15 digits', () => {
    // Month 0 is January, so the parts are 25 01 02 03 04 05 and 006 milliseconds, padded to a
    // fixed width. Building the date from local parts keeps the result the same in every time
    // zone.
    expect(generatedCode(new Date(2025, 0, 2, 3, 4, 5, 6))).toBe('250102030405006');
  });
});

describe('where a saved product goes', () => {
  const saved = {
    _id: 'new1',
    record: { name: '可乐', sn: '690', price: '3', supplier: '甲厂', unit: '瓶', imagePaths: [] },
  };
  const list = (fields = {}) =>
    double({
      route: 'pagesA/pages/ucenter/productview',
      refreshIfNeeded: false,
      addedProductIds: [],
      ...fields,
    });
  const detail = () => double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false });
  const form = () => double({ route: 'pagesA/pages/ucenter/product', refreshIfNeeded: false });
  // The last argument is the top page, the form that has just saved.
  const stack = (...pages: Record<string, any>[]) => pages.map((p) => asPage(p));

  it('added from the picker of a new in-put document: the picked and the new product become lines, straight back to the form', () => {
    const entry = entryPage('instorage');
    const picker = list({
      selectedProducts: [{ _id: 'a', name: 'A', supplier: '乙厂' }],
      deselectedIds: ['z'],
    });
    // Two steps back leave both the form and the picker, so the picker needs no refresh mark.
    const next = handProductOn(stack(entry, picker, form()), saved, { editId: '', isCopy: false });
    expect(next).toEqual({ back: 2 });
    expect(entry.lines.map((l: any) => l.productInfo._id)).toEqual(['a', 'new1']);
    // the entry form filled its empty supplier from the first picked product; the form leaves it
    expect(entry).toMatchObject({ productName: '可乐', instorage: { price: '3', supplier: '乙厂' } });
    expect(picker.refreshIfNeeded).toBe(false);
  });

  it('an in-put form editing one saved record gets the new product alone in place of its line', () => {
    const entry = entryPage('instorage', { id: 'r1', lines: [{ _id: 'a' }] });
    const picker = list({ selectedProducts: [{ _id: 'b' }], deselectedIds: [] });
    entry.supplierObject = { _id: 's1', name: '已选' };
    handProductOn(stack(entry, picker, form()), saved, { editId: '', isCopy: false });
    // The picked product "b" is dropped: a form bound to one saved record keeps a single line.
    expect(entry.lines.map((l: any) => [l.productInfo._id, l.num])).toEqual([['new1', '2']]);
    expect(entry.instorage.supplier).toBe(''); // a picked supplier record is left alone
  });

  it('the in-put type list (a route that merely contains "instorage") is not the entry form', () => {
    // The double has an `addProductRow` too, so having that method must not make a page count as
    // the entry form.
    const types = double({ route: 'pagesA/pages/instorage/type/list', addProductRow: () => undefined });
    const picker = list();
    const next = handProductOn(stack(types, picker, form()), saved, { editId: '', isCopy: false });
    expect(next).toEqual({ askContinue: true });
    expect(picker).toMatchObject({ refreshIfNeeded: true, addedProductIds: ['new1'] });
    expect(types.productInfo).toBeUndefined();
  });

  it('added from the out-put picker: the picker below learns the new id and the form asks to continue', () => {
    const out = entryPage('outstorage');
    // The earlier id "old" must survive, so the new id is appended to the list. Unlike the in-put
    // case, the out-put form gets no line.
    const picker = list({ addedProductIds: ['old'] });
    expect(handProductOn(stack(out, picker, form()), saved, { editId: '', isCopy: false })).toEqual({
      askContinue: true,
    });
    expect(picker.addedProductIds).toEqual(['old', 'new1']);
    expect(out.lines).toEqual([]);
  });

  it('a copy returns to the product list past the detail page with the new id', () => {
    const l = list();
    const d = detail();
    // Two steps pass the detail page, which shows the product copied from, so only the list is
    // marked.
    expect(handProductOn(stack(l, d, form()), saved, { editId: '', isCopy: true })).toEqual({ back: 2 });
    expect(l).toMatchObject({ refreshIfNeeded: true, addedProductIds: ['new1'] });
    expect(d.refreshIfNeeded).toBe(false);
  });

  it('an edit marks the detail page below with the product id and goes back one page', () => {
    const d = detail();
    expect(
      handProductOn(stack(list(), d, form()), { ...saved, _id: 'p1' }, { editId: 'p1', isCopy: false }),
    ).toEqual({ back: 1 });
    expect(d).toMatchObject({ refreshIfNeeded: true, updatedProductId: 'p1' });
  });
});
