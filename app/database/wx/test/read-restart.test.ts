// Whole reads and pages when the server refuses the continuation a chunk sends (it does not
// verify: signed by a process that does not share the signing secret, or made for another
// query): the data layer starts the read again instead of taking rows counted off `skip`.
import { describe, expect, it } from 'vitest';
import { BackendError, CONTINUATION_REFUSED, Database, type DbCaller } from 'backend-client';
import { readAll, readRange } from '../frame';

/**
 * A collection of `total` numbered rows. A continued chunk is refused when `refuse` says so for
 * the continuation's skip and the number of the read (a read begins at a request without one).
 */
function server(total: number, refuse: (skip: number, read: number) => boolean) {
  const asked: string[] = [];
  let read = 0;
  const call: DbCaller = async (body, onHeaders) => {
    const q = body.query as { skip?: number; limit: number; continuation?: string };
    const skip = q.skip ?? 0;
    if (skip === 0) read++;
    asked.push(`${skip}${q.continuation ? '+' : ''}`);
    if (q.continuation && refuse(skip, read))
      throw new BackendError(CONTINUATION_REFUSED, 'the continuation does not verify', 409);
    const data = Array.from({ length: Math.max(0, Math.min(q.limit, total - skip)) }, (_, i) => ({
      _id: String(skip + i),
    }));
    const continuation = data.length === q.limit ? `read${read}-after-${skip + data.length}` : undefined;
    onHeaders?.(200, {});
    return { data, ...(continuation ? { continuation } : {}) };
  };
  const db = new Database(call);
  return { asked, query: () => db.collection('c') };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String(from + i));

describe('a refused continuation', () => {
  it.each([
    [
      'once, in the middle: the read starts again and answers every row once',
      1,
      ['0', '1000+', '2000+', '0', '1000+', '2000+', '3000+'],
    ],
    [
      'in two reads: the third one answers',
      2,
      ['0', '1000+', '2000+', '0', '1000+', '2000+', '0', '1000+', '2000+', '3000+'],
    ],
  ])('%s', async (_title, refusedReads, asked) => {
    const s = server(3500, (skip, read) => skip === 2000 && read <= refusedReads);
    const rows = await readAll(s.query);
    expect(rows.map((r) => r._id)).toEqual(ids(3500));
    expect(s.asked).toEqual(asked);
  });

  it('in every read: the whole read fails with the refusal after three', async () => {
    const s = server(3500, (skip) => skip === 1000);
    await expect(readAll(s.query)).rejects.toMatchObject({ code: CONTINUATION_REFUSED });
    expect(s.asked).toEqual(['0', '1000+', '0', '1000+', '0', '1000+']);
  });

  it('of a page: the page is read again, without it', async () => {
    const s = server(300, (skip, read) => skip === 100 && read === 1);
    expect((await readRange(s.query, 0, 100)).map((r) => r._id)).toEqual(ids(100));
    expect((await readRange(s.query, 100, 100)).map((r) => r._id)).toEqual(ids(100, 100));
    expect(s.asked).toEqual(['0', '100+', '100']);
  });

  it('other failures are not read again', async () => {
    const db = new Database(async () => {
      throw new BackendError('PERMISSION_DENIED', 'no', 403);
    });
    await expect(readAll(() => db.collection('c'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});
