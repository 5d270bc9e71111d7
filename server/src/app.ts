// The HTTP server: routes, the caller of each request, and the pieces they share.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { DocumentStore } from './store/types';
import type { ServerSettings } from './settings';
import type { ServerFunction } from './functions/types';
import { loadFunctions } from './functions/registry';
import { ensureAuthIndexes } from './auth/sessions';
import { FileStorage, loadUrlSecret, signingSecretSource } from './files/storage';
import { ensureBusinessIndexes } from './rules/collections';
import { ensureUniqueKeys } from './rules/unique-keys';
import { HttpError, errorHandler } from './http/errors';
import { checkSignatureForm, resolveCaller } from './http/caller';
import { chunksAhead, dbRoutes, isDbRead, readsBesideSessionCheck } from './http/db';
import { sessionTag } from './http/continuation';
import { functionRoutes } from './http/functions';
import { authRoutes } from './http/auth';
import { fileRoutes } from './http/files';
import { appPages, settingsScript } from './http/appPages';
import { enforce, rateLimits } from './http/rateLimits';
import { securityHeaders } from './http/headers';
import { compressAnswers } from './http/compress';
import { httpsFiles } from './http/tls';
import { secureDataDirs } from './files/dataDir';
import { configurePasswordWork } from './accounts/password';
import { configureWorkerPool } from './work/pool';
import { DeviceTokens } from './auth/devices';

export interface ServerOptions {
  settings: ServerSettings;
  store: DocumentStore;
  /** Functions to serve; default: every module of server/functions/. */
  functions?: Map<string, ServerFunction>;
  /** Functions that run without an account session besides the sign-in ones (tests). */
  openFunctions?: Iterable<string>;
  /** Serve the built app at "/" (default true). */
  serveApp?: boolean;
  /** Folder of the built app (default app/dist). */
  appDist?: string;
  logger?: boolean;
}

export interface BuiltServer {
  app: FastifyInstance;
  files: FileStorage;
  functions: Map<string, ServerFunction>;
}

/** Routes that need no session and no signature: the app's pages and temporary file addresses. */
function isPublic(route: string | undefined): boolean {
  return !route || !route.startsWith('/api/') || route.startsWith('/api/files/t/');
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const { settings, store } = options;
  // (refuses to start where the processes on the database would not share it)
  const secretSource = signingSecretSource(settings);
  await ensureAuthIndexes(store);
  await ensureBusinessIndexes(store);
  await ensureUniqueKeys(store);
  await secureDataDirs(settings.dataDir, settings.filesDir);
  configurePasswordWork({
    concurrency: settings.limits.scryptConcurrency,
    queue: settings.limits.scryptQueue,
  });
  configureWorkerPool({
    threads: settings.limits.workerThreads,
    waitingPerShop: settings.limits.heavyWaitingPerShop,
  });
  const secret = await loadUrlSecret(store, settings.urlSigningSecret, settings.filesDir);
  const files = new FileStorage(store, settings.filesDir, secret, settings.envId);
  await files.ensureIndexes();
  const functions = options.functions ?? (await loadFunctions());

  const https = httpsFiles(settings.tls);
  // (typed as the plain HTTP instance: routes and hooks are the same over either)
  const app = Fastify({
    ...(https ? { https } : {}),
    logger: options.logger
      ? {
          serializers: {
            // A temporary file address is a credential until it expires: its signature stays out of the log.
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: String(req.url).replace(/\?.*$/, '?…'),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // Routes set their own, smaller limits; this one bounds the rest.
    bodyLimit: 64 * 1024,
    // The client's address (rates, sign-in waits) and the protocol and host of temporary file
    // addresses come from X-Forwarded-* only when the peer is a proxy named in TRUSTED_PROXIES;
    // from anyone else such headers would let a client choose its address at every request.
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
  } as never) as unknown as FastifyInstance;
  app.setErrorHandler(errorHandler);
  app.log.info(secretSource);
  await securityHeaders(app, store, settings, [settingsScript(settings)]);
  await compressAnswers(app);
  const rates = await rateLimits(app, settings.limits);
  await app.register(fastifyMultipart, { limits: { fileSize: settings.limits.uploadBytes } });
  app.decorateRequest('caller', null as never);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('callerCheck', null);
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/api/') && !request.url.startsWith('/api/files/t/'))
      await enforce(rates.requests, request);
  });
  // Chunks read ahead were read before whatever another request of the session changes: they are
  // dropped before it runs and once it is done (before its answer goes out).
  const ahead = chunksAhead();
  const dropAhead = (request: FastifyRequest) => {
    // (most requests meet none kept: no token is hashed for them)
    if (ahead.size > 0 && !isDbRead(request)) ahead.dropSession(sessionTag(request.headers.authorization));
  };
  app.addHook('onSend', async (request) => dropAhead(request));
  app.addHook('preHandler', async (request) => {
    dropAhead(request);
    request.caller = { identity: '', account: null };
    request.sessionId = null;
    if (isPublic(request.routeOptions.url)) return;
    checkSignatureForm(request);
    // A stale token must not stand in the way of getting a new one.
    if (request.url === '/api/auth/anonymous' || request.url === '/api/auth/refresh') return;
    const check = (async () => {
      await resolveCaller(store, request);
      // Everything else needs at least the device's anonymous session.
      if (!request.caller.identity && !request.caller.account)
        throw new HttpError(401, 'NOT_SIGNED_IN', 'sign in first');
    })();
    // A continued chunk is read while its session is checked; its answer waits for the check.
    if (readsBesideSessionCheck(request)) {
      check.catch(() => undefined);
      request.callerCheck = check;
      return;
    }
    await check;
  });

  authRoutes(app, store, settings, rates);
  dbRoutes(app, store, settings.limits, secret, ahead);
  const devices = new DeviceTokens(secret, settings.limits.deviceTokenDays * 86_400);
  functionRoutes(app, functions, { store, settings, files, devices }, rates, options.openFunctions);
  fileRoutes(app, files, settings, rates);
  if (options.serveApp !== false) await appPages(app, settings, options.appDist);
  else
    app.setNotFoundHandler((request, reply) => {
      void reply.status(404).send({
        code: 'NOT_FOUND',
        message: `no such endpoint: ${request.method} ${request.url.slice(0, 100)}`,
      });
    });
  return { app, files, functions };
}
