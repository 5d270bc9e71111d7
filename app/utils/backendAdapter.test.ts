// The page runtime's transport adapter: against a real server through the client, and against a
// stubbed fetch for the failure shapes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { init, setDefaultClient, useAdapter, getClient } from 'backend-client';
import * as runtime from 'runtime';
import { createAccount, signInAs, startTestServer, type TestServer } from '../../server/src/testing';
import { adapter, PageRequest, RUNTIME_NAME } from './backendAdapter';

let server: TestServer;
// One server serves the whole file, so records and files written by one test stay in its store for
// the next.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The default client is dropped before its server closes, so none is left pointing at an address
  // that no longer answers.
  setDefaultClient(null);
  await server.close();
});
// The stubbed `fetch` is global; left in place it would also answer the later tests that talk to a
// real server.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A function and not a constant, because `server.url` exists only after `beforeAll` has run.
 */
const settings = () => ({
  env: 'local',
  appSign: 'stock-keeper',
  accessKeyId: 1,
  accessKey: '0'.repeat(32),
  serverUrl: server.url,
});

describe('through the client against a real server', () => {
  it('carries database, file and function traffic and keeps the identity in device storage', async () => {
    useAdapter(adapter);
    useAdapter(adapter); // twice is the same as once
    // `init` also makes the new client the default one, which the next line checks. The adapter
    // has to be chosen before this, as the client takes its runtime name from it.
    const client = init(settings());
    expect(getClient()).toBe(client);
    expect(client.runtime).toBe(RUNTIME_NAME);
    const boss = await createAccount(server.store, { username: 'boss', role: 1 });
    await signInAs(client, server, boss);
    expect(runtime.getStorageSync(client.auth().keys.identity)).toMatchObject({
      identity: client.auth().identity(),
    });

    const db = client.database();
    const { id } = await db.collection('product').add({ name: 'p' });
    expect((await db.collection('product').doc(id).get()).data[0].name).toBe('p');

    const { fileID } = await client.uploadFile({ cloudPath: 'qxr/1.png', file: new Blob(['img']) });
    const [entry] = (await client.getTempFileURL({ fileList: [fileID] })).fileList;
    // The download bypasses the client and uses the adapter's request class directly; the file
    // comes back as a blob address in place of a path.
    const downloaded = await new PageRequest().download({ url: entry.tempFileURL });
    expect(downloaded.statusCode).toBe(200);
    expect(downloaded.tempFilePath).toMatch(/^blob:/);

    // a temporary file of the runtime is uploaded by its path, read from the runtime (not fetched)
    const voice = runtime.registerTempFile(new Blob(['mp3 bytes']), 'v.mp3');
    const up = await client.uploadFile({ cloudPath: 'voice/v.mp3', filePath: voice.path });
    const [voiceEntry] = (await client.getTempFileURL({ fileList: [up.fileID] })).fileList;
    // Reading the bytes back from the server shows that the content itself was sent, not just the
    // path.
    expect(await (await fetch(voiceEntry.tempFileURL)).text()).toBe('mp3 bytes');

    runtime.setStorageSync('login', 2);
    // Clearing the identity must touch only the client's own keys. The page session's "login"
    // shares the same storage and has to survive.
    client.auth().clear();
    expect(runtime.getStorageSync('login')).toBe(2);
    expect(runtime.getStorageSync(client.auth().keys.identity)).toBe('');
  });

  it('demands the sign and the access key at initialisation', () => {
    useAdapter(adapter);
    // The call is wrapped in a function because `init` throws at once instead of returning a
    // rejected promise.
    expect(() => init({ env: 'local', serverUrl: server.url })).toThrow(/appSign/);
  });
});

describe('failure shapes', () => {
  // The 15000 given here is not the limit a post runs with: the time-out test below expects 60000.
  const request = new PageRequest({ timeout: 15000, timeoutMsg: 'x', restrictedMethods: ['post'] });

  it('an upload answered 201 with an empty body gives the result message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 201 })),
    );
    // An empty body would leave the caller without data, so the adapter puts the message
    // 'uploadFile:ok' in its place.
    expect(
      await request.upload({
        url: 'http://h/api/files/upload',
        data: { cloudPath: 'a/b.png' },
        file: new Blob(['x']),
        headers: {},
      }),
    ).toEqual({
      statusCode: 201,
      data: 'uploadFile:ok',
    });
  });

  it('sends the file under the form field "file" whatever name the client passes', async () => {
    const seen: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async (_u: string, init: RequestInit) => (
          seen.push(init.body as FormData),
          new Response('{}', { status: 201 })
        ),
      ),
    );
    await request.upload({
      url: 'http://h/u',
      data: { cloudPath: 'a/b.png' },
      file: new Blob(['x']),
      name: 'other',
      headers: {},
    });
    // The entries of `data` travel as form fields beside the file. `get` answers null for a field
    // that was never added, which shows that the name 'other' was ignored.
    expect(seen[0].get('file')).toBeInstanceOf(Blob);
    expect(seen[0].get('cloudPath')).toBe('a/b.png');
    expect(seen[0].get('other')).toBeNull();
  });

  it('a failed download rejects with JSON text holding the failure under data', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('network down'))),
    );
    // The rejection is caught into a value so its type can be checked. Had the download succeeded,
    // `err` would be an object and the next line would fail.
    const err = await request.download({ url: 'http://h/x' }).catch((e) => e);
    expect(typeof err).toBe('string');
    expect(JSON.parse(err).data.errMsg).toContain('network down');
  });

  // The time-out is the platform's AbortSignal.timeout: the test holds the signal it hands out
  // and makes it run out, so no clock is waited for.
  it.each([
    ['the time-out runs out', new DOMException('signal timed out', 'TimeoutError'), 'request:fail timeout'],
    ['the request is aborted otherwise', new DOMException('aborted', 'AbortError'), 'request:fail aborted'],
  ])('%s: a pending request fails with its reason', async (_l, reason, errMsg) => {
    const ctl = new AbortController();
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockReturnValue(ctl.signal);
    // This `fetch` never answers; it only rejects with the signal's reason. The name of that
    // reason, TimeoutError or AbortError, decides which message the caller gets.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(init.signal!.reason))),
      ),
    );
    // The catch is attached right away, so the rejection is handled although it is awaited only
    // later.
    const pending = request.post({ url: 'http://h/api/db', data: '{}', headers: {} }).catch((e) => e);
    // Nothing is awaited before this check, so `post` has to ask for its signal synchronously.
    expect(timeout).toHaveBeenCalledWith(60000);
    ctl.abort(reason);
    expect(await pending).toEqual({ errMsg });
    // The hook after each test restores stubbed globals and timers but not this spy, so it is
    // undone here.
    timeout.mockRestore();
  });

  it('a key never stored reads as the empty text', () => {
    // Browser storage answers null for a missing key; callers of this adapter get the empty text
    // instead.
    expect(adapter.create().storage.getItem('never-stored-key')).toBe('');
  });
});

describe("the answer's headers", () => {
  const request = new PageRequest();

  // The server holds the body back until `onHeaders` has been called. An adapter that waited for
  // the whole answer first would never finish, and the test would run into its time limit.
  it("tells an answer's status and headers before its body is read", async () => {
    // the body is written only once the caller has been told the headers
    let told!: () => void;
    const headersTold = new Promise<void>((resolve) => (told = resolve));
    const events: string[] = [];
    const http = await import('node:http');
    const answering = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-continuation': 'c.1' });
      // Node otherwise keeps the headers until the first piece of body is written, and the body
      // here waits for the headers to be seen.
      res.flushHeaders();
      void headersTold.then(() => {
        events.push('body sent');
        res.end('{"data":[]}');
      });
    });
    // Port 0 lets the system pick a free port, which is read from `address()` below.
    await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = answering.address() as { port: number };
      const answer = await request.post({
        url: `http://127.0.0.1:${port}/api/db`,
        data: '{}',
        headers: {},
        onHeaders: (status, header) => {
          events.push(`headers ${status} ${header['x-continuation']}`);
          told();
        },
      });
      expect(answer).toMatchObject({ statusCode: 200, data: { data: [] } });
      // The order of the two events is the proof: the headers were reported while the body was
      // still unsent.
      expect(events).toEqual(['headers 200 c.1', 'body sent']);
    } finally {
      // Closed even when a check fails, so the listening server does not outlive the test.
      answering.close();
    }
  });
});
