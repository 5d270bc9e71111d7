// Request rates, counted per key (an address, or an owner key) in fixed windows by
// @fastify/rate-limit. Counts live in this process: behind several processes each counts its
// own share. A limit of 0 is off.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { Limits } from '../settings';
import { HttpError } from './errors';

/** Answers whether a request may go on; counts it. */
export type RateCheck = (
  request: FastifyRequest,
) => Promise<{ ok: true } | { ok: false; retryAfter: number }>;

export interface RateLimits {
  /** Every API request, per address. */
  requests: RateCheck;
  /** Anonymous sign-ins, per address. */
  anonymous: RateCheck;
  /** login, register and token sign-in, per address. */
  signIn: RateCheck;
  /** Uploads, per owner. */
  uploads: RateCheck;
  /** E-mail exports, per owner. */
  mails: RateCheck;
  /** AI recognitions and reports, per owner. */
  ai: RateCheck;
  /** Printed PDFs, per owner. */
  pdfs: RateCheck;
}

const MINUTE = 60_000;

/** The owner key of the signed-in caller, else the address. */
export function ownerOrAddress(request: FastifyRequest): string {
  return request.caller?.account?.ownerKey ? 'o:' + request.caller.account.ownerKey : 'a:' + request.ip;
}

export async function rateLimits(app: FastifyInstance, limits: Limits): Promise<RateLimits> {
  await app.register(fastifyRateLimit, { global: false });
  const make = (
    name: string,
    max: number,
    timeWindow: number,
    key: (r: FastifyRequest) => string,
  ): RateCheck => {
    if (!(max > 0)) return async () => ({ ok: true });
    const check = app.createRateLimit({ max, timeWindow, keyGenerator: (r) => name + ':' + key(r) });
    return async (request) => {
      const r = await check(request);
      if (r.isAllowed || !r.isExceeded) return { ok: true };
      return { ok: false, retryAfter: r.ttlInSeconds ?? 60 };
    };
  };
  return {
    requests: make('requests', limits.requestsPerMinute, MINUTE, (r) => r.ip),
    anonymous: make('anonymous', limits.anonymousPerMinute, MINUTE, (r) => r.ip),
    signIn: make('signin', limits.signInPerMinute, MINUTE, (r) => r.ip),
    uploads: make('uploads', limits.uploadsPerMinute, MINUTE, ownerOrAddress),
    mails: make('mails', limits.mailsPerHour, 60 * MINUTE, ownerOrAddress),
    ai: make('ai', limits.aiPerMinute, MINUTE, ownerOrAddress),
    pdfs: make('pdfs', limits.pdfPerMinute, MINUTE, ownerOrAddress),
  };
}

/** Throws the 429 answer when the request goes beyond the rate. */
export async function enforce(check: RateCheck, request: FastifyRequest): Promise<void> {
  const r = await check(request);
  if (!r.ok)
    throw new HttpError(429, 'RATE_LIMITED', `too many requests; try again in ${r.retryAfter} seconds`);
}
