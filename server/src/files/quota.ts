// The bytes each shop keeps in file storage, counted so that uploads landing at once (on one
// process or several) cannot together pass the quota: a file's bytes are reserved before it is
// written, in one compare-and-set of the shop's count record, and handed back when the write
// fails. The record (internal collection `_file_quota`, one per owner key):
//
//   {ownerKey, used: bytes of the files kept, pending: {id: {bytes, at}}, version}
//
// `used` starts as the sum of the owner's stored files the first time the owner is counted. A
// reservation that neither lands nor is handed back (a process ended in between) is dropped
// after an hour, at the record's next change.
import { randomBytes } from 'node:crypto';
import type { DocumentStore, Filter } from '../store/types';

export const QUOTA = '_file_quota';
const STALE_MS = 3600 * 1000;
const TRIES = 100;

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

interface Count {
  _id: string;
  ownerKey: string;
  used: number;
  pending: Record<string, { bytes: number; at: number }>;
  version: number;
}

/** A file that would take the shop beyond its quota. */
export class QuotaExceededError extends Error {
  readonly code = 'STORAGE_QUOTA_EXCEEDED';
  constructor(quota: number) {
    super(`the shop's files may take at most ${quota} bytes`);
  }
}

export class StorageQuota {
  constructor(
    private store: DocumentStore,
    /** The bytes of the files an owner keeps now (counted once, when its record is made). */
    private stored: (ownerKey: string) => Promise<number>,
  ) {}

  ensureIndexes(): Promise<void> {
    return this.store.ensureIndex(QUOTA, ['ownerKey'], { unique: true });
  }

  private async record(ownerKey: string): Promise<Count> {
    for (let tries = 0; tries < TRIES; tries++) {
      const [rec] = await this.store.find(QUOTA, { where: eq('ownerKey', ownerKey), limit: 1 });
      if (rec) return rec as unknown as Count;
      const used = await this.stored(ownerKey);
      try {
        await this.store.insert(QUOTA, { ownerKey, used, pending: {}, version: 0 }, 'server');
      } catch {
        // another upload made it first
      }
    }
    throw new Error('the storage count of the shop could not be read');
  }

  /**
   * Changes the owner's record by `change` (which answers the next fields, or throws), written
   * only if nobody changed it meanwhile; reservations gone stale are dropped on the way.
   */
  private async change(
    ownerKey: string,
    change: (c: Count) => Pick<Count, 'used' | 'pending'>,
  ): Promise<void> {
    for (let tries = 0; tries < TRIES; tries++) {
      const rec = await this.record(ownerKey);
      const now = Date.now();
      const live: Count['pending'] = {};
      for (const [id, p] of Object.entries(rec.pending ?? {})) if (now - p.at < STALE_MS) live[id] = p;
      const next = change({ ...rec, pending: live });
      const won = await this.store.update(
        QUOTA,
        { and: [eq('_id', rec._id), eq('version', rec.version)] },
        {
          used: next.used,
          pending: next.pending,
          version: rec.version + 1,
        },
      );
      if (won === 1) return;
    }
    throw new Error('the storage count of the shop is changed too often at once');
  }

  /**
   * Reserves `bytes` for a file of the owner; throws QuotaExceededError when the files kept and
   * reserved would pass `quota`. Answers the reservation, which land() or release() ends.
   */
  async reserve(ownerKey: string, bytes: number, quota: number): Promise<string> {
    const id = randomBytes(8).toString('hex');
    await this.change(ownerKey, (c) => {
      let reserved = 0;
      for (const p of Object.values(c.pending)) reserved += p.bytes;
      if (c.used + reserved + bytes > quota) throw new QuotaExceededError(quota);
      return { used: c.used, pending: { ...c.pending, [id]: { bytes, at: Date.now() } } };
    });
    return id;
  }

  /** The reserved file is kept: its bytes count as used. */
  land(ownerKey: string, id: string): Promise<void> {
    return this.change(ownerKey, (c) => {
      const { [id]: p, ...rest } = c.pending;
      return { used: c.used + (p?.bytes ?? 0), pending: rest };
    });
  }

  /** The reserved file was not kept: its bytes are free again. */
  release(ownerKey: string, id: string): Promise<void> {
    return this.change(ownerKey, (c) => {
      const rest = { ...c.pending };
      delete rest[id];
      return { used: c.used, pending: rest };
    });
  }

  /** A kept file of `bytes` was removed (only counted owners are changed). */
  async removed(ownerKey: string, bytes: number): Promise<void> {
    const [rec] = await this.store.find(QUOTA, { where: eq('ownerKey', ownerKey), limit: 1 });
    if (!rec) return;
    await this.change(ownerKey, (c) => ({ used: Math.max(0, c.used - bytes), pending: c.pending }));
  }
}
