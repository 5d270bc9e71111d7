/*
 * Checks the shared helpers of the data layer against the in-memory database: answers and owner
 * keys, time texts, paged reads, the stock-cache stamps, request keys and pattern escaping. The
 * client module is mocked so that `db()` reaches whatever `h.db` holds, while the tests seed and
 * inspect the same fake through `fdb`. Tests of the stamps also set the clock and the device
 * storage first, because a stamp writes the time to the database and then drops the device's
 * cached copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from 'runtime';
import { useFake, captureLogs, setNow } from './use-fake';
import type { FakeDatabase } from './fake-backend';

/**
 * `vi.mock` is moved above the imports, so an ordinary constant would not exist yet when its
 * factory is used; `vi.hoisted` moves this object up with it.
 */
const h = vi.hoisted(() => ({ db: null as any }));
// `h.db` is read at each call of `database()`, not when the mock is made, so a database put there
// later is the one used.
vi.mock('backend-client', () => ({ getClient: () => ({ database: () => h.db }) }));

import {
  db,
  escapeRegExp,
  formatDay,
  formatStamp,
  formatTime,
  markHistoryChanged,
  ok,
  okId,
  fail,
  ownerKeyOf,
  readAll,
  readPage,
  recordDay,
  requestKeysFor,
  settleRequestKeys,
  stampRecordChange,
  touchesSnapshot,
  updateDataCacheTime,
} from '../frame';

let fdb: FakeDatabase;
useFake(h, (f) => ({ fdb } = f));

describe('result records and owner key', () => {
  it('builds the answers', () => {
    expect(ok('查询成功', [])).toEqual({ code: 0, msg: '查询成功', data: [] });
    expect(ok('保存成功')).toEqual({ code: 0, msg: '保存成功' });
    expect(okId('保存成功', 'x')).toEqual({ code: 0, msg: '保存成功', id: 'x' });
    expect(fail(-1, '该记录不存在')).toEqual({ code: -1, msg: '该记录不存在' });
  });

  // An empty or missing `master_openid` falls back to the user's own openid; a filled one wins. No
  // user gives the empty key, with which `updateDataCacheTime` writes nothing.
  it.each([
    [{ openid: 'm', master_openid: '' }, 'm'],
    [{ openid: 'e', master_openid: 'm' }, 'm'],
    [{ openid: 'm' }, 'm'],
    [null, ''],
  ])('owner key of %o is %s', (user, key) => expect(ownerKeyOf(user)).toBe(key));
});

describe('time texts', () => {
  it('writes local days, times and stamps with a colon before the milliseconds', () => {
    // Months count from 0, so this is 2 January. The date is built from local parts, which makes
    // the expected texts hold in every time zone.
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect([formatDay(d), formatTime(d), formatStamp(d)]).toEqual([
      '2026-01-02',
      '2026-01-02 03:04:05',
      '2026-01-02 03:04:05:006',
    ]);
  });
});

describe('paging and whole reads', () => {
  const seed = (n: number) => {
    // `i` records the place of insertion, so the reads below can be checked for order, gaps and
    // repeats.
    for (let i = 0; i < n; i++) fdb.insert('product', { master_openid: 'm', i });
  };

  // A full page of 1000 does not tell whether more follows. Thus 1000 records take a second, empty
  // read and 2000 take a third, while 1500 end with the short second page.
  it.each([
    [2000, 3],
    [1500, 2],
    [1000, 2],
    [0, 1],
  ])('a whole read of %i records takes %i reads', async (n, reads) => {
    seed(n);
    // The query is passed as a function, so each page can start from a fresh one with its own
    // skip.
    const all = await readAll(() => db().collection('product').where({ master_openid: 'm' }));
    expect(all).toHaveLength(n);
    expect(all.map((r) => r.i)).toEqual([...Array(n).keys()]);
    expect(fdb.reads).toHaveLength(reads);
    // For three reads the skips are 0, 1000 and 2000.
    expect(fdb.reads.map((r) => r.skip)).toEqual([...Array(reads).keys()].map((k) => k * 1000));
  });

  it('pages count from 0', async () => {
    seed(250);
    const q = () => db().collection('product').where({ master_openid: 'm' });
    expect((await readPage(q, 100, 0)).map((r) => r.i)).toEqual([...Array(100).keys()]);
    // Page 1 of 100 starts after the first 100 records, so its first `i` is 100; page 2 holds the
    // remaining 50 of 250.
    expect((await readPage(q, 100, 1))[0].i).toBe(100);
    expect(await readPage(q, 100, 2)).toHaveLength(50);
  });
});

describe('stock-cache stamp', () => {
  const setCache = () => {
    setStorageSync('getStorageInfo', { code: 0, data: { list: [{ name: 'A' }] } });
    setStorageSync('getStorageInfo_cache_time', '2026-01-01 00:00:00:000');
  };

  it('an empty owner key writes nothing and leaves the device keys', async () => {
    setCache();
    await updateDataCacheTime('');
    expect(fdb.rows('data_cache')).toHaveLength(0);
    expect(getStorageSync('getStorageInfo_cache_time')).toBe('2026-01-01 00:00:00:000');
  });

  it('the first stamp inserts the record, the next updates it, and both drop the device keys', async () => {
    setNow('2026-03-01 10:00:00');
    setCache();
    await updateDataCacheTime('m');
    expect(fdb.rows('data_cache')).toEqual([
      {
        _id: expect.any(String),
        master_openid: 'm',
        key: 'getStorageInfo',
        dataUpdateTime: '2026-03-01 10:00:00:000',
      },
    ]);
    // Device storage answers an empty text for a key that is not there.
    expect(getStorageSync('getStorageInfo')).toBe('');
    expect(getStorageSync('getStorageInfo_cache_time')).toBe('');
    setNow('2026-03-01 11:00:00');
    await updateDataCacheTime('m');
    expect(fdb.rows('data_cache')).toHaveLength(1);
    expect(fdb.rows('data_cache')[0].dataUpdateTime).toBe('2026-03-01 11:00:00:000');
    // An ordinary change moves only the data stamp; the history stamp is left to
    // `markHistoryChanged` and to changes of old records.
    expect(fdb.rows('data_cache')[0].historyUpdateTime).toBeUndefined();
  });

  it('an unreachable database is logged and swallowed, and the device keys stay', async () => {
    setCache();
    fdb.failing = true;
    const logs = captureLogs();
    await expect(updateDataCacheTime('m')).resolves.toBeUndefined();
    logs.restore();
    expect(logs.lines).toEqual(['error: 更新 data_cache 失败: network unreachable']);
    // The device keys are dropped only when the stamp was written, so a failed write leaves the
    // cached copy and its time together.
    expect(getStorageSync('getStorageInfo_cache_time')).toBe('2026-01-01 00:00:00:000');
  });

  it('markHistoryChanged moves both stamps', async () => {
    setNow('2026-03-01 10:00:00');
    await markHistoryChanged('m');
    expect(fdb.rows('data_cache')[0]).toMatchObject({
      dataUpdateTime: '2026-03-01 10:00:00:000',
      historyUpdateTime: '2026-03-01 10:00:00:000',
    });
  });

  // The cut-off day itself still counts as history and the day after does not. A record without
  // `date` is judged by the day it was entered.
  it.each([
    ['dated on the newest cut-off day', { date: '2026-03-01' }, true],
    ['dated the day after it', { date: '2026-03-02' }, false],
    ['undated, created long ago', { instorage_time: '2025-12-01 10:00:00' }, true],
    ['undated, created recently', { outstorage_time: '2026-05-30 10:00:00' }, false],
  ])('a change of a record %s moves the history stamp: %s', async (_l, rec, history) => {
    setNow('2026-06-01 12:00:00'); // newest cut-off: 2026-03-01
    // The same fallback spelled out: `date`, then either entry time, cut to its first ten
    // characters, the day.
    expect(recordDay(rec)).toBe(
      ((rec as any).date ?? (rec as any).instorage_time ?? (rec as any).outstorage_time).slice(0, 10),
    );
    expect(touchesSnapshot(null, rec)).toBe(history);
    await stampRecordChange('m', undefined, rec);
    // Tests for the key itself, so a history stamp stored as undefined would fail too.
    expect('historyUpdateTime' in fdb.rows('data_cache')[0]).toBe(history);
  });
});

describe('request keys of adds', () => {
  beforeEach(() => setStorageSync('user', { openid: 'acc1' }));
  const row = { product: 'A', num: 1 };

  it('gives two equal rows of one list two keys, and each back once while unsettled', () => {
    // Equal rows are told apart by how often they occur in the list: the first `row` gets the
    // first key, the second `row` another.
    const first = requestKeysFor('instorage', [row, row, { product: 'B' }]);
    expect(new Set(first).size).toBe(3);
    // the times a save sets itself do not make another record
    expect(requestKeysFor('instorage', [{ ...row, update_time: 'later' }, row])).toEqual(first.slice(0, 2));
    // The collection is part of what a key stands for: the same row as an out-put gets a different
    // one.
    expect(requestKeysFor('outstorage', [row])).not.toContain(first[0]);
    // After the first key is settled, one unsettled key is left for this row. The next list of two
    // therefore gets that one back and then a key not seen before.
    settleRequestKeys([first[0]]);
    const after = requestKeysFor('instorage', [row, row]);
    expect(after[0]).toBe(first[1]);
    expect(first).not.toContain(after[1]);
  });
});

describe('escapeRegExp', () => {
  it.each(['.', '*', '+', '?', '^', '$', '{', '}', '(', ')', '|', '[', ']', '\\'])('escapes %s', (ch) => {
    expect(escapeRegExp(ch)).toBe('\\' + ch);
    // The escaped text must also match itself whole, with the special character between two plain
    // letters.
    expect(new RegExp('^' + escapeRegExp('a' + ch + 'b') + '$').test('a' + ch + 'b')).toBe(true);
  });

  it('leaves other text alone and turns non-text into text', () => {
    expect(escapeRegExp('苹果 a-b/c')).toBe('苹果 a-b/c');
    expect(escapeRegExp(12)).toBe('12');
    expect(escapeRegExp(undefined)).toBe('');
  });
});
