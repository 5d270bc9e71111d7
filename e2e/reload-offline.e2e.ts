// A reload while the server cannot be reached: the service worker kept the built app, so the app
// opens and shows the signed-in user's home tab with its failure instead of the browser's error
// page. The worker keeps the app's files only: nothing of /api, no temporary file address, not
// itself; the page is asked of the network first (a new build is taken at the next start).
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeClient } from 'backend-client';
import {
  onPhone,
  startServer,
  waitForRoute,
  waitForServiceWorker,
  type TestServer,
  openUserCentre,
} from './helpers';

let server: TestServer | undefined;

/** A server of its own (another origin: a worker and caches of their own) with one shop. */
async function shopServer(): Promise<TestServer> {
  server = await startServer();
  const client = createNodeClient(server.url);
  const made = await client.callFunction({
    name: 'register',
    data: { username: 'reload-boss', password: 'pw-1' },
  });
  expect(made.result).toMatchObject({ code: 0 });
  return server;
}
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Every address the page's caches hold. */
const cached = (page: import('playwright-core').Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    return out;
  });

describe('the app reloaded without its server', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['en-US', 'en'],
  ])('%s: opens from what the worker kept and shows the home tab', async (locale, tag) => {
    const srv = await shopServer();
    await onPhone(srv.url, { locale, signIn: ['reload-boss', 'pw-1'] }, async (phone) => {
      const { page } = phone;
      await waitForServiceWorker(page);
      // a page load under the worker puts the page in its cache
      await page.reload();
      await waitForRoute(page, 'pages/index/index');
      const kept = await cached(page);
      expect(kept).toContain('/');
      expect(kept.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
      expect(kept.filter((p) => p.startsWith('/api') || p === '/sw.js' || p.endsWith('.br'))).toEqual([]);

      await srv.stop();
      await page.reload();
      await waitForRoute(page, 'pages/index/index');
      await page.locator('.rt-tabbar__item').first().waitFor();
      await phone.screenshot(`reload-offline-${tag}`);
      // other pages open too: their code came from the worker
      await openUserCentre(page);
    });
  });
});
