// Security headers of every answer (@fastify/helmet), with a Content-Security-Policy that fits
// the app: its own scripts (and the one inline settings script, by its hash), styles and
// WebAssembly (the code scanner); images from its own file addresses, from data:/blob: (previews,
// labels) and from the logo addresses of the `globalconfig` records; frames of its own pages and
// of the hosted pages named in the settings. No other site may frame the app.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import type { DocumentStore } from '../store/types';
import type { ServerSettings } from '../settings';

/** The origin of an http(s) address, or null. */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origins of the logo addresses of `globalconfig` records (operator-maintained). */
export async function logoOrigins(store: DocumentStore): Promise<string[]> {
  const out = new Set<string>();
  for (const rec of await store.find('globalconfig', { limit: 100 })) {
    const programs = Array.isArray(rec.programs) ? rec.programs : [];
    for (const p of programs) {
      const o = originOf((p as { logo_url?: unknown } | null)?.logo_url);
      if (o) out.add(o);
    }
  }
  return [...out].sort();
}

export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

const LOGO_REFRESH_MS = 60_000;

export async function securityHeaders(
  app: FastifyInstance,
  store: DocumentStore,
  settings: ServerSettings,
  inlineScripts: string[],
): Promise<void> {
  const frames = [settings.agreementUrl, settings.privacyUrl, settings.icpLookupUrl]
    .map(originOf)
    .filter((o): o is string => !!o);
  let logos: string[] = [];
  let logosRead = 0;
  // The app page reads the logo origins at most once a minute (a record changed by the operator
  // shows within that time); the header is built from what was read.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' || request.url.startsWith('/api/')) return;
    if (Date.now() - logosRead < LOGO_REFRESH_MS) return;
    logosRead = Date.now();
    try {
      logos = await logoOrigins(store);
    } catch (err) {
      request.log.error(err);
    }
  });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScripts.map(scriptHash)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => logos.join(' ')],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", ...frames],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The shop's server is mostly reached over plain http on its own network; a browser told
    // to insist on https for it would lock the shop out.
    strictTransportSecurity: false,
  });
}
