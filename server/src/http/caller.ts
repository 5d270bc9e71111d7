// Who sends a request: the session token in the Authorization header, resolved in the store.
// The signature headers identify the app build; their form is checked, and no right depends on
// them.
import type { FastifyRequest } from 'fastify';
import type { DocumentStore } from '../store/types';
import type { Caller } from '../functions/types';
import { resolveToken } from '../auth/sessions';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
    sessionId: string | null;
    /** Set when the handler awaits the session check itself (caller and sessionId are set by it). */
    callerCheck: Promise<void> | null;
  }
}

export const SIGNATURE_HEADERS = ['x-app-sign', 'x-access-key-id', 'x-timestamp', 'x-signature'] as const;

export function checkSignatureForm(request: FastifyRequest): void {
  const h = request.headers;
  const sign = h['x-app-sign'];
  const keyId = h['x-access-key-id'];
  const ts = h['x-timestamp'];
  const sig = h['x-signature'];
  const ok =
    typeof sign === 'string' &&
    sign.length > 0 &&
    sign.length <= 200 &&
    typeof keyId === 'string' &&
    /^\d{1,10}$/.test(keyId) &&
    typeof ts === 'string' &&
    /^\d{1,16}$/.test(ts) &&
    typeof sig === 'string' &&
    /^[0-9a-f]{64}$/.test(sig);
  if (!ok) throw new HttpError(400, 'INVALID_SIGNATURE', 'request signature missing or malformed');
}

export async function resolveCaller(store: DocumentStore, request: FastifyRequest): Promise<void> {
  request.caller = { identity: '', account: null };
  request.sessionId = null;
  const auth = request.headers.authorization;
  if (auth === undefined || auth === '') return;
  const m = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(auth);
  if (!m) throw new HttpError(401, 'INVALID_SESSION', 'session token is not valid');
  const r = await resolveToken(store, m[1]);
  if (r.status === 'expired') throw new HttpError(401, 'SESSION_EXPIRED', 'session expired');
  if (r.status === 'invalid') throw new HttpError(401, 'INVALID_SESSION', 'session token is not valid');
  request.caller = r.caller;
  request.sessionId = r.sessionId;
}

/**
 * The shop whose turns a caller's work takes (work/scheduler.ts): the owner key of its account,
 * else its device's anonymous identity.
 */
export function shopOf(caller: Caller): string {
  return caller.account?.ownerKey || (caller.identity ? 'a:' + caller.identity : '');
}
