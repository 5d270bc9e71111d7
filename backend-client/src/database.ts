// The database surface: collection(name) with where/orderBy/skip/limit/field/get/count/add/
// update/remove and doc(id). Builders are immutable: every call answers a new query.
import { BackendError, CONTINUATION_REFUSED } from './errors';
import { RegExpValue, command, toFilter, type Command, type WireFilter } from './query';

export type Doc = Record<string, any> & { _id: string };

export interface DbCaller {
  /** `onHeaders`: told the answer's status and headers before its body is read (when the transport can). */
  (
    body: Record<string, unknown>,
    onHeaders?: (statusCode: number, header: Record<string, string>) => void,
  ): Promise<any>;
}

/** A chunk of this size (the largest), read with a continuation, is taken for part of a whole read. */
const READ_AHEAD_CHUNK = 1000;

/** Where an answer's headers say it ended: its continuation, and the skip it continues at. */
interface Ended {
  continuation: string;
  /** absent from servers that answer one chunk only */
  skip?: number;
}

/** A request sent, and the continuation its answer's headers carry once they are in. */
interface Sent {
  answer: Promise<any>;
  continuation: Promise<Ended | undefined>;
  /** Date.now() when it was sent (a chunk read ahead: or when the chunk before it came in) */
  at: number;
}

/**
 * Where the server said the last full chunk of a query ended, per query and the skip of the next
 * chunk. A get that reads that next chunk sends it back, so that the server continues from the
 * row instead of counting off `skip` rows (and any server process can). A query that nobody
 * continues is forgotten after a while; an unknown or outdated one only costs the server time.
 */
export class Continuations {
  private readonly map = new Map<string, string>();
  /** Next chunks requested before they were asked for, by their request's text. */
  private readonly ahead = new Map<string, Sent>();
  constructor(private readonly capacity = 64) {}

  /**
   * A chunk read ahead is taken only this soon after it was asked for, or after the chunk before
   * it came in, whichever is later: it stands for the next step of a whole read that is going on
   * (however long the chunk before it takes to come in over a slow network), not for a read
   * begun again later.
   */
  static aheadFreshMs = 1000;

  /** The chunk read ahead for exactly this request, if any (taken: it is answered once). */
  takeAhead(request: string): Sent | undefined {
    const sent = this.ahead.get(request);
    this.ahead.delete(request);
    return sent && Date.now() - sent.at <= Continuations.aheadFreshMs ? sent : undefined;
  }

  putAhead(request: string, sent: Sent): void {
    this.ahead.set(request, sent);
    // a few whole reads run side by side; a chunk nobody came for is dropped
    if (this.ahead.size > 8) this.ahead.delete(this.ahead.keys().next().value as string);
  }

  dropAhead(): void {
    this.ahead.clear();
  }

  take(key: string): string | undefined {
    return this.map.get(key);
  }

  forget(key: string): void {
    this.map.delete(key);
  }

  put(key: string, token: string): void {
    this.map.delete(key);
    this.map.set(key, token);
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as string);
  }
}

/** Queries longer than this are not continued (their key would be held in memory). */
const MAX_SHAPE = 64 * 1024;

interface QueryState {
  where?: WireFilter;
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  skip?: number;
  limit?: number;
  fields?: Record<string, boolean>;
  manyChunks?: boolean;
}

function wholeNumber(n: unknown, what: string): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    throw new BackendError('INVALID_QUERY', `${what} takes a whole number of 0 or more`);
  return n;
}

export class Query {
  constructor(
    protected call: DbCaller,
    readonly name: string,
    protected state: QueryState = { orderBy: [] },
    protected chunks: Continuations = new Continuations(),
  ) {}

  protected next(change: Partial<QueryState>): Query {
    return new Query(this.call, this.name, { ...this.state, ...change }, this.chunks);
  }

  where(where: unknown): Query {
    const f = toFilter(where);
    return this.next({ where: this.state.where ? { and: [this.state.where, f] } : f });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc')
      throw new BackendError('INVALID_QUERY', 'direction must be asc or desc');
    return this.next({ orderBy: [...this.state.orderBy, { field, direction }] });
  }

  skip(n: number): Query {
    return this.next({ skip: wholeNumber(n, 'skip') });
  }

  limit(n: number): Query {
    return this.next({ limit: wholeNumber(n, 'limit') });
  }

  field(fields: Record<string, boolean | 0 | 1>): Query {
    const out: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(fields)) out[k] = !!v;
    return this.next({ fields: out });
  }

  /**
   * Lets the server answer several chunks of `limit` records at once (while its time and size
   * budget allows): a whole read then waits for fewer answers. The answer holds whole chunks, and
   * ends either at a chunk of fewer than `limit` (the last) or with a continuation for the rows
   * after it, at the skip of the rows answered; without this, at most `limit` as always.
   */
  manyChunks(): Query {
    return this.next({ manyChunks: true });
  }

  protected wire(): Record<string, unknown> {
    const s = this.state;
    const w: Record<string, unknown> = {
      where: s.where,
      orderBy: s.orderBy,
      skip: s.skip,
      limit: s.limit,
      fields: s.fields,
    };
    if (s.manyChunks) w.manyChunks = true;
    return w;
  }

  /**
   * -> {data: Doc[]} (at most 1000; without limit() also 1000)
   *
   * A whole read in chunks (a chunk of 1000 read with the last one's continuation) also asks
   * for its next chunk as soon as this one's headers say where it ended, so that the server
   * reads it while this one is received and parsed; a get of exactly that next chunk then takes
   * that answer. One chunk ahead at most, and only when the next chunk is asked for; a chunk
   * read ahead is dropped by any other request of this client but a read (a write, a function,
   * a change of session), so that a read after one's own write sees it. A chunk read ahead that
   * failed, or that is not asked for soon (Continuations.aheadFreshMs), is asked for again.
   *
   * A continuation the server refuses (CONTINUATION_REFUSED) is forgotten and the get rejects
   * with that code: the caller starts its read again (the data layer's whole reads from their
   * first chunk), rather than the server silently counting off `skip` rows.
   */
  async get(): Promise<{ data: Doc[] }> {
    const query = this.wire();
    const skip = this.state.skip ?? 0;
    let shape = JSON.stringify([this.name, this.state.where ?? null, this.state.orderBy]);
    if (shape.length > MAX_SHAPE) shape = '';
    const request = { collection: this.name, action: 'get', query };
    const text = shape ? JSON.stringify(request) : '';
    const whole = this.state.limit === READ_AHEAD_CHUNK;
    const ahead = text ? this.chunks.takeAhead(text) : undefined;
    // the next chunk is read ahead once this one is asked for (never two ahead)
    if (ahead && whole) void this.readAhead(ahead, skip);
    let r = ahead ? await ahead.answer.catch(() => undefined) : undefined;
    if (!r) {
      const key = `${skip}:${shape}`;
      const continuation = shape && skip > 0 ? this.chunks.take(key) : undefined;
      const sent = this.send(continuation ? { ...request, query: { ...query, continuation } } : request);
      if (continuation && whole) void this.readAhead(sent, skip);
      r = await sent.answer.catch((err: unknown) => {
        // (the caller starts its read again; this continuation is never sent again)
        if (continuation && err instanceof BackendError && err.code === CONTINUATION_REFUSED)
          this.chunks.forget(key);
        throw err;
      });
    }
    if (shape && typeof r.continuation === 'string' && Array.isArray(r.data))
      this.chunks.put(`${skip + r.data.length}:${shape}`, r.continuation);
    return { data: r.data };
  }

  private send(body: Record<string, unknown>): Sent {
    let seen!: (c: Ended | undefined) => void;
    const continuation = new Promise<Ended | undefined>((resolve) => (seen = resolve));
    const answer = this.call(body, (status, header) => {
      const token = status === 200 ? header['x-continuation'] : undefined;
      const skip = Number(header['x-continuation-skip']);
      seen(token ? { continuation: token, skip: Number.isSafeInteger(skip) ? skip : undefined } : undefined);
    });
    void answer.then(
      () => seen(undefined),
      () => seen(undefined),
    );
    return { answer, continuation, at: Date.now() };
  }

  /** Asks for the chunk after the one `sent` asks for (at `skip`), once its continuation is known. */
  private async readAhead(sent: Sent, skip: number): Promise<void> {
    const ended = await sent.continuation;
    if (!ended) return;
    const { continuation } = ended;
    const next = this.skip(ended.skip ?? skip + READ_AHEAD_CHUNK);
    const request = { collection: this.name, action: 'get', query: next.wire() };
    const ahead = next.send({ ...request, query: { ...request.query, continuation } });
    // (its failure is met by the get that takes it, which then asks again)
    ahead.answer.catch(() => undefined);
    const before = () => (ahead.at = Math.max(ahead.at, Date.now()));
    sent.answer.then(before, before);
    this.chunks.putAhead(JSON.stringify(request), ahead);
  }

  /** -> {total} */
  async count(): Promise<{ total: number }> {
    const r = await this.call({ collection: this.name, action: 'count', query: { where: this.state.where } });
    return { total: r.total };
  }

  /**
   * Figures over every matching record, computed by the server: -> {count, sum: {field: units},
   * sumOfProducts: [units], ids?}. `sum` names quantity fields, `sumOfProducts` [quantity, price]
   * pairs, summed exactly (quantities to 4 places, prices to 6; numeric text as its number,
   * anything else 0) and answered as integer texts of units: 1e-4 for a sum, 1e-10 for a sum of
   * products. With `idsWhere` (a where() object) also the ids of the matches that meet it too.
   */
  async aggregate(spec: {
    sum?: string[];
    sumOfProducts?: [string, string][];
    idsWhere?: unknown;
  }): Promise<{ count: number; sum: Record<string, string>; sumOfProducts: string[]; ids?: string[] }> {
    const aggregate: Record<string, unknown> = {
      sum: spec.sum ?? [],
      sumOfProducts: spec.sumOfProducts ?? [],
    };
    if (spec.idsWhere !== undefined) aggregate.idsWhere = toFilter(spec.idsWhere);
    const r = await this.call({
      collection: this.name,
      action: 'aggregate',
      query: { where: this.state.where },
      aggregate,
    });
    return { count: r.count, sum: r.sum, sumOfProducts: r.sumOfProducts, ...(r.ids ? { ids: r.ids } : {}) };
  }

  /** Patch every matching record: -> {updated} (the number matched). */
  async update(patch: Record<string, unknown>): Promise<{ updated: number }> {
    const r = await this.call({
      collection: this.name,
      action: 'update',
      query: { where: this.state.where },
      data: patch,
    });
    return { updated: r.updated };
  }

  /** -> {deleted} */
  async remove(): Promise<{ deleted: number }> {
    const r = await this.call({
      collection: this.name,
      action: 'remove',
      query: { where: this.state.where },
    });
    return { deleted: r.deleted };
  }
}

export class DocRef {
  constructor(
    private call: DbCaller,
    readonly collection: string,
    readonly id: string,
  ) {
    if (typeof id !== 'string' || id === '')
      throw new BackendError('INVALID_QUERY', 'doc() takes a record id');
  }

  /** -> {data: Doc[]} with 0 or 1 element */
  async get(): Promise<{ data: Doc[] }> {
    const r = await this.call({ collection: this.collection, action: 'get', id: this.id, query: {} });
    return { data: r.data };
  }

  async update(patch: Record<string, unknown>): Promise<{ updated: number }> {
    const r = await this.call({ collection: this.collection, action: 'update', id: this.id, data: patch });
    return { updated: r.updated };
  }

  /** Replaces the whole record (its _id and _openid stay). */
  async set(record: Record<string, unknown>): Promise<{ updated: number }> {
    const r = await this.call({ collection: this.collection, action: 'set', id: this.id, data: record });
    return { updated: r.updated };
  }

  async remove(): Promise<{ deleted: number }> {
    const r = await this.call({ collection: this.collection, action: 'remove', id: this.id });
    return { deleted: r.deleted };
  }
}

export interface AddOptions {
  requestId?: string;
}

/** A new request key: 128 random bits as 32 hex digits. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Collection extends Query {
  constructor(call: DbCaller, name: string, chunks?: Continuations) {
    super(call, name, { orderBy: [] }, chunks);
  }

  doc(id: string): DocRef {
    return new DocRef(this.call, this.name, id);
  }

  /**
   * -> {id} (also as _id); rejects with the database's text when the insert fails. With
   * `requestId` (16 to 100 letters, digits, "-" or "_", made by the device for this one record),
   * the server answers a repeated add of that key, within a day, with the first add's id and
   * writes nothing: an add whose answer was lost can be sent again safely.
   */
  async add(record: Record<string, unknown>, options: AddOptions = {}): Promise<{ id: string; _id: string }> {
    const body: Record<string, unknown> = { collection: this.name, action: 'add', data: record };
    if (options.requestId !== undefined) body.requestId = options.requestId;
    const r = await this.call(body);
    return { id: r.id, _id: r.id };
  }
}

export class Database {
  readonly command: Command = command;
  private readonly chunks = new Continuations();
  private readonly call: DbCaller;

  constructor(call: DbCaller) {
    // A write drops the chunks read ahead: they were read before it.
    this.call = (body, onHeaders) => {
      if (body.action !== 'get' && body.action !== 'count' && body.action !== 'aggregate')
        this.chunks.dropAhead();
      return call(body, onHeaders);
    };
  }

  /** Drops the chunks read ahead (the client does on every request that is not a database read). */
  dropReadAhead(): void {
    this.chunks.dropAhead();
  }

  collection(name: string): Collection {
    if (typeof name !== 'string' || name === '')
      throw new BackendError('INVALID_QUERY', 'collection() takes a name');
    return new Collection(this.call, name, this.chunks);
  }

  RegExp({ regexp, options = '' }: { regexp: string; options?: string }): RegExpValue {
    return new RegExpValue(String(regexp), options);
  }
}
