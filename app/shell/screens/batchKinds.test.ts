// What each batch page writes and reports, with the data layer faked: a run counts only what
// was answered with code 0, and the success icon shows only when everything was written.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports: its factory reads db
 * while batchKinds is being imported, before an ordinary const would be set.
 */
const db = vi.hoisted(() => ({
  batchUpdateMinStorage: vi.fn(),
  batchUpdateProductStatus: vi.fn(),
  productSave: vi.fn(),
  readAllProducts: vi.fn(),
}));
vi.mock('../../database/wx', () => db);

import { BATCH_KINDS, codeMaker, type BatchKindKey } from './batchKinds';
import { chunksOf, runGroups } from './batchRun';

const products = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: 'p' + i }));
const OK = { code: 0, msg: '更新成功' };
const REFUSED = { code: -1, msg: '批量更新失败' };
const value = { level: '5', statusIndex: 1 };

type Answer = typeof OK | typeof REFUSED | Error;
/** Answers the n-th call (0-based) with `special`, every other call with OK. */
function answering(special: Answer, nth: number) {
  // The count lives in this closure, so each run needs its own answering() call; a used one has
  // already passed its special turn. With nth -1 no call is special.
  let calls = 0;
  return async () => {
    const mine = calls++;
    if (mine !== nth) return OK;
    if (special instanceof Error) throw special;
    return special;
  };
}

beforeEach(() => {
  // Drops the calls recorded by the test before, since several tests read mock.calls from index 0
  // or check that a write was not called.
  vi.clearAllMocks();
  // The blanks around the code are there because the code run trims the owner's codes before
  // comparing.
  db.readAllProducts.mockResolvedValue([{ _id: 'x', sn: ' 900101120000000 ' }]);
});

describe('batch runs', () => {
  // 250 products make chunks of 100, 100 and 50 for stock and status. Refusing call 1 leaves 100
  // written for stock, which stops there, but 150 for status, which goes on to the last 50. Codes
  // are saved one product a call, so refusing call 7 costs one product, and an error at call 120
  // leaves 120 written.
  it.each([
    // kind, the call answered specially, its answer, toast, success icon, written
    ['warningStock', -1, OK, '成功修改 250 个产品的预警库存', true, 250],
    ['warningStock', 1, REFUSED, '批量修改失败，已修改 100 个产品', false, 100],
    ['warningStock', 0, REFUSED, '批量修改失败', false, 0],
    ['warningStock', 2, new Error('database down'), '批量修改失败，已修改 200 个产品', false, 200],
    ['productStatus', -1, OK, '成功修改 250 个产品的启用状态', true, 250],
    ['productStatus', 1, REFUSED, '成功修改 150 个产品的启用状态，100 个产品修改失败', false, 150],
    ['productStatus', 1, new Error('database down'), '批量修改失败，已修改 100 个产品', false, 100],
    ['productCodes', -1, OK, '成功为 250 个产品生成编码', true, 250],
    [
      'productCodes',
      7,
      { code: -1, msg: '产品条码重复' },
      '成功为 249 个产品生成编码，1 个产品生成失败',
      false,
      249,
    ],
    ['productCodes', 120, new Error('database down'), '批量生成失败，已为 120 个产品生成编码', false, 120],
  ] as const)('%s with call %i answered %j: %s', async (kind, nth, answer, title, success, written) => {
    // The three writes share one counter, which works because a run calls just one of them.
    const write = answering(answer as Answer, nth);
    db.batchUpdateMinStorage.mockImplementation(write);
    db.batchUpdateProductStatus.mockImplementation(write);
    db.productSave.mockImplementation(write);
    const k = BATCH_KINDS[kind as BatchKindKey];
    const outcome = await k.run('own', products(250), value);
    expect(outcome.done).toHaveLength(written);
    expect(k.report(outcome)).toMatchObject({ title, icon: success ? 'success' : 'none' });
  });

  it.each([
    ['warningStock', 'batchUpdateMinStorage', '5'],
    ['productStatus', 'batchUpdateProductStatus', true],
  ] as const)('%s writes 100 ids a call, in selection order', async (kind, op, sent) => {
    db[op].mockResolvedValue(OK);
    await BATCH_KINDS[kind].run('own', products(250), value);
    const calls = db[op].mock.calls;
    expect(calls.map((c) => c[1].length)).toEqual([100, 100, 50]);
    // The level goes out as the typed string '5', while statusIndex 1 becomes the disabled flag
    // true.
    expect(calls[0]).toEqual(['own', products(100).map((p) => p._id), sent]);
    // The third chunk holds p200 to p249, so index 49 is the last product chosen.
    expect(calls[2][1][49]).toBe('p249');
  });

  it('status run sends enabled as false', async () => {
    db.batchUpdateProductStatus.mockResolvedValue(OK);
    // The flag sent means disabled, so index 0 (启用) gives false.
    await BATCH_KINDS.productStatus.run('own', products(1), { level: '', statusIndex: 0 });
    expect(db.batchUpdateProductStatus).toHaveBeenCalledWith('own', ['p0'], false);
  });

  it('code run saves only the code, one product at a time, each code new to the shop', async () => {
    db.productSave.mockResolvedValue({ code: 0, msg: '保存成功' });
    await BATCH_KINDS.productCodes.run('own', products(300), value);
    const sent = db.productSave.mock.calls.map(([rec, id]) => [rec, id]);
    expect(sent).toHaveLength(300);
    // toEqual compares the whole record, so any further field with a value would fail here: a code
    // run must leave the rest of the product alone.
    expect(sent[0][0]).toEqual({ sn: expect.stringMatching(/^\d{15}$/), master_openid: 'own' });
    expect(sent[299][1]).toBe('p299');
    const codes = sent.map(([rec]) => rec.sn);
    // Saves can follow each other within one millisecond; the codes still differ because the maker
    // starts at least one millisecond after its last code.
    expect(new Set(codes).size).toBe(300);
    expect(codes).not.toContain('900101120000000');
  });

  it('code run writes nothing when the shop codes cannot be read', async () => {
    // The run catches this before any group is made and returns all ids as untried with the error
    // set, so the report has no tail about written products.
    db.readAllProducts.mockRejectedValue(new Error('offline'));
    const outcome = await BATCH_KINDS.productCodes.run('own', products(3), value);
    expect(db.productSave).not.toHaveBeenCalled();
    expect(BATCH_KINDS.productCodes.report(outcome)).toMatchObject({ title: '批量生成失败', icon: 'none' });
  });

  // Just the empty string is refused for the level; '0' is a real value and passes.
  it.each([
    ['warningStock', { level: '', statusIndex: 0 }, '请输入预警库存数量'],
    ['warningStock', { level: '0', statusIndex: 0 }, ''],
    ['productCodes', { level: '', statusIndex: 0 }, ''],
    ['productStatus', { level: '', statusIndex: 0 }, ''],
  ] as const)('%s value %j refused with %j', (kind, v, text) => {
    expect(BATCH_KINDS[kind].valueRefusal(v)).toBe(text);
  });

  it.each([
    ['warningStock', 3, { level: '12.5', statusIndex: 0 }, '确定要将 3 个产品的预警库存修改为 12.5 吗？'],
    ['productCodes', 2, value, '确定要为 2 个产品生成产品编码吗？'],
    ['productStatus', 4, { level: '', statusIndex: 1 }, '确定要将 4 个产品的状态修改为【禁用】吗？'],
  ] as const)('%s asks before writing', (kind, n, v, text) => {
    expect(BATCH_KINDS[kind].confirmText(n, v)).toBe(text);
  });
});

describe('code maker', () => {
  it('gives distinct codes on a clock that stands still, passing over taken ones', () => {
    const at = new Date(2024, 0, 5, 9, 8, 7, 6).getTime();
    const next = codeMaker(['240105090807007'], () => at);
    // The second call starts at 007, finds it taken and moves on to 008; the third starts one past
    // that, at 009, although the clock still says 006.
    expect([next(), next(), next()]).toEqual(['240105090807006', '240105090807008', '240105090807009']);
  });

  it('follows the clock when it moves on', () => {
    let t = new Date(2024, 0, 5, 9, 8, 7, 6).getTime();
    const next = codeMaker([], () => t);
    expect(next()).toBe('240105090807006');
    t += 5000;
    // Five seconds on, the clock is ahead of the last code plus one millisecond, so it decides:
    // second 07 becomes 12 and the milliseconds stay 006.
    expect(next()).toBe('240105090812006');
  });
});

describe('runGroups', () => {
  it('leaves the groups after a stop untried and the ones after a skip tried', async () => {
    const write = answering(REFUSED, 0);
    const groups = chunksOf(['a', 'b', 'c'], 1);
    expect(await runGroups(groups, write, 'stop')).toMatchObject({
      done: [],
      refused: ['a'],
      untried: ['b', 'c'],
    });
    // A fresh writer is needed: the one above has used up its call 0 and would answer OK to all
    // three groups.
    expect(await runGroups(groups, answering(REFUSED, 0), 'skip')).toMatchObject({
      done: ['b', 'c'],
      refused: ['a'],
      untried: [],
      firstRefusal: '批量更新失败',
    });
  });
});
