// Sessions, anonymous identities and one-time sign-in tokens, all kept in the document store's
// internal collections, so that any server process on the same database answers any request.
import type { DocumentStore, Filter } from '../store/types';
import type { AccountBinding, Caller } from '../functions/types';
import { hashToken, newToken, sameText } from './tokens';

export const SESSIONS = '_sessions';
export const IDENTITIES = '_identities';
export const SIGNIN_TOKENS = '_signin_tokens';

/** What the client receives and keeps for a session. */
export interface SessionTokens {
  token: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Set for an account session. */
  account?: { username: string; role: 1 | 2 };
}

interface SessionRecord {
  _id: string;
  token_hash: string;
  refresh_hash: string;
  identity: string;
  account: AccountBinding | null;
  expires_at: number;
  refresh_expires_at: number;
}

export interface SessionOptions {
  ttlSeconds: number;
}

/** A refresh token lives this many times as long as its session. */
const REFRESH_FACTOR = 4;
const SIGNIN_TOKEN_TTL_MS = 5 * 60 * 1000;

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

export async function ensureAuthIndexes(store: DocumentStore): Promise<void> {
  await store.ensureIndex(SESSIONS, ['token_hash'], { unique: true });
  await store.ensureIndex(SESSIONS, ['refresh_hash'], { unique: true });
  await store.ensureIndex(SESSIONS, ['account.accountId']);
  await store.ensureIndex(SESSIONS, ['refresh_expires_at']);
  await store.ensureIndex(IDENTITIES, ['identity'], { unique: true });
  await store.ensureIndex(IDENTITIES, ['last_seen_at']);
  // Identities of older versions carry no last use: their time to live starts now.
  await store.update(IDENTITIES, eq('last_seen_at', null), { last_seen_at: Date.now() });
  await store.ensureIndex(SIGNIN_TOKENS, ['token_hash'], { unique: true });
}

function tokensOf(
  token: string,
  refreshToken: string,
  rec: Pick<SessionRecord, 'expires_at' | 'account'>,
): SessionTokens {
  const out: SessionTokens = { token, refreshToken, expiresAt: rec.expires_at };
  if (rec.account) out.account = { username: rec.account.username, role: rec.account.role };
  return out;
}

export async function createSession(
  store: DocumentStore,
  options: SessionOptions,
  identity: string,
  account: AccountBinding | null,
): Promise<SessionTokens> {
  const now = Date.now();
  await store.remove(SESSIONS, { field: 'refresh_expires_at', op: 'lt', value: now });
  const token = newToken('st_');
  const refreshToken = newToken('rt_');
  const rec = {
    token_hash: hashToken(token),
    refresh_hash: hashToken(refreshToken),
    identity,
    account,
    created_at: now,
    expires_at: now + options.ttlSeconds * 1000,
    refresh_expires_at: now + options.ttlSeconds * 1000 * REFRESH_FACTOR,
  };
  await store.insert(SESSIONS, rec, identity);
  // An identity in use is kept (see anonymousIdentity).
  await store.update(IDENTITIES, eq('identity', identity), { last_seen_at: now });
  return tokensOf(token, refreshToken, rec);
}

export type Resolved =
  { status: 'ok'; caller: Caller; sessionId: string } | { status: 'expired' } | { status: 'invalid' };

export async function resolveToken(store: DocumentStore, token: string): Promise<Resolved> {
  const [rec] = (await store.find(SESSIONS, {
    where: eq('token_hash', hashToken(token)),
    limit: 1,
  })) as unknown as SessionRecord[];
  if (!rec) return { status: 'invalid' };
  if (rec.expires_at <= Date.now()) return { status: 'expired' };
  return {
    status: 'ok',
    caller: { identity: rec.identity, account: rec.account ?? null },
    sessionId: rec._id,
  };
}

/** Exchanges a refresh token (used once) for a new session with the same binding. */
export async function refreshSession(
  store: DocumentStore,
  options: SessionOptions,
  refreshToken: string,
): Promise<SessionTokens | null> {
  const hash = hashToken(refreshToken);
  const [rec] = (await store.find(SESSIONS, {
    where: eq('refresh_hash', hash),
    limit: 1,
  })) as unknown as SessionRecord[];
  if (!rec || rec.refresh_expires_at <= Date.now()) return null;
  // Removing by id and hash answers 1 for exactly one of two racing refreshes.
  const removed = await store.remove(SESSIONS, { and: [eq('_id', rec._id), eq('refresh_hash', hash)] });
  if (removed !== 1) return null;
  return createSession(store, options, rec.identity, rec.account ?? null);
}

export async function endSession(store: DocumentStore, sessionId: string): Promise<void> {
  await store.remove(SESSIONS, eq('_id', sessionId));
}

export async function endSessionsOf(store: DocumentStore, accountId: string): Promise<string[]> {
  const found = await store.find(SESSIONS, {
    where: eq('account.accountId', accountId),
    limit: 1000,
    fields: { _id: true },
  });
  await store.remove(SESSIONS, eq('account.accountId', accountId));
  return found.map((d) => d._id);
}

/**
 * Anonymous sign-in: the device presents the identity and secret it was given before and keeps
 * that identity; without them (or when they do not verify) it gets a new one. Identities that
 * opened no session for `ttlMs` are removed when a new one is made.
 */
export async function anonymousIdentity(
  store: DocumentStore,
  identity: unknown,
  secret: unknown,
  ttlMs = 30 * 24 * 3600 * 1000,
): Promise<{ identity: string; secret?: string }> {
  if (typeof identity === 'string' && typeof secret === 'string' && identity && secret) {
    const [rec] = await store.find(IDENTITIES, { where: eq('identity', identity), limit: 1 });
    if (rec && typeof rec.secret_hash === 'string' && sameText(rec.secret_hash, hashToken(secret)))
      return { identity };
  }
  const fresh =
    'anon_' +
    newToken('')
      .slice(0, 32)
      .replace(/[^A-Za-z0-9]/g, 'x');
  const freshSecret = newToken('is_');
  const now = Date.now();
  if (ttlMs > 0) {
    await store.remove(IDENTITIES, { field: 'last_seen_at', op: 'lt', value: now - ttlMs });
  }
  await store.insert(
    IDENTITIES,
    { identity: fresh, secret_hash: hashToken(freshSecret), created_at: now, last_seen_at: now },
    fresh,
  );
  return { identity: fresh, secret: freshSecret };
}

export async function issueSignInToken(store: DocumentStore, accountId: string): Promise<string> {
  const token = newToken('ot_');
  const now = Date.now();
  await store.remove(SIGNIN_TOKENS, { field: 'expires_at', op: 'lt', value: now });
  await store.insert(
    SIGNIN_TOKENS,
    { token_hash: hashToken(token), accountId, used: false, expires_at: now + SIGNIN_TOKEN_TTL_MS },
    accountId,
  );
  return token;
}

export async function consumeSignInToken(store: DocumentStore, token: string): Promise<string | null> {
  if (typeof token !== 'string' || token === '') return null;
  const where: Filter = {
    and: [
      eq('token_hash', hashToken(token)),
      eq('used', false),
      { field: 'expires_at', op: 'gt', value: Date.now() },
    ],
  };
  const [rec] = await store.find(SIGNIN_TOKENS, { where, limit: 1 });
  if (!rec) return null;
  // Only one of two racing consumers matches the still-unused record.
  const claimed = await store.update(
    SIGNIN_TOKENS,
    { and: [eq('_id', rec._id), eq('used', false)] },
    { used: true },
  );
  return claimed === 1 ? String(rec.accountId) : null;
}
