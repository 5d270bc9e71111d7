// Paged reads and chunked whole reads. A read whose continuation the server refuses (it does
// not verify) is begun again: a whole read from its first chunk, a page once more (twice at most).

/** The page of the list screens. */
export const PAGE_SIZE_DEFAULT = 100;
/** The largest read the backend serves. */
export const CHUNK_SIZE = 1000;

/** The subset of a query builder the frame needs. */
export interface PagedQuery {
  skip(n: number): PagedQuery;
  limit(n: number): PagedQuery;
  /** Several chunks in one answer, where the backend can (the client's `manyChunks`). */
  manyChunks?(): PagedQuery;
  get(): Promise<{ data: any[] }>;
}

/** The page size of a paged read that names none (no value, or not a number of 1 or more). */
export const PAGE_SIZE_FALLBACK = 20;

/**
 * {skip, limit} of a page; pageNumber counts from 0; a missing or unusable pageSize is `fallback`,
 * a larger one than 1000 is 1000.
 */
export function pageRange(
  pageSize: unknown,
  pageNumber: unknown,
  fallback: number = PAGE_SIZE_FALLBACK,
): { skip: number; limit: number } {
  // A missing size must not read a page of 0 records: the list would look empty (and a name
  // list would seed its defaults on every call).
  const given = Math.floor(Number(pageSize));
  const size = Number.isFinite(given) && given >= 1 ? Math.min(given, CHUNK_SIZE) : fallback;
  const page = Math.max(0, Math.floor(Number(pageNumber) || 0));
  return { skip: size * page, limit: size };
}

/**
 * Whether the server refused a read because the continuation the client sent with it does not
 * verify (the client has forgotten it): the read is to start again.
 */
export function continuationRefused(err: unknown): boolean {
  // (the client's code CONTINUATION_REFUSED)
  return (err as { code?: unknown } | null)?.code === 'CONTINUATION_REFUSED';
}

/** A whole read begun again this many times after refused continuations fails with the refusal. */
const READ_RESTARTS = 2;

/** The rows from `skip` up to `limit`; a page whose continuation is refused is read again. */
export async function readRange(makeQuery: () => PagedQuery, skip: number, limit: number): Promise<any[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await makeQuery().skip(skip).limit(limit).get();
      return res.data ?? [];
    } catch (err) {
      if (attempt >= READ_RESTARTS || !continuationRefused(err)) throw err;
    }
  }
}

/** One page; a missing page size reads the list screens' 100. */
export async function readPage(
  makeQuery: () => PagedQuery,
  pageSize: unknown,
  pageNumber: unknown,
): Promise<any[]> {
  const { skip, limit } = pageRange(pageSize, pageNumber, PAGE_SIZE_DEFAULT);
  return readRange(makeQuery, skip, limit);
}

/**
 * Every match, chunk k = skip 1000·k, limit 1000, until a chunk holds fewer than 1000 (exactly
 * 1000 costs one more, empty, read). makeQuery builds a fresh query each call:
 *   readAll(() => db().collection('product').where(q))
 * A refused continuation starts the read again from its first chunk, so that the
 * rows answered are one read's, never stitched from two.
 */
export async function readAll(makeQuery: () => PagedQuery): Promise<any[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readChunks(makeQuery);
    } catch (err) {
      if (attempt >= READ_RESTARTS || !continuationRefused(err)) throw err;
    }
  }
}

/**
 * Chunks of 1000 until one holds fewer. Each request lets the server answer several chunks at
 * once: an answer of whole chunks goes on at the rows after it, one that ends in a shorter chunk
 * (a number of rows that is not a whole number of chunks) is the last.
 */
async function readChunks(makeQuery: () => PagedQuery): Promise<any[]> {
  const out: any[] = [];
  for (;;) {
    const q = makeQuery().skip(out.length).limit(CHUNK_SIZE);
    const res = await (q.manyChunks ? q.manyChunks() : q).get();
    const rows = res.data ?? [];
    for (const doc of rows) out.push(doc);
    if (rows.length === 0 || rows.length % CHUNK_SIZE !== 0) return out;
  }
}
