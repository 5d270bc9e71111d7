// POST /api/db: one database operation per request, checked by the rights module first.
//   body {collection, action: get|count|aggregate|add|update|set|remove, query?: {where, orderBy,
//   skip, limit, fields, continuation, manyChunks}, id?, data?, requestId? (add: repeated within
//   a day, answers the first id), aggregate? (records/aggregate.ts)}
//   answers get {data, continuation?}, count {total}, aggregate {count, sum, sumOfProducts, ids?},
//   add {id}, update/set {updated}, remove {deleted}
//
// A get answers the records as the store's JSON texts, joined into the answer unparsed; a full
// chunk also answers its continuation, which the next chunk's request sends back (continuation.ts),
// in the answer and in the `x-continuation` header.
//
// A continued chunk does not wait for its session check: the continuation names the caller it
// was given to, and the chunk is read for that caller while the session is looked up. The answer
// waits for the check: a refused session is refused as always, and when the session's caller is
// not the one named (its binding changed) the chunk is read again for the session's caller.
//
// After a continued chunk of 1000, the next one is read ahead (ahead.ts) for the request that the
// device's own read-ahead sends for it. On several processes a read's chunks may each go to
// another one: a process reads ahead after the first continued chunk of a read, after one whose
// continuation it made, and after those it read ahead itself, so that a read whose chunks go
// elsewhere costs one chunk read in vain. Answers of several chunks are read ahead the same way.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AnswerTooLargeError, type DocumentStore, type Page } from '../store/types';
import type { Caller } from '../functions/types';
import { parseFindQuery } from '../store/filter';
import { authorize, type DbAction } from '../rules/access';
import { REQUEST_KEY_KEEP_MS, requestKeyOf } from '../rules/request-keys';
import { HttpError } from './errors';
import { checkQueryShape } from './queryShape';
import { checkRecordShape } from '../rules/recordShape';
import { withRegexBudget } from '../store/regex';
import { withShop } from '../work/scheduler';
import { shopOf } from './caller';
import type { Limits } from '../settings';
import { Continuations, sessionTag } from './continuation';
import { ChunksAhead } from './ahead';
import { aggregate, parseAggregate } from '../records/aggregate';

const CONTINUATION_HEADER_MAX = 2000;
/**
 * A get that asks for several chunks (`query.manyChunks`) is answered with chunks read one after
 * the other while the chunks so far hold less than this much text and this much time has not
 * passed (and the answer stays within its cap).
 */
export const manyChunksBudget = { text: 1 * 1024 * 1024, ms: 250 };
/** The chunk size of a whole read (the largest limit), whose next chunk is read ahead. */
const AHEAD_CHUNK = 1000;
/** A chunk is read ahead only after one that took at most this many bytes. */
const AHEAD_MAX_BYTES = 4 * 1024 * 1024;

/** A get's answer, encoded; its continuation; and whether it continued one, with how many records. */
export interface ReadAnswer {
  answer: Buffer;
  next?: string;
  /** the skip the continuation continues at */
  nextSkip: number;
  /** whether the continuation this answer continued was made by this process */
  madeHere: boolean;
  continued: boolean;
  count: number;
}

/** The chunks read ahead of one server process (app.ts drops a session's on its other requests). */
export function chunksAhead(): ChunksAhead<ReadAnswer> {
  return new ChunksAhead<ReadAnswer>((r) => r.answer.length);
}

/** A database request that reads records (chunks read ahead stay for the session's next one). */
export function isDbRead(request: FastifyRequest): boolean {
  const body = request.body as { action?: unknown } | null;
  return request.routeOptions.url === '/api/db' && (body?.action === 'get' || body?.action === 'aggregate');
}

const ACTIONS: (DbAction | 'aggregate')[] = ['get', 'count', 'aggregate', 'add', 'update', 'set', 'remove'];

/** A request whose session check may run beside its read: a get that sends a continuation. */
export function readsBesideSessionCheck(request: FastifyRequest): boolean {
  const body = request.body as { action?: unknown; query?: { continuation?: unknown } } | null;
  return (
    request.routeOptions.url === '/api/db' &&
    body?.action === 'get' &&
    typeof body.query?.continuation === 'string'
  );
}

/** The checked parts of a request body (throws the request's 400 answers). */
function requestOf(body: Record<string, unknown>, limits: Limits) {
  const { collection, action, id } = body;
  if (typeof collection !== 'string' || collection === '')
    throw new HttpError(400, 'INVALID_REQUEST', 'collection name missing');
  if (typeof action !== 'string' || !ACTIONS.includes(action as DbAction | 'aggregate'))
    throw new HttpError(400, 'INVALID_REQUEST', 'unknown action');
  if (id !== undefined && (typeof id !== 'string' || id === '' || id.length > 100))
    throw new HttpError(400, 'INVALID_REQUEST', 'invalid id');
  if (action === 'set' && id === undefined)
    throw new HttpError(400, 'INVALID_REQUEST', 'set needs a record id');
  checkQueryShape(body.query, limits);
  if (action === 'add' || action === 'set' || action === 'update')
    checkRecordShape(body.data, limits, action === 'update');
  return {
    collection,
    action: action as DbAction | 'aggregate',
    id: id as string | undefined,
    query: parseFindQuery(body.query),
    aggregate: action === 'aggregate' ? parseAggregate(body.aggregate, limits) : undefined,
  };
}

type Parsed = ReturnType<typeof requestOf>;

/** What names a get for the chunks read ahead: its parsed request and the continuation it sends. */
function aheadKey(req: Parsed, continuation: string, body: Record<string, unknown>): string {
  return JSON.stringify([req.collection, req.id ?? null, req.query, continuation, manyChunks(body)]);
}

/** Whether a get asks for several chunks in one answer. */
function manyChunks(body: Record<string, unknown>): boolean {
  return (body.query as { manyChunks?: unknown } | undefined)?.manyChunks === true;
}

function textUnits(page: Page): number {
  if (!page.texts) return page.text.length;
  let n = page.texts.length;
  for (const t of page.texts) n += t.length;
  return n;
}

/** Consecutive pages of one read as one. */
export function joinPages(pages: Page[]): Page {
  if (pages.length === 1) return pages[0];
  let count = 0;
  for (const p of pages) count += p.count;
  const next = pages[pages.length - 1].next;
  if (pages.every((p) => p.texts)) {
    const texts = pages.flatMap((p) => p.texts!);
    return {
      texts,
      count,
      next,
      get text() {
        return texts.join(',');
      },
    };
  }
  const text = pages
    .map((p) => p.text)
    .filter((t) => t !== '')
    .join(',');
  return { text, count, next };
}

/**
 * `head`, the page's records and `tail` as UTF-8, or null when that takes more than `cap` bytes.
 * Records the engine hands over one by one are written into one buffer as they are (a joined text
 * of a chunk costs as much again to build and to flatten as to encode).
 */
export function encodeAnswer(head: string, page: Page, tail: string, cap: number): Buffer | null {
  if (!page.texts) {
    const whole = Buffer.from(head + page.text + tail);
    return whole.length <= cap ? whole : null;
  }
  const texts = page.texts;
  let units = head.length + tail.length + texts.length;
  for (const t of texts) units += t.length;
  // a UTF-16 unit takes at most 3 bytes; more than the cap is never allocated
  const out = Buffer.allocUnsafe(Math.min(units * 3, cap + 1));
  let at = 0;
  const put = (p: string): boolean => {
    if (out.length - at < p.length * 3 && Buffer.byteLength(p) > out.length - at) return false;
    at += out.write(p, at);
    return true;
  };
  if (!put(head)) return null;
  for (let i = 0; i < texts.length; i++) if ((i > 0 && !put(',')) || !put(texts[i])) return null;
  if (!put(tail)) return null;
  return at <= cap ? out.subarray(0, at) : null;
}

function sameCaller(a: Caller, b: Caller): boolean {
  const x = a.account;
  const y = b.account;
  if (a.identity !== b.identity || !x !== !y) return false;
  return (
    !x ||
    (x.accountId === y!.accountId &&
      x.openid === y!.openid &&
      x.ownerKey === y!.ownerKey &&
      x.role === y!.role &&
      x.username === y!.username)
  );
}

export function dbRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  limits: Limits,
  signingSecret: string,
  ahead: ChunksAhead<ReadAnswer> = chunksAhead(),
): void {
  const continuations = new Continuations(signingSecret);

  /**
   * What `caller` may do of the request, as its shop's work: everything a request asks of the
   * store shares one budget of regular-expression work, and its statements take the turns of
   * its shop (work/scheduler.ts).
   */
  const asCaller = <T>(caller: Caller, run: () => Promise<T>): Promise<T> =>
    withShop(shopOf(caller), () => withRegexBudget(limits.regexSteps, run));

  /** A get's answer, encoded, and its continuation. */
  const read = (
    caller: Caller,
    tag: string,
    req: Parsed,
    body: Record<string, unknown>,
  ): Promise<ReadAnswer> =>
    asCaller(caller, async () => {
      const { collection, query } = req;
      const { where } = await authorize(store, caller, collection, 'get', { where: query.where, id: req.id });
      const shape = { collection, where, orderBy: query.orderBy ?? [] };
      const skip = query.skip ?? 0;
      const token = (body.query as { continuation?: unknown } | undefined)?.continuation;
      const given = token !== undefined && token !== null;
      const after = given ? continuations.open(token, shape, skip) : undefined;
      // One that does not verify is refused rather than read past by counting off `skip`: that
      // is slow, and loses or repeats rows written meanwhile (the client starts its read again).
      if (given && !after)
        throw new HttpError(
          409,
          'CONTINUATION_REFUSED',
          'the continuation does not verify (another server secret, query or skip): read from the first chunk again',
        );
      // (the store refuses a read beyond the cap before it holds all its records)
      const maxBytes = limits.answerBytes;
      const pages = [await store.findText(collection, { ...query, where, after, maxBytes })];
      if (manyChunks(body)) {
        // full chunks, each continuing after the last, within the budget
        const started = performance.now();
        let units = textUnits(pages[0]);
        let at = skip + pages[0].count;
        for (let last = pages[0]; last.next;) {
          if (units >= manyChunksBudget.text || performance.now() - started >= manyChunksBudget.ms) break;
          try {
            last = await store.findText(collection, {
              ...query,
              where,
              skip: at,
              after: last.next,
              maxBytes,
            });
          } catch (err) {
            // (left for the next request, which answers it alone or refuses it)
            if (err instanceof AnswerTooLargeError) break;
            throw err;
          }
          pages.push(last);
          units += textUnits(last);
          at += last.count;
        }
      }
      // Encoded once, and measured so: an answer beyond the cap is refused before it is sent
      // (never cut: a short chunk would read as the end of the records); of several chunks,
      // those that do not fit are left for the next request.
      for (;;) {
        const page = joinPages(pages);
        const next = page.next && continuations.sign(shape, skip + page.count, page.next, { caller, tag });
        const tail = `]${next ? `,"continuation":${JSON.stringify(next)}` : ''}}`;
        const answer = encodeAnswer('{"data":[', page, tail, limits.answerBytes);
        if (answer)
          return {
            answer,
            next,
            nextSkip: skip + page.count,
            continued: after !== undefined,
            madeHere: given && continuations.madeHere(token),
            count: page.count,
          };
        if (pages.length === 1)
          throw new HttpError(
            413,
            'ANSWER_TOO_LARGE',
            `the answer would take more than ${limits.answerBytes} bytes: read fewer records or fields`,
          );
        pages.pop();
      }
    });

  /**
   * Reads ahead the chunk after `done` (the answer to `req`) when it continued a whole read, was
   * full (one chunk of 1000, or several), and is the read's first continued chunk, continued one
   * this process made or was itself read ahead here; and, once that one is in, the chunk after it
   * (two ahead at most), so that the database reads on while the device takes in what it has.
   */
  const readAhead = (
    caller: Caller,
    tag: string,
    req: Parsed,
    body: Record<string, unknown>,
    done: ReadAnswer,
    wasAhead: boolean,
    depth = 1,
  ): void => {
    const skip = req.query.skip ?? 0;
    if (!done.next || !done.continued || done.count === 0 || done.count % AHEAD_CHUNK !== 0) return;
    if (!wasAhead && !done.madeHere && skip !== AHEAD_CHUNK) return;
    if (done.answer.length > AHEAD_MAX_BYTES) return;
    const query = { ...req.query, skip: skip + done.count };
    const following = { ...req, query };
    const key = aheadKey(following, done.next, body);
    if (ahead.has(tag, key)) return;
    const wire = { ...body, query: { ...(body.query as object), skip: query.skip, continuation: done.next } };
    const answer = read(caller, tag, following, wire);
    const kept = ahead.put(tag, key, caller, answer);
    answer.then(
      // not on after a write of the session dropped this chunk: the read goes on afresh
      (next) =>
        depth < 2 && !kept.dropped() && readAhead(caller, tag, following, wire, next, true, depth + 1),
      () => undefined,
    );
  };

  app.post('/api/db', { bodyLimit: limits.dbBodyBytes }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const checking = request.callerCheck;
    const tag = sessionTag(request.headers.authorization);
    let early: { caller: Caller; answer: Promise<ReadAnswer>; ahead: boolean } | undefined;
    if (checking) {
      // the chunk read for the caller its continuation names (or read ahead for it already),
      // while the session is looked up
      try {
        const req = requestOf(body, limits);
        const token = (body.query as { continuation?: unknown }).continuation as string;
        const named = continuations.callerOf(token, tag);
        const taken = named ? ahead.take(tag, aheadKey(req, token, body)) : undefined;
        if (named && taken && sameCaller(taken.caller, named))
          early = {
            caller: named,
            // (a read ahead that failed is made again, as this request's own)
            answer: taken.answer.catch(() => read(named, tag, req, body)),
            ahead: true,
          };
        else if (named) early = { caller: named, answer: read(named, tag, req, body), ahead: false };
        early?.answer.catch(() => undefined);
      } catch {
        // (the request's own answer comes after the session check, as for any request)
      }
      await checking;
    }
    const req = requestOf(body, limits);
    const { collection, action, id, query } = req;
    const caller = request.caller;
    if (action === 'get') {
      const served = early && sameCaller(early.caller, caller) ? early : undefined;
      const done = served ? await served.answer : await read(caller, tag, req, body);
      readAhead(caller, tag, req, body, done, served?.ahead ?? false);
      const { answer, next } = done;
      // The continuation also goes in a header, so that a client may ask for the next chunk
      // before this one's body is in (only a short one: clients bound header sizes), with the
      // skip it continues at (an answer of several chunks holds more than the limit).
      if (next && next.length <= CONTINUATION_HEADER_MAX)
        reply.header('x-continuation', next).header('x-continuation-skip', String(done.nextSkip));
      return reply.type('application/json; charset=utf-8').send(answer);
    }
    if (action === 'aggregate')
      return asCaller(caller, async () => {
        const { where } = await authorize(store, caller, collection, 'count', { where: query.where, id });
        return aggregate(store, collection, where, req.aggregate!);
      });
    return asCaller(caller, async () => {
      const { where, data } = await authorize(store, caller, collection, action, {
        where: query.where,
        id,
        data: body.data,
      });
      switch (action) {
        case 'count':
          return { total: await store.count(collection, where) };
        case 'add': {
          const openid = caller.identity || caller.account?.openid || '';
          const key = requestKeyOf(caller, collection, body.requestId);
          if (key === null) return { id: await store.insert(collection, data!, openid) };
          return { id: (await store.insertOnce(collection, data!, openid, key, REQUEST_KEY_KEEP_MS)).id };
        }
        case 'update':
          return { updated: await store.update(collection, where, data!) };
        case 'set': {
          // The id must lie within the caller's scope before the record is replaced.
          if ((await store.count(collection, where)) === 0) return { updated: 0 };
          return { updated: await store.replace(collection, id!, data!) };
        }
        case 'remove':
          return { deleted: await store.remove(collection, where) };
      }
    });
  });
}
