// Request keys of the SQLite engine: which record an insert made for a key, kept for a while so
// that a request repeated after its answer was lost makes no second record. The key and the
// record are written in one transaction.
import type Database from 'better-sqlite3';

/** Keys older than this are purged at most once a minute. */
const PURGE_EVERY_MS = 60_000;

export class RequestKeys {
  private ready = false;
  private purgedAt = 0;

  constructor(private readonly db: Database.Database) {}

  private table(): void {
    if (this.ready) return;
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS store_request_keys (key TEXT PRIMARY KEY, id TEXT NOT NULL, at INTEGER NOT NULL)',
    );
    this.ready = true;
  }

  /**
   * Runs `insert` (which writes the record `id`) unless `key` was used within `keepMs`; then
   * answers the id the first use made.
   */
  once(key: string, keepMs: number, id: string, insert: () => void): { id: string; repeated: boolean } {
    this.table();
    const now = Date.now();
    const out = this.db
      .transaction(() => {
        const row = this.db.prepare('SELECT id, at FROM store_request_keys WHERE key = ?').get(key) as
          { id: string; at: number } | undefined;
        if (row && row.at > now - keepMs) return { id: row.id, repeated: true };
        insert();
        this.db
          .prepare(
            'INSERT INTO store_request_keys (key, id, at) VALUES (?, ?, ?) ' +
              'ON CONFLICT (key) DO UPDATE SET id = excluded.id, at = excluded.at',
          )
          .run(key, id, now);
        return { id, repeated: false };
      })
      .immediate();
    if (now - this.purgedAt > PURGE_EVERY_MS) {
      this.purgedAt = now;
      this.db.prepare('DELETE FROM store_request_keys WHERE at <= ?').run(now - keepMs);
    }
    return out;
  }
}
