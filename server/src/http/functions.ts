// POST /api/functions/:name  body {data, devices?}  ->  {result, session?, signedOut?, device?}
// (`devices`: the device tokens the device keeps; `device`: a new one for it to keep)
// Before an account sign-in only the sign-in functions run; the others answer "请先登录". The
// sign-in functions, the e-mail exports, the AI functions and the PDF are counted against their
// rates (rateLimits.ts); a call beyond its rate answers -1 with a text to try later, as a
// refusal of the function would.
import type { FastifyInstance } from 'fastify';
import type { ServerFunction } from '../functions/types';
import { FUNCTION_NAME } from '../functions/registry';
import { makeContext, type ContextDeps } from '../functions/context';
import { HttpError } from './errors';
import type { RateCheck, RateLimits } from './rateLimits';
import { BusyError, ShopScheduler, withShop } from '../work/scheduler';
import { shopOf } from './caller';
import { MAX_DEVICE_TOKENS } from '../auth/devices';
import { REFUSAL, refused } from '../functions/refusals';

/**
 * The functions a device calls before it is signed in to an account (`unsubscribe` answers
 * "用户不存在" itself when the account, and with it the session, is already gone).
 */
export const BEFORE_SIGN_IN = ['login', 'register', 'tokenSignIn', 'logout', 'unsubscribe'];

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

export function functionRoutes(
  app: FastifyInstance,
  registry: Map<string, ServerFunction>,
  deps: Omit<ContextDeps, 'log'>,
  rates: RateLimits,
  /** Further functions that run without an account session (test harness functions). */
  open: Iterable<string> = [],
): void {
  const beforeSignIn = new Set([...BEFORE_SIGN_IN, ...open]);
  const rateOf: Record<string, RateCheck> = {
    login: rates.signIn,
    register: rates.signIn,
    tokenSignIn: rates.signIn,
    exportDataToEmail: rates.mails,
    exportRecords_v4: rates.mails,
    qwenVlOcr: rates.ai,
    qxrVoiceRecognize: rates.ai,
    aiReportExport: rates.ai,
    qxrCreatePDF: rates.pdfs,
  };
  // Heavy functions run one at a time per shop (a shop's next one waits for its last), and at
  // most a few shops' at once in this process.
  const oneAtATime = () =>
    new ShopScheduler({ slots: 8, perShop: 1, waitingPerShop: deps.settings.limits.heavyWaitingPerShop });
  const imports = oneAtATime();
  const reports = oneAtATime();
  const heavy: Record<string, ShopScheduler> = {
    importProducts: imports,
    importCustomers: imports,
    importRecords: imports,
    aiReportExport: reports,
  };
  app.post<{ Params: { name: string } }>(
    '/api/functions/:name',
    { bodyLimit: deps.settings.limits.functionBodyBytes },
    async (request) => {
      const name = request.params.name;
      const fn = FUNCTION_NAME.test(name) ? registry.get(name) : undefined;
      if (!fn)
        throw new HttpError(404, 'FUNCTION_NOT_FOUND', `server function not found: ${name.slice(0, 64)}`);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const data = body.data ?? {};
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new HttpError(400, 'INVALID_REQUEST', 'function data must be an object');
      }
      if (!request.caller.account && !beforeSignIn.has(name))
        return { result: { code: -1, msg: '请先登录' } };
      const rate = rateOf[name];
      if (rate && !(await rate(request)).ok) return { result: refused(TOO_OFTEN, REFUSAL.tooOften) };
      const log = {
        info: (...args: unknown[]) => request.log.info({ fn: name, args }, 'function log'),
        error: (...args: unknown[]) => request.log.error({ fn: name, args }, 'function error'),
      };
      const origin = `${request.protocol}://${request.host}`;
      const { ctx, outcome } = makeContext(
        { ...deps, log },
        request.caller,
        request.sessionId,
        request.ip,
        origin,
        Array.isArray(body.devices) ? body.devices.slice(0, MAX_DEVICE_TOKENS) : [],
      );
      // (its store work and heavy work take the turns of the caller's shop)
      const run = () => fn(data as Record<string, unknown>, ctx);
      const turns = heavy[name];
      let result;
      try {
        result = await withShop(shopOf(request.caller), () => (turns ? turns.run(run) : run()));
      } catch (err) {
        if (err instanceof BusyError) return { result: refused(err.message, REFUSAL.busy) };
        throw err;
      }
      return { result: result === undefined ? null : result, ...outcome };
    },
  );
}
