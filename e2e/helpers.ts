/**
 * Browser-test helpers: the real server on a throw-away data folder and a free port, and
 * Debian's Chromium (/usr/bin/chromium, never a downloaded browser) at phone size.
 *
 * The app and the server are the built ones (app/dist, server-dist/): the run's global setup
 * (e2e/global-setup.ts) builds whichever is missing or older than its sources.
 *
 *   import { useServer, onPhone } from './helpers';
 *
 *   const server = useServer();   // started before the file's tests, stopped after them
 *
 *   it('...', async () => {
 *     await onPhone(server.url, { locale: 'zh-CN' }, async (phone) => {
 *       await phone.page.goto(server.url);
 *       await waitForRoute(phone.page, 'pages/login/login');
 *       await phone.screenshot('login');        // e2e/artifacts/login.png
 *     });                                       // no uncaught page errors; the phone closed
 *   });
 *
 * E2E_SERVER_URL=http://host:port/ makes startServer use an app served there instead.
 * startServer({env}) adds environment variables (PORT, HOST and DATA_DIR are set by it);
 * server.dataDir is the temporary folder, removed by stop(). openPhone(url, {locale, width,
 * height}) answers {browser, context, page, screenshot(name), close()}; console errors and page
 * errors of the app are collected in phone.errors (uncaught ones alone in phone.pageErrors). Device storage lives in IndexedDB:
 * setDeviceStorage(page, {login: 1}) writes keys there (reload afterwards to have the app read them).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { createNodeClient, type Client } from 'backend-client';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const PHONE = { width: 390, height: 844 };

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** What the server printed (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The address the server listens at, once it answers: it binds a port of its own choosing (PORT 0)
 * and logs it, so two servers never race for a port seen free.
 */
async function waitForListening(
  child: ChildProcess,
  output: () => string,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let url = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    url ||= /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1] ?? '';
    if (url) {
      // Node's own HTTP, not fetch: a page test's DOM replaces fetch with one that asks for CORS.
      const status = await new Promise<number>((resolve) => {
        const req = httpGet(url + '/', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve(0)); // not answering yet
      });
      if (status > 0 && status < 500) return url + '/';
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer within ${timeoutMs} ms:\n${output()}`);
}

/**
 * Starts the built server (`node server-dist/src/main.js`, as `npm start` runs it; the run's global
 * setup builds it) on a temporary DATA_DIR and a free port and waits for "/".
 */
export async function startServer(
  opts: {
    env?: Record<string, string>;
    timeoutMs?: number;
    /** Run the server from its TypeScript sources (a unit test's run builds nothing). */
    sources?: boolean;
  } = {},
): Promise<TestServer> {
  const external = process.env.E2E_SERVER_URL;
  if (external) {
    // An app already being served elsewhere (a developer's running server).
    const url = external.endsWith('/') ? external : external + '/';
    return {
      url,
      port: Number(new URL(url).port),
      dataDir: '',
      output: () => '',
      stop: async () => undefined,
    };
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-data-'));
  let log = '';
  // One process, a child of this test file's worker: it goes with the worker's process group when
  // a run is stopped, and stopping it signals nothing else.
  const main = opts.sources ? ['--import', 'tsx', 'server/src/main.ts'] : ['server-dist/src/main.js'];
  const child = spawn(process.execPath, main, {
    cwd: ROOT,
    env: {
      ...process.env,
      // Every phone of a browser test comes from one address, faster than people sign in.
      RATE_ANONYMOUS_PER_MINUTE: '0',
      RATE_SIGNIN_PER_MINUTE: '0',
      RATE_REQUESTS_PER_MINUTE: '0',
      ...opts.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const gone = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(r, 5000, false)),
      ]);
      if (!gone) child.kill('SIGKILL');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  let url: string;
  try {
    url = await waitForListening(child, () => log, opts.timeoutMs ?? 60000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, port: Number(new URL(url).port), dataDir, output: () => log, stop };
}

/**
 * The server of a test file (or of the describe block it is called in): started before its
 * tests, stopped after them. The answer is usable at once; its members are the running server's.
 */
export function useServer(
  opts: Parameters<typeof startServer>[0] | (() => Parameters<typeof startServer>[0]) = {},
): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startServer(typeof opts === 'function' ? opts() : opts);
  });
  afterAll(() => started?.stop());
  const running = (): TestServer => {
    if (!started) throw new Error('the server starts before the first test');
    return started;
  };
  return {
    get url() {
      return running().url;
    },
    get port() {
      return running().port;
    },
    get dataDir() {
      return running().dataDir;
    },
    output: () => running().output(),
    stop: () => running().stop(),
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Uncaught exceptions and unhandled rejections of the page only. */
  pageErrors: string[];
  /** Writes e2e/artifacts/<name>.png of the page as it is and answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Launches Chromium with a phone-sized touch screen in the given system language (and further switches). */
export async function openPhone(
  _url?: string,
  opts: { locale?: string; width?: number; height?: number; args?: string[] } = {},
): Promise<Phone> {
  const locale = opts.locale ?? 'zh-CN';
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', `--lang=${locale}`, ...(opts.args ?? [])],
  });
  const context = await browser.newContext({
    viewport: { width: opts.width ?? PHONE.width, height: opts.height ?? PHONE.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  // Transitions and animations take a millisecond, so a test waits for a state, never for an
  // animation (not 0 s: a page's entry ends on its animation's end event, which needs an animation).
  await context.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent =
      '*, *::before, *::after { transition-duration: 1ms !important; transition-delay: 0s !important;' +
      ' animation-duration: 1ms !important; animation-delay: 0s !important; }';
    document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => {
    errors.push(String(e));
    pageErrors.push(String(e));
  });
  return {
    browser,
    context,
    page,
    errors,
    pageErrors,
    async screenshot(name) {
      await mkdir(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
    },
  };
}

/**
 * A test on a phone of its own: opens it (as openPhone), signs in at `url` first if `signIn` names
 * a user and password (as signInOnPhone), runs `body` and holds the page to no uncaught errors at
 * the end of a body that succeeded, then closes the phone whatever happened. `allowPageErrors`
 * leaves the page's errors to the body (a test that checks none, or its own).
 */
export async function onPhone(
  url: string,
  opts: Parameters<typeof openPhone>[1] & {
    signIn?: [username: string, password: string];
    allowPageErrors?: boolean;
  },
  body: (phone: Phone) => Promise<void>,
): Promise<void> {
  const phone = await openPhone(url, opts);
  try {
    if (opts.signIn) await signInOnPhone(phone.page, url, ...opts.signIn);
    await body(phone);
    if (!opts.allowPageErrors) expect(phone.pageErrors).toEqual([]);
  } finally {
    await phone.close();
  }
}

/** Waits until the page on screen is `route` (no leading "/"). */
export async function waitForRoute(page: Page, route: string, timeoutMs = 15000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.rt-page')].filter(
        (e) => e.style.display !== 'none',
      );
      return shown.length === 1 && shown[0].dataset.route === r;
    },
    route,
    { timeout: timeoutMs },
  );
}

/**
 * Waits until the app's service worker keeps the built app and serves this page, so that its
 * code loads without the server from here on (the pages load theirs when they first open).
 */
export async function waitForServiceWorker(page: Page, timeoutMs = 30000): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: timeoutMs });
}

/** Writes device-storage keys (JSON values) into the app's IndexedDB store of this origin. */
export async function setDeviceStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('device-storage', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [k, v] of entries) tx.objectStore('kv').put(JSON.stringify(v), k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/** The texts of the tab bar's items, in order ([] when no tab bar is shown). */
export async function tabTexts(page: Page): Promise<string[]> {
  return page.$$eval('.rt-tabbar__item', (els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** Selector inside the page on screen (every page of the stack stays in the document). */
export const onScreen = (sel: string) => `.rt-page:visible >> ${sel}`;

/** Waits until no message toast is up and no page is sliding in (for clean screenshots). */
export const noToast = (page: Page) =>
  page.waitForFunction(
    () => !document.querySelector('.rt-toast--toast') && !document.querySelector('.rt-page--enter'),
  );

/**
 * Waits until the screen is still: no toast or loading text, no page sliding in or out and no
 * popup opening (for clean screenshots and for reading what is shown).
 */
export const still = (page: Page) =>
  page.waitForFunction(
    () =>
      !document.querySelector('.rt-toast') &&
      !document.querySelector('.rt-page--enter') &&
      !document.querySelector('.rt-page--leave') &&
      !document.querySelector('.van-popup-slide-center-enter-active, .van-fade-enter-active'),
  );

/** The routes of the page stack, the first page first. */
export const pageStack = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__runtime.getCurrentPages().map((p: { route: string }) => p.route));

/** Waits for the modal that says `text` and confirms it. */
export async function confirmModal(page: Page, text: string): Promise<void> {
  const modal = page.locator('.rt-modal', { hasText: text });
  await modal.waitFor();
  await modal.locator('.van-dialog__confirm').click();
}

/** Opens the user centre tab ("我的"). */
export async function openUserCentre(page: Page): Promise<void> {
  await page.tap('.rt-tabbar__item[data-index="3"]');
  await waitForRoute(page, 'pages/ucenter/ucenter');
}

/** Opens the product list from the user centre. */
export async function openProductList(page: Page): Promise<void> {
  await openUserCentre(page);
  await page.click(onScreen('.tiles .van-grid-item >> nth=0'));
  await waitForRoute(page, 'pagesA/pages/ucenter/productview');
}

/** The phone's local day `offset` days from today, as the app writes dates (YYYY-MM-DD). */
export function localDay(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** On the login page: fills in the name and password, ticks the agreement and taps sign-in. */
export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await waitForRoute(page, 'pages/login/login');
  await page.fill(onScreen('input[name=username]'), username);
  await page.fill(onScreen('input[name=password]'), password);
  await page.click(onScreen('.agree-text'));
  await page.click(onScreen('.submit-btn'));
}

/** Signs in on the login page as a user would (name, password, the agreement) and waits for the home tab. */
export async function signInOnPhone(
  page: Page,
  url: string,
  username: string,
  password: string,
): Promise<void> {
  await page.goto(url);
  await fillSignIn(page, username, password);
  await waitForRoute(page, 'pages/index/index');
}

/** A new master account through the server's own functions, signed in on the client answered. */
export async function registerShop(url: string, username: string, password: string): Promise<Client> {
  const client = createNodeClient(url);
  const reg = await client.callFunction({ name: 'register', data: { username, password } });
  expect(reg.result).toMatchObject({ code: 0 });
  const login = await client.callFunction({ name: 'login', data: { username, password } });
  expect(login.result).toMatchObject({ code: 0 });
  return client;
}

/** Opens a page of the app the way a page's own navigation does. */
export async function navigateOnPhone(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as any).__runtime.navigateTo({ url: u }), url);
}

/** The elements of the page on screen that reach past the screen's right edge. */
export async function overflowingElements(page: Page): Promise<string[]> {
  // a page sliding in stands to the right of the screen until it has arrived
  await page.waitForFunction(() => !document.querySelector('.rt-page--enter'));
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.rt-page')].find(
      (e) => e.style.display !== 'none',
    )!;
    return [...shown.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > window.innerWidth + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
  });
}
