// POST /api/functions/:name  body {data}  ->  {result, session?, signedOut?}
import type { FastifyInstance } from 'fastify';
import type { ServerFunction } from '../functions/types';
import { FUNCTION_NAME } from '../functions/registry';
import { makeContext, type ContextDeps } from '../functions/context';
import { HttpError } from './errors';

export function functionRoutes(
  app: FastifyInstance,
  registry: Map<string, ServerFunction>,
  deps: Omit<ContextDeps, 'log'>,
): void {
  app.post<{ Params: { name: string } }>('/api/functions/:name', async (request) => {
    const name = request.params.name;
    const fn = FUNCTION_NAME.test(name) ? registry.get(name) : undefined;
    if (!fn)
      throw new HttpError(404, 'FUNCTION_NOT_FOUND', `server function not found: ${name.slice(0, 64)}`);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new HttpError(400, 'INVALID_REQUEST', 'function data must be an object');
    }
    const log = {
      info: (...args: unknown[]) => request.log.info({ fn: name, args }, 'function log'),
      error: (...args: unknown[]) => request.log.error({ fn: name, args }, 'function error'),
    };
    const { ctx, outcome } = makeContext({ ...deps, log }, request.caller, request.sessionId);
    const result = await fn(data as Record<string, unknown>, ctx);
    return { result: result === undefined ? null : result, ...outcome };
  });
}
