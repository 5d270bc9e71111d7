// Where the last chunk of a query ended, so that the next chunk (skip = previous skip + rows read,
// same filter and ordering) continues from that row with a keyset condition instead of counting
// off `skip` rows again: a whole read in chunks of 1000 then costs time linear in its size.
//
// A write through this engine forgets the collection's cursors, so that a resumed read answers
// exactly what OFFSET would. Writes by other processes are not seen here; a resumed read then
// continues after the last row it answered, which skips or repeats nothing.

export interface Cursor {
  collection: string;
  /** Ordering key values of the last row, then its sequence. */
  last: unknown[];
  at: number;
}

const MAX_CURSORS = 2000;
const MAX_AGE_MS = 5 * 60 * 1000;

export class CursorCache {
  private readonly map = new Map<string, Cursor>();

  /** `key`: the query's shape and the skip the cursor continues at. */
  get(key: string): Cursor | undefined {
    const c = this.map.get(key);
    if (!c || Date.now() - c.at > MAX_AGE_MS) return undefined;
    return c;
  }

  set(key: string, cursor: Cursor): void {
    this.map.delete(key);
    this.map.set(key, cursor);
    if (this.map.size > MAX_CURSORS) {
      const oldest = this.map.keys().next().value;
      if (oldest !== undefined) this.map.delete(oldest);
    }
  }

  forget(collection: string): void {
    for (const [k, c] of this.map) if (c.collection === collection) this.map.delete(k);
  }
}
