// POST /api/db: one database operation per request, checked by the rights module first.
//   body {collection, action: get|count|add|update|set|remove, query?: {where, orderBy, skip,
//   limit, fields, continuation}, id?, data?, requestId? (add: repeated within a day, answers the
//   first id)}
//   answers get {data, continuation?}, count {total}, add {id}, update/set {updated}, remove {deleted}
//
// A get answers the records as the store's JSON texts, joined into the answer unparsed; a full
// chunk also answers its continuation, which the next chunk's request sends back (continuation.ts),
// in the answer and in the `x-continuation` header.
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/types';
import { parseFindQuery } from '../store/filter';
import { authorize, type DbAction } from '../rules/access';
import { REQUEST_KEY_KEEP_MS, requestKeyOf } from '../rules/request-keys';
import { HttpError } from './errors';
import { checkQueryShape } from './queryShape';
import { checkRecordShape } from './recordShape';
import { withRegexBudget } from '../store/regex';
import { withReadLane } from '../store/sqlite/readers';
import type { Limits } from '../settings';
import { Continuations } from './continuation';

const CONTINUATION_HEADER_MAX = 2000;

const ACTIONS: DbAction[] = ['get', 'count', 'add', 'update', 'set', 'remove'];

export function dbRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  limits: Limits,
  signingSecret: string,
): void {
  const continuations = new Continuations(signingSecret);
  app.post('/api/db', { bodyLimit: limits.dbBodyBytes }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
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
    const query = parseFindQuery(body.query);
    const a = action as DbAction;
    // Everything this request asks of the store shares one budget of regular-expression work,
    // and its reads take one reader thread at a time of those its shop may use.
    const lane = request.caller.account?.ownerKey ?? 'a:' + request.caller.identity;
    return withReadLane(lane, () =>
      withRegexBudget(limits.regexSteps, async () => {
        const { where, data } = await authorize(store, request.caller, collection, a, {
          where: query.where,
          id: id as string | undefined,
          data: body.data,
        });
        switch (a) {
          case 'get': {
            const shape = { collection, where, orderBy: query.orderBy ?? [] };
            const skip = query.skip ?? 0;
            const token = (body.query as { continuation?: unknown } | undefined)?.continuation;
            const after = skip > 0 ? continuations.open(token, shape, skip) : undefined;
            const page = await store.findText(collection, { ...query, where, after });
            const next = page.next && continuations.sign(shape, skip + page.count, page.next);
            const text = `{"data":[${page.text}]${next ? `,"continuation":${JSON.stringify(next)}` : ''}}`;
            // Encoded once, and measured so: an answer beyond the cap is refused before it is
            // sent (never cut: a short chunk would read as the end of the records).
            const answer = Buffer.from(text);
            if (answer.length > limits.answerBytes)
              throw new HttpError(
                413,
                'ANSWER_TOO_LARGE',
                `the answer would take more than ${limits.answerBytes} bytes: read fewer records or fields`,
              );
            // The continuation also goes in a header, so that a client may ask for the next
            // chunk before this one's body is in (only a short one: clients bound header sizes).
            if (next && next.length <= CONTINUATION_HEADER_MAX) reply.header('x-continuation', next);
            return reply.type('application/json; charset=utf-8').send(answer);
          }
          case 'count':
            return { total: await store.count(collection, where) };
          case 'add': {
            const openid = request.caller.identity || request.caller.account?.openid || '';
            const key = requestKeyOf(request.caller, collection, body.requestId);
            if (key === null) return { id: await store.insert(collection, data!, openid) };
            return { id: (await store.insertOnce(collection, data!, openid, key, REQUEST_KEY_KEEP_MS)).id };
          }
          case 'update':
            return { updated: await store.update(collection, where, data!) };
          case 'set': {
            // The id must lie within the caller's scope before the record is replaced.
            if ((await store.count(collection, where)) === 0) return { updated: 0 };
            return { updated: await store.replace(collection, id as string, data!) };
          }
          case 'remove':
            return { deleted: await store.remove(collection, where) };
        }
      }),
    );
  });
}
