// Serves the built app (app/dist) at "/": its assets as files, and index.html, with the app's
// backend settings written into it, for "/" and every other path outside /api (the app routes
// pages itself). A rebuild is picked up without a restart.
//
// The build names every file under assets/ by a hash of its content: those are cached for a
// year and never asked for again; everything else (index.html, the service worker and what it
// starts with) is asked for again on every open, so a new build is taken at once. The build
// also writes brotli and gzip copies of its files, which go out as they are.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../settings';

/** How long a content-named build file is kept: a year, never revalidated. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export const APP_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

export function appSettingsOf(settings: ServerSettings): Record<string, unknown> {
  return {
    env: settings.envId,
    appSign: settings.appSign,
    accessKeyId: settings.accessKeyId,
    accessKey: settings.accessKey,
    serverUrl: '',
    agreementUrl: settings.agreementUrl,
    privacyUrl: settings.privacyUrl,
    productTemplateUrl: settings.productTemplateUrl,
    profileServiceUrl: settings.profileServiceUrl,
    customerServiceId: settings.customerServiceId,
    developerContactId: settings.developerContactId,
    icpNumber: settings.icpNumber,
    icpLookupUrl: settings.icpLookupUrl,
  };
}

/** The inline script that hands the settings to the app (the page's policy allows it by hash). */
export function settingsScript(settings: ServerSettings): string {
  // "<" escaped so that no value can close the script element.
  const json = JSON.stringify(appSettingsOf(settings)).replace(/</g, '\\u003c');
  return `window.__APP_SETTINGS__=${json}`;
}

export function injectSettings(html: string, settings: ServerSettings): string {
  const tag = `<script>${settingsScript(settings)}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

export async function appPages(
  app: FastifyInstance,
  settings: ServerSettings,
  dist = APP_DIST,
): Promise<void> {
  const indexFile = path.join(dist, 'index.html');
  // The folder's files are read when asked for, so a rebuild is served without a restart.
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      // (the headers below say it all: no validators to revalidate by)
      cacheControl: false,
      setHeaders: (res, file) => {
        const hashed = path.relative(dist, file).split(path.sep)[0] === 'assets';
        res.setHeader('cache-control', hashed ? IMMUTABLE : 'no-cache');
      },
    });
  }
  // index.html names the build's hashed assets: read again whenever the build changed it.
  let page: { mtimeMs: number; html: string } | null = null;
  const indexPage = (): string | null => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (!page || page.mtimeMs !== mtimeMs) {
      page = { mtimeMs, html: injectSettings(readFileSync(indexFile, 'utf8'), settings) };
    }
    return page.html;
  };
  const sendIndex = (reply: FastifyReply) => {
    const html = indexPage();
    if (html === null)
      return reply.status(404).type('text/plain').send('the app is not built (npm run build)');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  for (const route of ['/', '/index.html']) app.get(route, (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    // Page routes have no file extension; a missing asset is a plain 404.
    if (request.method === 'GET' && !p.startsWith('/api/') && p !== '/api' && !/\.[A-Za-z0-9]+$/.test(p)) {
      return sendIndex(reply);
    }
    return reply
      .status(404)
      .send({ code: 'NOT_FOUND', message: `not found: ${request.method} ${p.slice(0, 100)}` });
  });
}
