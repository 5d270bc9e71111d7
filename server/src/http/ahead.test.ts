/*
 * Exercises the store of chunks read ahead through its public methods: who may take an entry, when
 * it disappears, and what the count and byte limits evict. Each case builds its own instance whose
 * size function is string length, so a chunk of n characters counts as n bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunksAhead } from './ahead';

const caller = { identity: 'i', account: null };
const chunk = (bytes: number) => Promise.resolve('x'.repeat(bytes));
/**
 * A zero timer fires after pending promise callbacks, so the handlers that put attaches have run
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('chunks read ahead', () => {
  it('are answered once, to their own session and request, while fresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const ahead = new ChunksAhead<string>((s) => s.length);
    ahead.put('s1', 'k', caller, chunk(3));
    expect(ahead.take('s2', 'k')).toBeUndefined();
    expect(ahead.take('s1', 'other')).toBeUndefined();
    expect(await ahead.take('s1', 'k')?.answer).toBe('xxx');
    expect(ahead.take('s1', 'k')).toBeUndefined();
    ahead.put('s1', 'late', caller, chunk(3));
    // One millisecond past the limit: an age of 1001 exceeds 1000, so take removes the entry and
    // answers undefined.
    vi.setSystemTime(Date.now() + ChunksAhead.freshMs + 1);
    expect(ahead.take('s1', 'late')).toBeUndefined();
  });

  it("are dropped by their session's other requests, and when their read fails", async () => {
    const ahead = new ChunksAhead<string>((s) => s.length);
    const a = ahead.put('s1', 'a', caller, chunk(1));
    const b = ahead.put('s2', 'b', caller, chunk(1));
    const taken = ahead.put('s1', 't', caller, chunk(1));
    // Taking removes the entry without marking it dropped, so dropSession no longer finds it.
    ahead.take('s1', 't');
    ahead.dropSession('s1');
    expect(ahead.has('s1', 'a')).toBe(false);
    expect(ahead.has('s2', 'b')).toBe(true);
    // a chunk dropped by its session is not read on from; one taken by its read is
    expect([a.dropped(), b.dropped(), taken.dropped()]).toEqual([true, false, false]);
    const failed = Promise.reject(new Error('gone'));
    failed.catch(() => undefined);
    ahead.put('s2', 'c', caller, failed);
    await settle();
    expect(ahead.has('s2', 'c')).toBe(false);
  });

  it.each([
    ['more entries than kept: the oldest go', 2, 1000, [10, 10, 10], [false, true, true]],
    ['more bytes than kept: the oldest go', 10, 25, [10, 10, 10], [false, true, true]],
    ['one chunk above the bytes kept is not kept', 10, 25, [30], [false]],
  ])('%s', async (_title, entries, bytes, sizes, kept) => {
    const ahead = new ChunksAhead<string>((s) => s.length, entries, bytes);
    sizes.forEach((n, i) => ahead.put('s', `k${i}`, caller, chunk(n)));
    // Sizes count only once answers resolve: 10 + 10 + 10 = 30 exceeds 25, and evicting k0 leaves
    // 20.
    await settle();
    expect(sizes.map((_, i) => ahead.has('s', `k${i}`))).toEqual(kept);
  });
});
