/*
 * Drives `runStocktake` with stubbed dependencies and checks three things: the `{ close, reload }`
 * answer, the toasts with their durations, and what reaches `changeStorage`. Each case takes a
 * fresh set of stubs from `deps`, replaces the one it is about, and runs the same row through
 * `run`. The cases follow the order of a correction: the typed count is checked, the user
 * confirms, stock and product are read, and the change is written. Input refusals and cancels
 * leave the popup open without a write.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStocktake, type StocktakeDeps } from './stocktake';
import type { StockRow } from '../../components/stats/stockView';

/**
 * Category, specification and position differ from those in `PRODUCT`, so an assertion can tell
 * which of the two a written field came from.
 */
const ROW: StockRow = {
  _id: 'p1',
  name: '可乐',
  num: 10,
  price: '3.0000',
  unit: '瓶',
  category: '行',
  specification: 's',
  position: 'p',
};
const PRODUCT = {
  code: 0,
  data: { category: '饮料', imagePaths: ['f1'], specification: '500ml', position: 'A1', price: '8' },
};

function deps(over: Partial<StocktakeDeps> = {}) {
  const toasts: [string, number][] = [];
  // `over` is spread last, so a case's own stub replaces the default. A replaced `toast` would no
  // longer fill `toasts`.
  const d = {
    confirm: vi.fn(async () => true),
    toast: (t: string, ms: number) => void toasts.push([t, ms]),
    currentStock: vi.fn(async () => [ROW]),
    getProductByName: vi.fn(async () => PRODUCT),
    changeStorage: vi.fn(async () => ({ code: 0, msg: '修改成功', id: 'r1' })),
    ...over,
  };
  return { d, toasts };
}

const run = (newNum: string, d: StocktakeDeps) =>
  runStocktake({ row: ROW, newNum, username: 'amy', master_openid: 'm' }, d);

describe('stocktake correction', () => {
  // `Number('1e3')` is 1000, so the exponent case pins a check stricter than plain number
  // conversion.
  it.each([
    ['an empty count', '', '新库存数量不能为空'],
    ['blanks only', '  ', '新库存数量不能为空'],
    ['a count that is not a number', '12a', '新库存数量必须是数字'],
    ['an exponent', '1e3', '新库存数量必须是数字'],
  ])('%s is refused before asking; the popup stays', async (_l, newNum, text) => {
    const { d, toasts } = deps();
    expect(await run(newNum, d)).toEqual({ close: false, reload: false });
    expect(toasts).toEqual([[text, 1500]]);
    expect(d.confirm).not.toHaveBeenCalled();
    expect(d.changeStorage).not.toHaveBeenCalled();
  });

  it('asks with the shown figures; a cancel writes nothing and keeps the popup', async () => {
    const { d, toasts } = deps({ confirm: vi.fn(async () => false) });
    expect(await run(' 12 ', d)).toEqual({ close: false, reload: false });
    // The blanks typed around 12 do not show in the question.
    expect(d.confirm).toHaveBeenCalledWith('确认要把可乐的原库存10修改为12?');
    expect(d.changeStorage).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // An equal count is still written, and a negative one is not refused.
  it.each([
    ['larger', '12'],
    ['smaller', '7.5'],
    ['equal', '10'],
    ['negative', '-1'],
  ])(
    'a %s count goes to the data layer with the product fields and closes with the success toast',
    async (_l, newNum) => {
      const { d, toasts } = deps();
      expect(await run(newNum, d)).toEqual({ close: true, reload: true });
      // `newNum` is passed on as the typed text while `num` is a number. The two prices stay
      // apart: `price` is the stock row's 3.0000, and the product's own 8 travels as
      // `instorage_price`.
      expect(d.changeStorage).toHaveBeenCalledWith(
        expect.objectContaining({
          name: '可乐',
          num: 10,
          newNum,
          price: '3.0000',
          author: 'amy',
          master_openid: 'm',
          category: '饮料',
          imagePaths: ['f1'],
          specification: '500ml',
          position: 'A1',
          instorage_price: '8',
          unit: '瓶',
        }),
      );
      expect(toasts).toEqual([['库存修改成功', 1000]]);
    },
  );

  it('takes the difference against the stock as it stands when written, not as shown', async () => {
    // The row shown says 10 at 3.0000, but the fresh read says 14 at 3.5000, and the fresh figures
    // must be sent. Taken against 10, a count of 12 would be a gain of 2; against 14 it is a loss
    // of 2.
    const { d } = deps({ currentStock: vi.fn(async () => [{ ...ROW, num: 14, price: '3.5000' }]) });
    await run('12', d);
    expect(d.changeStorage).toHaveBeenCalledWith(
      expect.objectContaining({ num: 14, price: '3.5000', newNum: '12' }),
    );
    // `ROW` is shared by all the cases, so the correction must not write the fresh figures into
    // it.
    expect(ROW.num).toBe(10);
  });

  it('a product no longer found by name is corrected with the row fields', async () => {
    const { d } = deps({ getProductByName: vi.fn(async () => ({ code: -1, msg: '没有该产品' })) });
    await run('12', d);
    const sent = vi.mocked(d.changeStorage).mock.calls[0][0];
    expect(sent).toMatchObject({ category: '行', specification: 's', position: 'p' });
    // The key must be absent altogether, because the row has no such price to fall back on.
    expect(sent).not.toHaveProperty('instorage_price');
  });

  it('a refused write shows the message and still closes and reloads', async () => {
    const { d, toasts } = deps({ changeStorage: vi.fn(async () => ({ code: -2, msg: 'disk full' })) });
    // An answer with a non-zero code closes the popup and reloads just as a success does; only the
    // toast differs. A rejected promise, in the cases below, keeps the popup open.
    expect(await run('12', d)).toEqual({ close: true, reload: true });
    expect(toasts).toEqual([['disk full', 2000]]);
  });

  // Reading the stock comes before the write, yet both failures must end in the same toast and the
  // same answer.
  it.each([
    ['the write', { changeStorage: vi.fn(async () => Promise.reject(new Error('network down'))) }],
    ['the stock read', { currentStock: vi.fn(async () => Promise.reject(new Error('network down'))) }],
  ])('a failure of %s shows its message and keeps the popup open', async (_l, over) => {
    const { d, toasts } = deps(over as Partial<StocktakeDeps>);
    // Silenced because the failure is intended; restored before the last check so that later cases
    // log normally.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await run('12', d)).toEqual({ close: false, reload: false });
    err.mockRestore();
    expect(toasts).toEqual([['库存修改失败：network down', 2000]]);
  });
});
