// POST /api/db: one database operation per request, checked by the rights module first.
//   body {collection, action: get|count|add|update|set|remove, query?: {where, orderBy, skip,
//   limit, fields}, id?, data?, requestId? (add: repeated within a day, answers the first id)}
//   answers get {data}, count {total}, add {id}, update/set {updated}, remove {deleted}
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/types';
import { parseFindQuery } from '../store/filter';
import { authorize, type DbAction } from '../rules/access';
import { REQUEST_KEY_KEEP_MS, requestKeyOf } from '../rules/request-keys';
import { HttpError } from './errors';
import { checkQueryShape } from './queryShape';
import type { Limits } from '../settings';

const ACTIONS: DbAction[] = ['get', 'count', 'add', 'update', 'set', 'remove'];

export function dbRoutes(app: FastifyInstance, store: DocumentStore, limits: Limits): void {
  app.post('/api/db', { bodyLimit: limits.dbBodyBytes }, async (request) => {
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
    const query = parseFindQuery(body.query);
    const a = action as DbAction;
    const { where, data } = await authorize(store, request.caller, collection, a, {
      where: query.where,
      id: id as string | undefined,
      data: body.data,
    });
    switch (a) {
      case 'get':
        return { data: await store.find(collection, { ...query, where }) };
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
  });
}
