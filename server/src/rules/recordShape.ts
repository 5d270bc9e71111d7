// The size and nesting of what a client writes, checked before it reaches the store: a record
// of many megabytes makes every read of its collection slow for everyone, and one nested
// deeper than the database's JSON functions go (about 1,000 levels) cannot be read, filtered or
// removed at all. A record (add, set) or an update's patch may take at most `recordBytes` as
// JSON and nest objects and lists at most `recordDepth` deep (a dotted key counts its parts).
// The stores hold the record an update leaves to the same byte cap (their `maxRecordBytes`).
//
// Every road that writes is held to them: database requests (http/db.ts), and the server
// functions, whose store is the capped one of withRecordCaps (imports, account changes, and
// whatever else a function writes); their reads are refused beyond the answer cap as well.
import { recordTooDeep, recordTooLarge, refusedAt } from '../store/errors';
import { giveWay } from '../work/scheduler';
import type { DocumentStore, FindQuery } from '../store/types';
import type { Limits } from '../settings';

export type RecordLimits = Pick<Limits, 'recordBytes' | 'recordDepth'>;

function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d + 1 > deepest) deepest = d + 1;
    if (deepest > limit) return deepest; // no need to walk further
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

/** Throws a StoreError (TOO_LARGE, SHAPE_REFUSED) when `data` (a record, or a patch when `patch`) goes beyond a cap. */
export function checkRecordShape(data: unknown, limits: RecordLimits, patch = false): void {
  if (typeof data !== 'object' || data === null) return; // the rights module refuses it
  let depth = 0;
  if (patch) {
    for (const [k, v] of Object.entries(data)) {
      depth = Math.max(depth, k.split('.').length + depthOf(v, limits.recordDepth));
      if (depth > limits.recordDepth) break;
    }
  } else depth = depthOf(data, limits.recordDepth);
  if (depth > limits.recordDepth) throw recordTooDeep(limits.recordDepth);
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > limits.recordBytes) throw recordTooLarge(limits.recordBytes, bytes);
}

const capsOf = new WeakMap<DocumentStore, RecordLimits>();

/**
 * `store` for a server function: what it writes is held to the record caps, and a read of more
 * than `answerBytes` is refused before its records are all read (unless the read sets its own).
 */
export function withRecordCaps(
  store: DocumentStore,
  limits: RecordLimits & Pick<Limits, 'answerBytes'>,
): DocumentStore {
  const bounded = (q: FindQuery): FindQuery =>
    q.maxBytes === undefined && limits.answerBytes > 0 ? { ...q, maxBytes: limits.answerBytes } : q;
  const capped: DocumentStore = {
    find: (c, q) => store.find(c, bounded(q)),
    findText: (c, q) => store.findText(c, bounded(q)),
    count: (c, where) => store.count(c, where),
    async insert(c, doc, openid) {
      checkRecordShape(doc, limits);
      return store.insert(c, doc, openid);
    },
    async insertMany(c, docs, openid) {
      for (let i = 0; i < docs.length; i++) {
        await giveWay(); // (thousands of records measured: other requests go on meanwhile)
        try {
          checkRecordShape(docs[i], limits);
        } catch (err) {
          throw refusedAt(err, i);
        }
      }
      return store.insertMany(c, docs, openid);
    },
    async insertOnce(c, doc, openid, key, keepMs) {
      checkRecordShape(doc, limits);
      return store.insertOnce(c, doc, openid, key, keepMs);
    },
    async update(c, where, patch) {
      checkRecordShape(patch, limits, true);
      return store.update(c, where, patch);
    },
    async replace(c, id, doc) {
      checkRecordShape(doc, limits);
      return store.replace(c, id, doc);
    },
    remove: (c, where) => store.remove(c, where),
    ensureIndex: (c, fields, options) => store.ensureIndex(c, fields, options),
    ensureOrderIndex: (c, equal, order) => store.ensureOrderIndex(c, equal, order),
    close: () => store.close(),
  };
  capsOf.set(capped, limits);
  return capped;
}

/**
 * Throws the StoreError a capped store (withRecordCaps) would throw on writing `doc`, so
 * that a batch can be checked whole before any of it is written; nothing for another store.
 */
export function checkRecordFor(store: DocumentStore, doc: unknown): void {
  const limits = capsOf.get(store);
  if (limits) checkRecordShape(doc, limits);
}
