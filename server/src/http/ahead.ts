// Chunks read ahead by the server. When a whole read's continued chunk has been read, the chunk
// after it is read at once, while this answer is sent and taken in: the device asks for it as
// soon as this answer's headers arrive, and then finds it read or being read. Each is kept for
// its session and the continuation that asks for it (a fresh one in every answer, so only the
// read that was given it can take it), taken once, fresh for a moment only, and dropped when
// that session makes any request but a read (before the request, and again once it is done), so
// that a read begun after one's own write sees it.
import type { Caller } from '../functions/types';

const MIB = 1024 * 1024;

interface Entry<T> {
  tag: string;
  caller: Caller;
  answer: Promise<T>;
  at: number;
  /** bytes of the answer once it is in (0 before) */
  bytes: number;
  /** dropped by a request of its session that was not a read */
  dropped: boolean;
}

export class ChunksAhead<T> {
  /** A chunk read ahead is answered only this soon after its read began. */
  static freshMs = 1000;
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly sizeOf: (answer: T) => number,
    private readonly maxEntries = 32,
    private readonly maxBytes = 32 * MIB,
  ) {}

  /**
   * Keeps `answer` (a read begun now for `caller`) for the request that `key` names, under session
   * `tag`. Answers whether its session has since dropped it (a read ahead of it is then not
   * worth making).
   */
  put(tag: string, key: string, caller: Caller, answer: Promise<T>): { dropped(): boolean } {
    const id = tag + '\n' + key;
    const entry: Entry<T> = { tag, caller, answer, at: Date.now(), bytes: 0, dropped: false };
    this.entries.set(id, entry);
    answer.then(
      (value) => {
        if (this.entries.get(id) !== entry) return;
        entry.bytes = this.sizeOf(value);
        this.bound();
      },
      () => this.entries.get(id) === entry && this.entries.delete(id),
    );
    this.bound();
    return { dropped: () => entry.dropped };
  }

  /** The chunk read ahead for this request of session `tag`, if one is fresh (it is answered once). */
  take(tag: string, key: string): { caller: Caller; answer: Promise<T> } | undefined {
    const id = tag + '\n' + key;
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    return Date.now() - entry.at <= ChunksAhead.freshMs ? entry : undefined;
  }

  has(tag: string, key: string): boolean {
    return this.entries.has(tag + '\n' + key);
  }

  /** Drops every chunk read ahead for session `tag`. */
  dropSession(tag: string): void {
    for (const [id, entry] of this.entries)
      if (entry.tag === tag) {
        entry.dropped = true;
        this.entries.delete(id);
      }
  }

  /** Oldest first: the stale, then whatever exceeds the count or the bytes. */
  private bound(): void {
    const now = Date.now();
    let bytes = 0;
    for (const e of this.entries.values()) bytes += e.bytes;
    for (const [id, e] of this.entries) {
      const stale = now - e.at > ChunksAhead.freshMs;
      if (!stale && this.entries.size <= this.maxEntries && bytes <= this.maxBytes) break;
      this.entries.delete(id);
      bytes -= e.bytes;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
