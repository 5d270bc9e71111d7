// Identity and session endpoints.
//   POST /api/auth/anonymous {identity?, secret?} -> {identity, secret?, session}
//   POST /api/auth/refresh {refreshToken}         -> {session}
//   POST /api/auth/signout                         -> {signedOut: true}
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/types';
import * as sessions from '../auth/sessions';
import { HttpError } from './errors';
import { enforce, type RateLimits } from './rateLimits';
import type { ServerSettings } from '../settings';

const SMALL_BODY = 16 * 1024;

/**
 * The sign-out route reads request.caller and request.sessionId, so both must be set before its
 * handler runs.
 */
export function authRoutes(
  app: FastifyInstance,
  store: DocumentStore,
  settings: ServerSettings,
  rates: RateLimits,
): void {
  const options = { ttlSeconds: settings.sessionTtlSeconds };
  // Days become milliseconds here, while the session lifetime above stays in seconds: 2 days give
  // 172,800,000.
  const identityTtlMs = settings.limits.identityTtlDays * 24 * 3600 * 1000;
  app.post('/api/auth/anonymous', { bodyLimit: SMALL_BODY }, async (request) => {
    // Runs before any store work, so a call refused by the rate limit creates neither identity nor
    // session.
    await enforce(rates.anonymous, request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = await sessions.anonymousIdentity(store, body.identity, body.secret, identityTtlMs);
    const session = await sessions.createSession(store, options, id.identity, null);
    // The secret is sent only when anonymousIdentity returned one; otherwise the key is absent
    // from the answer.
    return { identity: id.identity, ...(id.secret ? { secret: id.secret } : {}), session };
  });
  app.post('/api/auth/refresh', { bodyLimit: SMALL_BODY }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = body.refreshToken;
    // A token that is not a string or exceeds 200 characters becomes null without a store lookup,
    // and ends in the same 401 as one that refreshSession turns down.
    const session =
      typeof token === 'string' && token.length <= 200
        ? await sessions.refreshSession(store, options, token)
        : null;
    if (!session) throw new HttpError(401, 'INVALID_REFRESH_TOKEN', 'refresh token is not valid');
    return { session };
  });
  app.post('/api/auth/signout', { bodyLimit: SMALL_BODY }, async (request) => {
    // Only a session bound to an account is ended; an anonymous one stays, and the answer is the
    // same in both cases.
    if (request.sessionId && request.caller.account) await sessions.endSession(store, request.sessionId);
    return { signedOut: true };
  });
}
