// The size and nesting of what a client writes, checked before it reaches the store: a record
// of many megabytes makes every read of its collection slow for everyone, and one nested
// deeper than the database's JSON functions go (about 1,000 levels) cannot be read, filtered or
// removed at all. A record (add, set) or an update's patch may take at most `recordBytes` as
// JSON and nest objects and lists at most `recordDepth` deep (a dotted key counts its parts).
import { QueryError } from '../store/filter';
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

/** Throws a QueryError when `data` (a record, or a patch when `patch`) goes beyond a cap. */
export function checkRecordShape(data: unknown, limits: RecordLimits, patch = false): void {
  if (typeof data !== 'object' || data === null) return; // the rights module refuses it
  let depth = 0;
  if (patch) {
    for (const [k, v] of Object.entries(data)) {
      depth = Math.max(depth, k.split('.').length + depthOf(v, limits.recordDepth));
      if (depth > limits.recordDepth) break;
    }
  } else depth = depthOf(data, limits.recordDepth);
  if (depth > limits.recordDepth)
    throw new QueryError(`a record may nest objects and lists at most ${limits.recordDepth} deep`);
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > limits.recordBytes)
    throw new QueryError(`a record may take at most ${limits.recordBytes} bytes (this one ${bytes})`);
}
