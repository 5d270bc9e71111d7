// POST /api/db: one database operation per request, checked by the rights module first.
//   body {collection, action: get|count|add|update|set|remove, query?: {where, orderBy, skip,
//   limit, fields, continuation}, id?, data?, requestId? (add: repeated within a day, answers the
//   first id)}
//   answers get {data, continuation?}, count {total}, add {id}, update/set {updated}, remove {deleted}
//
// A get answers the records as the store's JSON texts, joined into the answer unparsed; a full
// chunk also answers its continuation, which the next chunk's request sends back (continuation.ts),
// in the answer and in the `x-continuation` header.
//
// A continued chunk does not wait for its session check: the continuation names the caller it
// was given to, and the chunk is read for that caller while the session is looked up. The answer
// waits for the check: a refused session is refused as always, and when the session's caller is
// not the one named (its binding changed) the chunk is read again for the session's caller.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DocumentStore, Page } from '../store/types';
import type { Caller } from '../functions/types';
import { parseFindQuery } from '../store/filter';
import { authorize, type DbAction } from '../rules/access';
import { REQUEST_KEY_KEEP_MS, requestKeyOf } from '../rules/request-keys';
import { HttpError } from './errors';
import { checkQueryShape } from './queryShape';
import { checkRecordShape } from './recordShape';
import { withRegexBudget } from '../store/regex';
import { withReadLane } from '../store/sqlite/readers';
import type { Limits } from '../settings';
import { Continuations, sessionTag } from './continuation';

const CONTINUATION_HEADER_MAX = 2000;

const ACTIONS: DbAction[] = ['get', 'count', 'add', 'update', 'set', 'remove'];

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
  if (typeof action !== 'string' || !ACTIONS.includes(action as DbAction))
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
    action: action as DbAction,
    id: id as string | undefined,
    query: parseFindQuery(body.query),
  };
}

type Parsed = ReturnType<typeof requestOf>;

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
): void {
  const continuations = new Continuations(signingSecret);

  /**
   * What `caller` may do of the request, inside its lane: everything a request asks of the store
   * shares one budget of regular-expression work, and its reads take one reader thread at a time
   * of those its shop may use.
   */
  const asCaller = <T>(caller: Caller, run: () => Promise<T>): Promise<T> =>
    withReadLane(caller.account?.ownerKey ?? 'a:' + caller.identity, () =>
      withRegexBudget(limits.regexSteps, run),
    );

  /** A get's answer, encoded, and its continuation. */
  const read = (caller: Caller, tag: string, req: Parsed, body: Record<string, unknown>) =>
    asCaller(caller, async () => {
      const { collection, query } = req;
      const { where } = await authorize(store, caller, collection, 'get', { where: query.where, id: req.id });
      const shape = { collection, where, orderBy: query.orderBy ?? [] };
      const skip = query.skip ?? 0;
      const token = (body.query as { continuation?: unknown } | undefined)?.continuation;
      const after = skip > 0 ? continuations.open(token, shape, skip) : undefined;
      const page = await store.findText(collection, { ...query, where, after });
      const next = page.next && continuations.sign(shape, skip + page.count, page.next, { caller, tag });
      const tail = `]${next ? `,"continuation":${JSON.stringify(next)}` : ''}}`;
      // Encoded once, and measured so: an answer beyond the cap is refused before it is sent
      // (never cut: a short chunk would read as the end of the records).
      const answer = encodeAnswer('{"data":[', page, tail, limits.answerBytes);
      if (!answer)
        throw new HttpError(
          413,
          'ANSWER_TOO_LARGE',
          `the answer would take more than ${limits.answerBytes} bytes: read fewer records or fields`,
        );
      return { answer, next };
    });

  app.post('/api/db', { bodyLimit: limits.dbBodyBytes }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const checking = request.callerCheck;
    const tag = sessionTag(request.headers.authorization);
    let early: { caller: Caller; answer: ReturnType<typeof read> } | undefined;
    if (checking) {
      // the chunk read for the caller its continuation names, while the session is looked up
      try {
        const req = requestOf(body, limits);
        const named = continuations.callerOf((body.query as { continuation?: unknown }).continuation, tag);
        if (named) {
          early = { caller: named, answer: read(named, tag, req, body) };
          early.answer.catch(() => undefined);
        }
      } catch {
        // (the request's own answer comes after the session check, as for any request)
      }
      await checking;
    }
    const req = requestOf(body, limits);
    const { collection, action, id, query } = req;
    const caller = request.caller;
    if (action === 'get') {
      const { answer, next } =
        early && sameCaller(early.caller, caller) ? await early.answer : await read(caller, tag, req, body);
      // The continuation also goes in a header, so that a client may ask for the next chunk
      // before this one's body is in (only a short one: clients bound header sizes).
      if (next && next.length <= CONTINUATION_HEADER_MAX) reply.header('x-continuation', next);
      return reply.type('application/json; charset=utf-8').send(answer);
    }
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
