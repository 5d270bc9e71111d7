// The server serves the built app: assets as files, index.html with the backend settings for
// every page route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';
import { SqliteStore } from '../src/store/sqlite';

let dir: string;
let app: FastifyInstance;
let store: SqliteStore;

beforeAll(async () => {
  // The build, the database and the uploaded files all lie under this one folder, so a single
  // rmSync clears them.
  dir = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  store = new SqliteStore(path.join(dir, 's.sqlite'));
  const settings = {
    ...loadSettings(),
    dataDir: dir,
    filesDir: path.join(dir, 'files'),
    envId: 'env-1',
    appSign: 'sign</script>',
    agreementUrl: 'https://a.test/agreement',
  };
  // The app is never told to listen: inject hands requests to it directly, so the tests need no
  // port.
  ({ app } = await buildServer({ settings, store, appDist: dist, functions: new Map() }));
});
afterAll(async () => {
  // The app closes before the store it uses, and the folder goes last because the open SQLite file
  // is in it.
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('app pages', () => {
  it.each(['/', '/index.html', '/pages/login/login', '/pagesA/pages/ucenter/set'])(
    '%s answers index.html with the settings',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // The lazy group ends at the first closing script tag directly followed by the end of the
      // head. The one inside appSign is followed by more JSON, so it cannot cut the match short.
      const m = /<script>window.__APP_SETTINGS__=(.*?)<\/script><\/head>/.exec(res.body);
      expect(m).not.toBeNull();
      // Parsing undoes any JSON escapes, so appSign is compared in its plain form, closing tag
      // included.
      expect(JSON.parse(m![1])).toMatchObject({
        env: 'env-1',
        appSign: 'sign</script>',
        serverUrl: '',
        agreementUrl: 'https://a.test/agreement',
        accessKeyId: 1,
      });
    },
  );

  it('serves a rebuild without a restart: the new index.html and its new assets', async () => {
    const dist = path.join(dir, 'dist');
    // This overwrites index.html for the tests further down too; they check its status and
    // headers, not its content.
    writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head><script src="/assets/app-2.js"></script></head><body></body></html>',
    );
    // a build writes a new file, so its time differs from the one read before
    utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // This file did not exist when buildServer ran, so a list of assets made once at start would
    // miss it.
    writeFileSync(path.join(dist, 'assets', 'app-2.js'), 'console.log(2)');
    for (const url of ['/', '/pages/login/login']) {
      expect((await app.inject({ method: 'GET', url })).body).toContain('/assets/app-2.js');
    }
    expect((await app.inject({ method: 'GET', url: '/assets/app-2.js' })).body).toBe('console.log(2)');
  });

  it('serves assets and answers 404 for missing ones and unknown endpoints', async () => {
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    // A missing asset must not fall back to index.html as page routes do, or a browser would
    // receive HTML where it asked for a script.
    expect((await app.inject({ method: 'GET', url: '/assets/none.js' })).statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/api/none' });
    expect(api.statusCode).toBe(404);
    expect(api.json().code).toBe('NOT_FOUND');
  });
});

describe('the built files on the way to a phone', () => {
  const script = 'export const x = ' + JSON.stringify('栈澜'.repeat(2000)) + ';\n';
  // Runs after the file-level beforeAll, which has already created dir and dist/assets.
  beforeAll(() => {
    const dist = path.join(dir, 'dist');
    // as the build writes them: content-named files under assets/ with their compressed copies
    writeFileSync(path.join(dist, 'assets', 'main-Ab12Cd.js'), script);
    // Both copies unpack to the same text, so it is the content-encoding header that tells which
    // one was sent.
    writeFileSync(path.join(dist, 'assets', 'main-Ab12Cd.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(dist, 'assets', 'main-Ab12Cd.js.gz'), gzipSync(script));
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  });

  // With br and gzip both accepted, br is expected to win. For identity the expected encoding is
  // undefined, meaning the header is absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'a content-named file asked with %s comes as its copy, kept for a year',
    async (accept, encoding, open) => {
      const res = await app.inject({
        method: 'GET',
        url: '/assets/main-Ab12Cd.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // 31536000 seconds is 365 days. Such a long life suits a name that changes with the content;
      // a file that keeps its name would stay stale in browsers.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // rawPayload gives the bytes as sent; body would decode compressed data as text and spoil
      // it.
      expect(open(res.rawPayload).toString()).toBe(script);
    },
  );

  it.each(['/sw.js', '/', '/pages/index/index'])('%s is asked for again on every open', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    // no-cache allows a stored copy but makes the browser check it with the server before use.
    // These addresses stay the same from build to build, so an unchecked copy would hold on to old
    // asset names.
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
