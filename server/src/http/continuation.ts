// Continuations of chunked reads, kept by the client instead of the server: a full chunk's answer
// carries where it ended (the store's position: the last row's ordering values and insertion
// number), signed, and the next chunk's request sends it back. Any process that shares the
// signing secret can then continue the read from that row, and nothing is remembered between
// requests.
//
// A continuation names the query it belongs to (collection, the filter as scoped to the
// caller, the ordering) and the skip it continues at. One that fails its signature (a process
// with another signing secret made it), belongs to another query (another owner's among them)
// or another skip is refused (db.ts): counting off `skip` instead would be slow and would lose
// or repeat rows written meanwhile. The client then starts its read again.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Filter, OrderBy, Position } from '../store/types';
import type { Caller } from '../functions/types';

/** Longest continuation accepted (a position holds at most 10 keys of at most 1000 characters each). */
export const MAX_CONTINUATION_LENGTH = 48_000;

export interface ContinuationQuery {
  collection: string;
  where: Filter;
  orderBy: OrderBy[];
}

interface Body {
  /** digest of the query */
  q: string;
  /** the skip it continues at */
  s: number;
  p: Position;
  /** the caller it was given to, and a tag of the session token it was given under */
  c?: Caller;
  k?: string;
  /** a nonce: every answer's continuation is its own (chunks read ahead are kept by it) */
  n: string;
  /** the process that made it */
  o?: string;
}

/** A short tag of a request's Authorization header (the session token's). */
export function sessionTag(authorization: string | undefined): string {
  return createHash('sha256')
    .update(authorization ?? '')
    .digest('base64url')
    .slice(0, 16);
}

function digest(query: ContinuationQuery): string {
  return createHash('sha256')
    .update(JSON.stringify([query.collection, query.where, query.orderBy]))
    .digest('base64url')
    .slice(0, 22);
}

export class Continuations {
  private readonly key: Buffer;
  /** Names this process in the continuations it makes. */
  private readonly origin = randomBytes(6).toString('base64url');

  /** `secret`: the server's signing secret, which every process on the database must share. */
  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('chunk continuation').digest();
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.key).update(text).digest();
  }

  /**
   * The continuation of a chunk that ended at `position`, for the chunk at skip `nextSkip`, read
   * by `caller` under the session that `tag` names.
   */
  sign(
    query: ContinuationQuery,
    nextSkip: number,
    position: Position,
    caller?: { caller: Caller; tag: string },
  ): string | undefined {
    const body: Body = {
      q: digest(query),
      s: nextSkip,
      p: position,
      n: randomBytes(6).toString('base64url'),
      o: this.origin,
    };
    if (caller) {
      body.c = caller.caller;
      body.k = caller.tag;
    }
    const text = Buffer.from(JSON.stringify(body)).toString('base64url');
    const token = `${text}.${this.mac(text).toString('base64url')}`;
    return token.length <= MAX_CONTINUATION_LENGTH ? token : undefined;
  }

  /** The position a continuation holds, when it is ours and continues this query at this skip. */
  open(token: unknown, query: ContinuationQuery, skip: number): Position | undefined {
    const body = this.body(token);
    if (!body || body.s !== skip || body.q !== digest(query)) return undefined;
    return body.p;
  }

  /** Whether this process made the continuation (it answered the chunk before). */
  madeHere(token: unknown): boolean {
    return this.body(token)?.o === this.origin;
  }

  /** The caller a continuation of ours was given to, when it was given under the session `tag` names. */
  callerOf(token: unknown, tag: string): Caller | undefined {
    const body = this.body(token);
    const c = body?.k === tag ? body.c : undefined;
    if (!c || typeof c !== 'object' || typeof c.identity !== 'string') return undefined;
    if (c.account !== null && (typeof c.account !== 'object' || typeof c.account.ownerKey !== 'string'))
      return undefined;
    return c;
  }

  private body(token: unknown): Body | undefined {
    if (typeof token !== 'string' || token.length > MAX_CONTINUATION_LENGTH) return undefined;
    const dot = token.indexOf('.');
    if (dot < 0) return undefined;
    const text = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const want = this.mac(text);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
    let body: Body;
    try {
      body = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Body;
    } catch {
      return undefined;
    }
    return body && typeof body === 'object' ? body : undefined;
  }
}
