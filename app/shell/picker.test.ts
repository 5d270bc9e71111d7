import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

const stack: Record<string, any>[] = [];
const navigateBack = vi.fn(async () => ({ errMsg: 'navigateBack:ok' }));
vi.mock('runtime', async (original) => ({
  ...(await original<typeof import('runtime')>()),
  getCurrentPages: () => stack,
  navigateBack: (...a: unknown[]) => navigateBack(...(a as [])),
}));
const { createPicker } = await import('./picker');

/** A page object as the runtime answers it: data reachable directly, `$vm` set once created. */
function page(data: Record<string, any>) {
  const vm = reactive(data);
  return new Proxy(vm, { get: (t, k) => (k === '$vm' ? t : (t as any)[k]) });
}
const opener = () =>
  page({ product: { category: '饮料', unit: '箱' }, productTypeObject: null, refreshIfNeeded: false });
const CATEGORY = { handBack: 'productTypeObject', clears: ['product.category'], refresh: true };

describe('picker hand-back', () => {
  beforeEach(() => {
    stack.length = 0;
    navigateBack.mockClear();
  });

  it.each([
    [
      'another row is chosen',
      { select_id: 'c1' },
      { _id: 'c2', name: '零食' },
      { _id: 'c2', name: '零食' },
      '饮料',
    ],
    ['the current row (by id) clears the choice', { select_id: 'c1' }, { _id: 'c1', name: '饮料' }, {}, ''],
    [
      'the current row (by name) clears the choice',
      { select_name: '饮料' },
      { _id: 'c9', name: '饮料' },
      {},
      '',
    ],
    [
      'no current choice: any row is chosen',
      {},
      { _id: 'c1', name: '饮料' },
      { _id: 'c1', name: '饮料' },
      '饮料',
    ],
  ])('%s', (_t, query, row, handed, category) => {
    const below = opener();
    stack.push(below, page({}));
    const picker = createPicker({ type: 'select', ...query }, CATEGORY);
    expect(picker.choose(row)).toBe(true);
    expect(below.productTypeObject).toEqual(handed);
    expect(below.product.category).toBe(category);
    expect(below.refreshIfNeeded).toBe(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('outside select mode a tap is left to the page, and an always-picker picks without type', () => {
    stack.push(opener(), page({}));
    expect(createPicker({}, CATEGORY).choose({ _id: 'c1' })).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();
    const below = opener();
    stack.splice(0, 2, below, page({}));
    createPicker(
      { select_name: '箱' },
      { handBack: 'productUnitObject', clears: ['product.unit'], always: true },
    ).choose({ _id: 'u1', name: '箱' });
    expect(below).toMatchObject({ productUnitObject: {}, product: { unit: '' }, refreshIfNeeded: false });
  });

  it('hands down what `value` makes of the row (a type list hands the name)', () => {
    const below = page({ instorageType: '采购入库' });
    stack.push(below, page({}));
    createPicker({}, { handBack: 'instorageType', clears: [], always: true, value: (r) => r.name }).choose({
      _id: 't2',
      name: '退货入库',
    });
    expect(below.instorageType).toBe('退货入库');
  });

  it('skips a cleared field that the page below does not hold, and goes back with no page below', () => {
    const below = page({ supplierObject: { _id: 's1' } });
    stack.push(below, page({}));
    createPicker(
      { type: 'select', select_id: 's1' },
      { handBack: 'supplierObject', clears: ['instorage.supplier', 'product.supplier'] },
    ).choose({ _id: 's1' });
    expect(below.supplierObject).toEqual({});
    expect(below.instorage).toBeUndefined();
    stack.splice(0, 2, page({}));
    expect(createPicker({ type: 'select' }, CATEGORY).choose({ _id: 'x' })).toBe(true);
    expect(navigateBack).toHaveBeenCalledTimes(2);
  });
});
