/*
 * Drives Database against in-memory callers that record each request, and checks which skips go
 * out, in what order and with which continuation. A caller passes headers on before its answer
 * resolves, because the client starts the next request from those headers. Reading ahead needs a
 * continuation, and a first chunk at skip 0 sends none, so it is the second chunk that sets off
 * the third. The tests therefore read chunks in order on one Database, whose collections share the
 * stored continuations and the answers read ahead.
 */
import { describe, expect, it, vi } from 'vitest';
import { Continuations, Database, type DbCaller } from './database';
import { BackendError, CONTINUATION_REFUSED } from './errors';

/**
 * A server of `total` numbered rows whose answers say where each full chunk ended; the
 * continuations named in `refused` do not verify.
 */
function server(
  total: number,
  fails: (skip: number, attempt: number) => boolean,
  refused = new Set<string>(),
) {
  const asked: number[] = [];
  const sent: (string | undefined)[] = [];
  const call: DbCaller = async (body, onHeaders) => {
    const q = body.query as { skip?: number; limit: number; continuation?: string };
    const skip = q.skip ?? 0;
    asked.push(skip);
    sent.push(q.continuation);
    // The skip is already pushed, so the first request for it counts as attempt 1.
    const attempt = asked.filter((s) => s === skip).length;
    await new Promise((r) => setTimeout(r, 1));
    // Thrown before the headers are passed on, so a failed chunk gives the client no continuation
    // and nothing is read ahead of it.
    if (fails(skip, attempt)) throw new Error('connection reset');
    if (q.continuation && refused.has(q.continuation))
      throw new BackendError(CONTINUATION_REFUSED, 'the continuation does not verify', 409);
    const data = Array.from({ length: Math.max(0, Math.min(q.limit, total - skip)) }, (_, i) => ({
      _id: String(skip + i),
    }));
    // Only a full chunk carries a continuation: of 2500 rows, the chunk at skip 2000 holds 500 and
    // has none, which ends the reading ahead.
    const continuation = data.length === q.limit ? `after-${skip + data.length}` : undefined;
    onHeaders?.(200, continuation ? { 'x-continuation': continuation } : {});
    return { data, ...(continuation ? { continuation } : {}) };
  };
  return { asked, sent, call };
}

async function readAll(db: Database): Promise<string[]> {
  const out: string[] = [];
  for (let k = 0; ; k++) {
    const { data } = await db
      .collection('c')
      .skip(1000 * k)
      .limit(1000)
      .get();
    out.push(...data.map((d) => d._id));
    // A short chunk is the last. With a total that is a multiple of 1000, one more read would
    // answer no rows and end the loop.
    if (data.length < 1000) return out;
  }
}

describe('chunks read ahead', () => {
  it.each([
    ['nothing fails: each chunk is asked for once', () => false, [0, 1000, 2000, 3000]],
    [
      'the chunk read ahead fails: it is asked for again when wanted',
      (skip: number, attempt: number) => skip === 2000 && attempt === 1,
      [0, 1000, 2000, 2000, 3000],
    ],
  ])('%s', async (_title, fails, asked) => {
    const s = server(3500, fails);
    const ids = await readAll(new Database(s.call));
    expect(ids).toEqual(Array.from({ length: 3500 }, (_, i) => String(i)));
    expect(s.asked).toEqual(asked);
  });

  it('a chunk read ahead while the chunk before it came in slowly is taken', async () => {
    // Date is faked along with setTimeout because the age of a chunk read ahead is measured with
    // Date.now().
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    try {
      const asked: number[] = [];
      const call: DbCaller = async (body, onHeaders) => {
        const q = body.query as { skip?: number; limit: number };
        const skip = q.skip ?? 0;
        asked.push(skip);
        const data = Array.from({ length: Math.max(0, Math.min(q.limit, 2500 - skip)) }, (_, i) => ({
          _id: String(skip + i),
        }));
        const continuation = data.length === q.limit ? `after-${skip + data.length}` : undefined;
        onHeaders?.(200, continuation ? { 'x-continuation': continuation } : {});
        // the second chunk's body takes five seconds to come in
        if (skip === 1000) await new Promise((r) => setTimeout(r, 5000));
        return { data, ...(continuation ? { continuation } : {}) };
      };
      const db = new Database(call);
      const chunk = (k: number) =>
        db
          .collection('c')
          .skip(1000 * k)
          .limit(1000)
          .get();
      await chunk(0);
      const second = chunk(1); // the third is read ahead at once, with the second's headers
      // Five seconds is well past aheadFreshMs (1000). The third chunk is still taken because its
      // time is moved up to when the second came in, so its age here is 0.
      await vi.advanceTimersByTimeAsync(5000);
      await second;
      expect((await chunk(2)).data).toHaveLength(500);
      expect(asked).toEqual([0, 1000, 2000]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a chunk read ahead long before it is asked for is asked for again', async () => {
    const s = server(2500, () => false);
    const db = new Database(s.call);
    const chunk = (k: number) =>
      db
        .collection('c')
        .skip(1000 * k)
        .limit(1000)
        .get();
    // The limit is static and shared by every Database, so it is put back even when the test
    // fails.
    const fresh = Continuations.aheadFreshMs;
    Continuations.aheadFreshMs = 20;
    try {
      await chunk(0);
      await chunk(1);
      // 40 ms exceeds the limit of 20, so the third chunk's answer is discarded and skip 2000
      // appears twice below.
      await new Promise((r) => setTimeout(r, 40));
      expect((await chunk(2)).data).toHaveLength(500);
    } finally {
      Continuations.aheadFreshMs = fresh;
    }
    expect(s.asked).toEqual([0, 1000, 2000, 2000]);
  });

  // These chunks are full and their continuations are stored and sent, but a limit of 10 is not
  // the 1000 that marks a whole read.
  it('reads no chunk ahead for a read of fewer rows than the largest chunk', async () => {
    const s = server(100, () => false);
    const db = new Database(s.call);
    for (let k = 0; k < 3; k++)
      await db
        .collection('c')
        .skip(10 * k)
        .limit(10)
        .get();
    expect(s.asked).toEqual([0, 10, 20]);
  });
});

describe('several chunks in one answer', () => {
  it('are asked for, and the next answer is read ahead at the skip its header names', async () => {
    const asked: { skip: number; many: boolean; continuation?: string }[] = [];
    const call: DbCaller = async (body, onHeaders) => {
      const q = body.query as { skip?: number; limit: number; continuation?: string; manyChunks?: true };
      const skip = q.skip ?? 0;
      asked.push({ skip, many: q.manyChunks === true, continuation: q.continuation });
      // three chunks an answer, of 7500 rows
      const data = Array.from({ length: Math.max(0, Math.min(3 * q.limit, 7500 - skip)) }, (_, i) => ({
        _id: String(skip + i),
      }));
      const full = data.length === 3 * q.limit;
      // The skip header matters here: without it the client would read ahead at skip + 1000, while
      // the answer ended 3000 rows on.
      const header: Record<string, string> = full
        ? {
            'x-continuation': `after-${skip + data.length}`,
            'x-continuation-skip': String(skip + data.length),
          }
        : {};
      onHeaders?.(200, header);
      if (skip === 6000) nextAsked();
      // the second answer's body comes only once the third answer is asked for
      if (skip === 3000) await thirdAsked;
      return { data, ...(full ? { continuation: header['x-continuation'] } : {}) };
    };
    // Set as soon as the promise below is constructed, since its executor runs at once, and so
    // before the first request.
    let nextAsked!: () => void;
    const thirdAsked = new Promise<void>((resolve) => (nextAsked = resolve));
    const db = new Database(call);
    const seen: string[] = [];
    for (;;) {
      const { data } = await db.collection('c').skip(seen.length).limit(1000).manyChunks().get();
      seen.push(...data.map((d) => d._id));
      // The last answer has 1500 rows, and 1500 % 1000 is 500, so the loop ends. An empty answer
      // needs its own check because 0 % 1000 is 0.
      if (data.length % 1000 !== 0 || data.length === 0) break;
    }
    expect(seen).toEqual(Array.from({ length: 7500 }, (_, i) => String(i)));
    expect(asked).toEqual([
      { skip: 0, many: true, continuation: undefined },
      { skip: 3000, many: true, continuation: 'after-3000' },
      // read ahead once the answer before it had its headers
      { skip: 6000, many: true, continuation: 'after-6000' },
    ]);
  });
});

describe('a continuation the server refuses', () => {
  const chunk = (db: Database, k: number) =>
    db
      .collection('c')
      .skip(1000 * k)
      .limit(1000)
      .get();

  it('rejects with its code, and the chunk asked for again goes without it', async () => {
    const s = server(2500, () => false, new Set(['after-1000']));
    const db = new Database(s.call);
    await chunk(db, 0);
    await expect(chunk(db, 1)).rejects.toMatchObject({ code: CONTINUATION_REFUSED, status: 409 });
    expect((await chunk(db, 1)).data[0]._id).toBe('1000');
    // The refused token is forgotten, so the third request carries none, and without one nothing
    // is read ahead either.
    expect(s.sent).toEqual([undefined, 'after-1000', undefined]);
  });

  it('refused for the chunk read ahead too: the get rejects, and nothing is read ahead of it', async () => {
    const s = server(4500, () => false, new Set(['after-2000']));
    const db = new Database(s.call);
    await chunk(db, 0);
    await chunk(db, 1); // reads chunk 2 ahead, with the continuation that is refused
    await expect(chunk(db, 2)).rejects.toMatchObject({ code: CONTINUATION_REFUSED });
    // Skip 2000 is asked for twice: the failed read ahead is swallowed, then the get sends the
    // same stored continuation itself and is refused. Neither answer had headers, so 3000 is never
    // asked for.
    expect(s.asked).toEqual([0, 1000, 2000, 2000]);
  });
});
