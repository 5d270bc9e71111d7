// Identity and session endpoints.
//   POST /api/auth/anonymous {identity?, secret?} -> {identity, secret?, session}
//   POST /api/auth/refresh {refreshToken}         -> {session}
//   POST /api/auth/signout                         -> {signedOut: true}
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/types';
import * as sessions from '../auth/sessions';
import { HttpError } from './errors';

export function authRoutes(app: FastifyInstance, store: DocumentStore, ttlSeconds: number): void {
  const options = { ttlSeconds };
  app.post('/api/auth/anonymous', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = await sessions.anonymousIdentity(store, body.identity, body.secret);
    const session = await sessions.createSession(store, options, id.identity, null);
    return { identity: id.identity, ...(id.secret ? { secret: id.secret } : {}), session };
  });
  app.post('/api/auth/refresh', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = body.refreshToken;
    const session =
      typeof token === 'string' && token.length <= 200
        ? await sessions.refreshSession(store, options, token)
        : null;
    if (!session) throw new HttpError(401, 'INVALID_REFRESH_TOKEN', 'refresh token is not valid');
    return { session };
  });
  app.post('/api/auth/signout', async (request) => {
    if (request.sessionId && request.caller.account) await sessions.endSession(store, request.sessionId);
    return { signedOut: true };
  });
}
