/*
 * Covers both halves of the picture map's life: building it from a stored answer with resolved
 * addresses, and keeping it on the device for a later open. The first group feeds raw answers
 * through `imageEntriesOf` into `resolveImageUrls`, with a stub in place of the file storage, and
 * reads the result back through `firstImageUrl` and `imageUrls`. The second group shares one
 * stored copy between its cases and varies the owner, cache time and clock passed to
 * `keptImageMap`. The clock is a plain argument wherever an expiry is checked, so no fake timers
 * are needed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  firstImageUrl,
  imageEntriesOf,
  imageUrls,
  keptImageMap,
  resolveImageUrls,
  storedImageMap,
  type TempUrlAnswer,
  type TempUrlAsk,
} from './productImages';

describe('product pictures', () => {
  it('reads records and bare file ids; anything else gives no entries', () => {
    const map = imageEntriesOf({
      A: [{ fileID: 'f1', url: 'old', name: 'a', extname: 'png' }, 'f2', { fileid: 'f3' }, 7],
      B: 'not a list',
    });
    // The number 7 is dropped rather than turned into a blank entry, and the lower-case `fileid`
    // is read as the id.
    expect(map.get('A')).toEqual([
      { fileID: 'f1', url: 'old', name: 'a', extname: 'png' },
      { fileID: 'f2', url: '', name: '', extname: '' },
      { fileID: 'f3', url: '', name: '', extname: '' },
    ]);
    expect(map.get('B')).toEqual([]);
  });

  it('asks 100 distinct ids a request, one after the other, and keeps old addresses of a failed batch', async () => {
    const answer: Record<string, unknown> = {};
    // The second id repeats one of f0 to f9, so 500 entries hold only 250 distinct ids, first met
    // in the order f0 to f249. That order puts f120 in the second batch.
    for (let i = 0; i < 250; i++) answer['p' + i] = ['f' + i, 'f' + (i % 10)];
    const asked: number[] = [];
    let running = 0;
    const ask = vi.fn(async (asks: TempUrlAsk[]): Promise<TempUrlAnswer> => {
      const ids = asks as string[];
      expect(running).toBe(0);
      running++;
      // Yielding here leaves `running` at 1 for a moment, so a request started before this one
      // ended would fail the check above and never reach `asked`.
      await Promise.resolve();
      running--;
      // Recorded before the throw, so the failed batch still counts among the three sizes.
      asked.push(ids.length);
      if (ids.includes('f120')) throw new Error('offline');
      return { fileList: ids.map((id) => ({ fileID: id, tempFileURL: 'https://x/' + id, maxAge: 600 })) };
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, expiresAt } = await resolveImageUrls(imageEntriesOf(answer), ask, 1000);
    expect(err).toHaveBeenCalledWith('[产品图片] 获取临时链接失败:', expect.any(Error));
    err.mockRestore();
    expect(asked).toEqual([100, 100, 50]);
    expect(firstImageUrl(map, 'p5')).toBe('https://x/f5');
    // p120 holds f120, whose batch failed, and then f0, which got its address. The first picture
    // is not replaced by the second, so this is blank, while `imageUrls` skips the blank one.
    expect(firstImageUrl(map, 'p120')).toBe('');
    expect(imageUrls(map, 'p120')).toEqual(['https://x/f0']);
    expect(expiresAt).toBe(1000 + 600_000);
  });

  it('for a list, asks for the small rendition of each first picture only', async () => {
    const ask = vi.fn(async (list: TempUrlAsk[]): Promise<TempUrlAnswer> => ({
      fileList: list.map((f) => {
        // With `thumbs` the ids arrive as objects, otherwise as bare strings; the stub takes
        // either form.
        const id = typeof f === 'string' ? f : f.fileID;
        return { fileID: id, tempFileURL: 'https://x/' + id + '?w=thumb' };
      }),
    }));
    const entries = imageEntriesOf({ A: [{ fileID: 'a1', url: 'stored-a1' }, 'a2'], B: ['b1'], C: [] });
    const { map } = await resolveImageUrls(entries, ask, 0, true);
    expect(ask.mock.calls).toEqual([
      [
        [
          { fileID: 'a1', size: 'thumb' },
          { fileID: 'b1', size: 'thumb' },
        ],
      ],
    ]);
    expect([firstImageUrl(map, 'A'), firstImageUrl(map, 'B'), firstImageUrl(map, 'C')]).toEqual([
      'https://x/a1?w=thumb',
      'https://x/b1?w=thumb',
      '',
    ]);
    // the photos themselves keep their own addresses
    expect(imageUrls(map, 'A')).toEqual(['stored-a1']);
  });

  it('takes download_url when there is no temporary address', async () => {
    const { map } = await resolveImageUrls(imageEntriesOf({ A: ['f'] }), async () => ({
      fileList: [{ fileID: 'f', tempFileURL: '', download_url: 'https://d/f' }],
    }));
    expect(imageUrls(map, 'A')).toEqual(['https://d/f']);
    // A product name not in the map gives an empty list, not undefined.
    expect(imageUrls(map, 'missing')).toEqual([]);
  });
});

describe('the picture map kept on the device', () => {
  const resolved = {
    map: new Map([
      ['可乐', [{ fileID: 'f1', url: 'https://x/f1', name: '', extname: '' }]],
      ['面包', []],
    ]),
    expiresAt: 10_000,
  };
  // Every case below reads this one copy, so none may change it.
  const kept = storedImageMap('m1', 'T1', resolved);

  it('keeps the products that have pictures, through JSON', () => {
    const back = keptImageMap(JSON.parse(JSON.stringify(kept)), 'm1', 'T1', 0, 1000);
    // 面包 has no pictures and is left out when stored, so only 可乐 comes back.
    expect(back?.map).toEqual(new Map([['可乐', resolved.map.get('可乐')]]));
    expect(back?.expiresAt).toBe(10_000);
  });

  // The margin is 1000 and the expiry 10000, so a copy is taken only while now is below 9000: 8999
  // passes and 9500 does not. Infinity is stored as null, which reads back as no expiry, so even
  // 1e15 passes. The damaged copy has the right owner and cache time and a null expiry, so it is
  // its `entries`, not being a list, that turns it down.
  it.each([
    ['another owner', kept, 'm2', 'T1', 0, false],
    ['another stock list', kept, 'm1', 'T2', 0, false],
    ['no cached stock list', kept, 'm1', '', 0, false],
    ['addresses about to expire', kept, 'm1', 'T1', 9_500, false],
    ['addresses good for longer than the margin', kept, 'm1', 'T1', 8_999, true],
    [
      'addresses without an expiry',
      storedImageMap('m1', 'T1', { ...resolved, expiresAt: Infinity }),
      'm1',
      'T1',
      1e15,
      true,
    ],
    ['nothing kept', '', 'm1', 'T1', 0, false],
    ['a damaged copy', { owner: 'm1', cacheTime: 'T1', expiresAt: null, entries: 'x' }, 'm1', 'T1', 0, false],
  ])('%s: taken %s', (_t, stored, owner, cacheTime, now, taken) => {
    expect(keptImageMap(stored, owner, cacheTime, now, 1000) !== null).toBe(taken);
  });
});
