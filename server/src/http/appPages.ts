// Serves the built app (app/dist) at "/": its assets as files, and index.html, with the app's
// backend settings written into it, for "/" and every other path outside /api (the app routes
// pages itself).
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../settings';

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
  const hasApp = existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: false,
      wildcard: true,
    });
  }
  let page: string | null = null;
  const indexPage = () => (page ??= injectSettings(readFileSync(indexFile, 'utf8'), settings));
  if (hasApp) {
    for (const route of ['/', '/index.html']) {
      app.get(route, (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexPage()),
      );
    }
  }
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    // Page routes have no file extension; a missing asset is a plain 404.
    if (request.method === 'GET' && !p.startsWith('/api/') && p !== '/api' && !/\.[A-Za-z0-9]+$/.test(p)) {
      if (!hasApp) return reply.status(404).type('text/plain').send('the app is not built (npm run build)');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexPage());
    }
    return reply
      .status(404)
      .send({ code: 'NOT_FOUND', message: `not found: ${request.method} ${p.slice(0, 100)}` });
  });
}
