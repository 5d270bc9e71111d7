// Abuse limits, the data folder at rest and the app page's headers: each attack is refused or
// bounded, and says so clearly.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodeClient, memoryStorage, type Client } from 'backend-client';
import { createAccount, signInAs, startTestServer, type TestServer } from '../src/testing';
import type { Limits } from '../src/settings';
import { SqliteStore } from '../src/store/sqlite';
import { FileStorage, SECRET_FILE } from '../src/files/storage';
import { settingsScript } from '../src/http/appPages';
import { scriptHash } from '../src/http/headers';
import { TOO_OFTEN } from '../src/http/functions';
import { IDENTITIES } from '../src/auth/sessions';
import { startTestMailbox, type TestMailbox } from './functions/mailReader';

/**
 * Every server started through `serve` is noted here and closed after the last test, so a test
 * that fails halfway still has its server shut down.
 */
const servers: TestServer[] = [];
/**
 * `limits` is written last, so it replaces any limits inside `extra.settings`, while the other
 * settings given there are kept.
 */
async function serve(limits: Partial<Limits>, extra: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer({ ...extra, settings: { ...extra.settings, limits } });
  servers.push(s);
  return s;
}
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * Unwraps the function's own answer. A refusal by a function arrives here as an ordinary result
 * with a negative code, whereas refused uploads and database reads reject the promise.
 */
const call = async (c: Client, name: string, data: Record<string, unknown>) =>
  (await c.callFunction({ name, data })).result;

/**
 * Writes the account straight into the store instead of calling `register`, so tests about other
 * limits need no registration call first.
 */
async function master(server: TestServer, username: string): Promise<Client> {
  const c = createNodeClient(server.url);
  await signInAs(c, server, await createAccount(server.store, { username, role: 1 }));
  return c;
}

describe('rates', () => {
  it('refuses anonymous sign-ins beyond the rate of one address', async () => {
    const server = await serve({ anonymousPerMinute: 3 });
    const answers = [];
    // Sent one after another, which makes the order of the statuses certain: three pass, the
    // fourth and fifth meet the limit.
    for (let i = 0; i < 5; i++) answers.push(await fetch(server.url + '/api/auth/anonymous', post({})));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 429, 429]);
    expect((await answers[3].json()).code).toBe('RATE_LIMITED');
  });

  it('answers sign-in calls beyond the rate of one address with a refusal', async () => {
    const server = await serve({ signInPerMinute: 2 });
    const c = createNodeClient(server.url);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await call(c, 'login', { username: 'x', password: 'y' }));
    // All four answers carry -1, so a caller tells a wrong password from a rate refusal by
    // `reason`. The name and password stay the same, which shows that calls are counted and not
    // different names.
    expect(answers.map((a) => [a.code, a.msg, a.reason])).toEqual([
      [-1, '用户名或密码错误', 'credentials'],
      [-1, '用户名或密码错误', 'credentials'],
      [-1, TOO_OFTEN, 'tooOften'],
      [-1, TOO_OFTEN, 'tooOften'],
    ]);
  });

  it('makes logins wait after wrong passwords, however many are sent at once', async () => {
    const server = await serve({ loginFreeFailures: 3, loginMaxDelaySeconds: 60 });
    const boss = createNodeClient(server.url);
    expect((await call(boss, 'register', { username: 'boss', password: 'right' })).code).toBe(0);
    // The server's clock stands still meanwhile: a slow machine must not outwait the wait.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked; real timers keep running, so requests can still complete. The
    // `finally` restores the clock even when an assertion fails, as later tests in the same
    // process depend on it.
    try {
      const attacker = createNodeClient(server.url);
      // All twenty are sent before any answer is read. If a failure counted only once its password
      // had been checked, many more than three could slip through while the first checks were
      // running.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(attacker, 'login', { username: 'boss', password: `g${i}` }),
        ),
      );
      const checked = guesses.filter((g) => g.msg === '用户名或密码错误').length;
      expect(checked).toBe(3);
      const waits = guesses.filter((g) => /登录失败次数过多，请\d+秒后再试/.test(g.msg));
      // 3 checked and 17 waiting account for all 20 guesses, so no guess got any other answer.
      expect(waits).toHaveLength(17);
      // The set folds the 17 refusals into one entry, so a single one with a different code or
      // reason would fail here.
      expect(new Set(waits.map((g) => `${g.code} ${g.reason}`))).toEqual(new Set(['-1 wait']));
      // the right password waits too, and works once the wait is over
      expect((await call(attacker, 'login', { username: 'boss', password: 'right' })).msg).toMatch(
        /次数过多/,
      );
      // Moves the frozen clock by 1.5 seconds, past the first wait, which is far below the ceiling
      // of 60.
      vi.setSystemTime(Date.now() + 1500);
      const device = createNodeClient(server.url);
      expect((await call(device, 'login', { username: 'boss', password: 'right' })).code).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['login', '-1 credentials 用户名或密码错误'],
    ['register', '0 undefined 注册成功'],
  ])('bounds the password work waiting at once (%s)', async (name, done) => {
    // One password computation may run and two may wait, so 40 simultaneous calls overflow the
    // room. Each call has its own name, which keeps the wait after wrong passwords out of the
    // picture.
    const server = await serve({ scryptConcurrency: 1, scryptQueue: 2 });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(createNodeClient(server.url), name, { username: `nobody${i}`, password: 'x' }),
      ),
    );
    // Equality of the sets demands that both outcomes occur and no third one does, without fixing
    // how many calls get through, since that depends on timing. The login names belong to no
    // account, yet those calls can be answered busy too, so an unknown name also passes through
    // the queue.
    const kinds = new Set(answers.map((a) => `${a.code} ${a.reason} ${a.msg}`));
    expect(kinds).toEqual(new Set([done, '-1 busy 服务器繁忙，请稍后再试']));
  });

  it('answers printed PDFs of one shop beyond their rate with a refusal', async () => {
    const server = await serve({ pdfPerMinute: 1 });
    const c = await master(server, 'printer');
    // Only the rate refusal is ruled out: with so little data the call may fail for another
    // reason, and it still uses up the one call allowed per minute.
    expect((await call(c, 'qxrCreatePDF', { type: 1 })).msg).not.toBe(TOO_OFTEN);
    expect((await call(c, 'qxrCreatePDF', { type: 1 })).msg).toBe(TOO_OFTEN);
    // The count is kept per shop, so a second master is not held back by the first.
    expect((await call(await master(server, 'printer-2'), 'qxrCreatePDF', { type: 1 })).msg).not.toBe(
      TOO_OFTEN,
    );
  });

  it('answers e-mail exports of one shop beyond its rate with a refusal', async () => {
    const server = await serve({ mailsPerHour: 1 });
    const c = await master(server, 'mailer');
    const data = { rece: 'a@example.com', fileName: 'x', template: 'x' };
    // Whatever this first export answers, it counts against the hourly limit of one; the next must
    // be refused for its rate.
    expect((await call(c, 'exportDataToEmail', data)).msg).not.toBe(TOO_OFTEN);
    expect(await call(c, 'exportDataToEmail', data)).toEqual({
      code: -1,
      msg: TOO_OFTEN,
      reason: 'tooOften',
    });
  });
});

describe("sign-in waits and the account's own devices", () => {
  const RIGHT = { username: 'boss', password: 'right' };
  /**
   * A shop whose master signed up on `owner`, then 20 wrong guesses at once from elsewhere: the
   * name now waits. The server's clock stands still meanwhile (`later` moves it).
   */
  async function flooded(limits: Partial<Limits> = {}) {
    // `limits` comes last, so a test can override these defaults. The ceiling of 60 seconds leaves
    // room for the wait to double several times.
    const server = await serve({ loginFreeFailures: 3, loginMaxDelaySeconds: 60, ...limits });
    // Kept outside the client so that a test can look at what the client stored.
    const ownerStorage = memoryStorage();
    const owner = createNodeClient(server.url, { storage: ownerStorage });
    // Registering already gives this client a device token; no separate login is needed for it to
    // count as the owner's device.
    expect((await call(owner, 'register', RIGHT)).code).toBe(0);
    const other = createNodeClient(server.url);
    expect((await call(other, 'register', { username: 'other', password: 'x' })).code).toBe(0);
    // Returned without being called, so that a test decides when the guesses happen, for example
    // after moving the clock. Each run uses a new client with empty storage, so the guesses come
    // from a device the account does not know.
    const guess = () => {
      const attacker = createNodeClient(server.url);
      return Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(attacker, 'login', { username: 'boss', password: `g${i}` }),
        ),
      );
    };
    // Builds a client that presents exactly the given tokens. They are put under the key name
    // taken from the owner's client before the new client makes its first call.
    const withTokens = (tokens: string[]) => {
      const storage = memoryStorage();
      storage.setItem(owner.auth().keys.devices, tokens);
      return createNodeClient(server.url, { storage });
    };
    return { server, owner, ownerStorage, other, guess, withTokens };
  }
  const waits = (answer: { msg: string }) => /登录失败次数过多/.test(answer.msg);

  // The clock stays frozen for this whole suite and is only ever moved forward. Tests do not
  // disturb one another by moving it, because each has a server of its own.
  beforeAll(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterAll(() => vi.useRealTimers());

  // who tries the right password after the guesses, and whether it gets in
  const cases: [string, boolean, (f: Awaited<ReturnType<typeof flooded>>) => Promise<Client>][] = [
    ['the device the master signed up on', true, async (f) => f.owner],
    [
      'that device after signing out',
      true,
      async (f) => {
        // Signing out ends the session but must leave the device token in place, otherwise the
        // owner would wait like a stranger at the next sign-in.
        await call(f.owner, 'logout', {});
        return f.owner;
      },
    ],
    ['a device that never signed in', false, async (f) => createNodeClient(f.server.url)],
    [
      "a device that holds another account's token",
      false,
      async (f) => f.withTokens(f.other.auth().deviceTokens()),
    ],
    [
      "a device with the owner's token altered",
      false,
      async (f) =>
        f.withTokens(
          f.owner
            .auth()
            .deviceTokens()
            .map((t) => t.replace(/\.[0-9a-f]{16}\./, '.0123456789abcdef.')),
        ),
    ],
    [
      "a device with the owner's token, account named otherwise",
      false,
      async (f) =>
        f.withTokens([
          f.owner
            .auth()
            .deviceTokens()[0]
            .replace(/^d1\.[^.]+/, 'd1.someoneelse'),
        ]),
    ],
  ];
  // The second `%s` prints the expected outcome. In the altered rows a single dot-separated part
  // of the owner's token changes and the rest stays genuine, so a refusal shows that this part is
  // checked. A replacement that matched nothing would leave a valid token and make its row fail.
  it.each(cases)('%s: gets in %s', async (_label, getsIn, who) => {
    const f = await flooded();
    await f.guess();
    const device = await who(f);
    const answer = await call(device, 'login', RIGHT);
    // A device that is not recognised gets the wait even though its password is right; a
    // recognised one must not see it.
    expect(waits(answer)).toBe(!getsIn);
    if (getsIn) expect(answer.code).toBe(0);
  });

  it("holds the owner's device to its own wrong passwords, and its sign-in gives the guesser nothing back", async () => {
    const f = await flooded();
    await f.guess();
    // each time the name's wait ends the guesser tries again, and the wait doubles (to 16 s)
    for (let round = 0; round < 4; round++) {
      // Steps of 1.5, 2.5, 4.5 and 8.5 seconds, each half a second longer than the current wait of
      // 1, 2, 4 or 8 seconds, so each round meets a name that is open again and pushes the wait
      // one step up.
      vi.setSystemTime(Date.now() + 2 ** round * 1000 + 500);
      await f.guess();
    }
    const own = await Promise.all(
      [1, 2, 3, 4].map((i) => call(f.owner, 'login', { username: 'boss', password: `mine${i}` })),
    );
    expect(own.filter(waits)).toHaveLength(1); // three free ones, then its own wait
    // The right password does not lift the device's own wait early.
    expect(waits(await call(f.owner, 'login', RIGHT))).toBe(true);
    // Enough to end the first wait of the owner's device, but well short of the 16 seconds that
    // the name has reached, so the two waits can be told apart.
    vi.setSystemTime(Date.now() + 1500);
    expect((await call(f.owner, 'login', RIGHT)).code).toBe(0);
    // the name still waits for everyone else
    expect(waits(await call(createNodeClient(f.server.url), 'login', RIGHT))).toBe(true);
  });

  it('lets a device token expire: an old one is a stranger again', async () => {
    const f = await flooded({ deviceTokenDays: 1 });
    // Two days, against a token life of one. The guesses must follow the jump: a wait started
    // before it would be long over, and the owner would get in for the wrong reason.
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    await f.guess();
    expect(waits(await call(f.owner, 'login', RIGHT))).toBe(true);
  });

  it("keeps the token under the client's own storage key, one per account", async () => {
    const f = await flooded();
    const [first] = f.owner.auth().deviceTokens();
    // Signing in to a second account on the same device separates the possible rules: one token
    // per device would leave one, one per sign-in would leave three, and one per account leaves
    // two.
    await call(f.owner, 'login', { username: 'other', password: 'x' });
    await call(f.owner, 'login', RIGHT);
    const kept = f.ownerStorage.getItem(f.owner.auth().keys.devices) as string[];
    expect(f.owner.auth().keys.devices).toMatch(/^backend_.+_devices$/);
    expect(kept).toHaveLength(2);
    expect(kept[0]).not.toBe(first); // a new one at each sign-in, in place of the old one
  });
});

describe('heavy work of one shop', () => {
  it('runs one import of a shop at a time, refuses what waits beyond its room, and lets other shops run', async () => {
    const starts: (() => void)[] = [];
    // Gives a promise that resolves when import number `n`, counted from 0, begins. It has to be
    // created before that import is sent; otherwise the function finds no callback and the promise
    // never settles.
    const started = (n: number) => new Promise<void>((r) => (starts[n] = r));
    // The `!` is sound because a promise runs its executor at once, so `release` is set by the end
    // of the next statement.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const importCustomers = async () => {
      // The counter goes up on entry, so it counts imports that really ran. The `?.` covers the
      // third run, for which nobody registered a callback.
      starts[calls++]?.();
      // Holds each import open until the test releases it, which keeps the shop's place occupied
      // for as long as the checks need.
      await gate;
      return { code: 0, msg: 'imported' };
    };
    // With no room for waiting, a second import of the same shop is refused at once instead of
    // being queued, and the test need not guess how long to wait.
    const server = await serve({ heavyWaitingPerShop: 0 }, { functions: { importCustomers } });
    const [a, b] = [await master(server, 'shop-a'), await master(server, 'shop-b')];
    const firstStarted = started(0);
    const first = call(a, 'importCustomers', {});
    // Without this wait the second call might arrive first and take the place itself.
    await firstStarted;
    expect(await call(a, 'importCustomers', {})).toEqual({
      code: -1,
      msg: '服务器繁忙，请稍后再试',
      reason: 'busy',
    });
    const otherStarted = started(1);
    const other = call(b, 'importCustomers', {});
    // The second shop's import begins while the first is still held, so the limit cannot be one
    // for the whole server.
    await otherStarted;
    release();
    expect([(await first).code, (await other).code]).toEqual([0, 0]);
    // The place is free again after the first import ends, and the gate is already open, so this
    // one runs straight through.
    expect((await call(a, 'importCustomers', {})).code).toBe(0);
    // The first, the other shop's and the last import; the refused call never reached the
    // function.
    expect(calls).toBe(3);
  });
});

describe('forwarded addresses', () => {
  // proxies the server trusts, the X-Forwarded-For of the i-th request, anonymous sign-ins let
  // through of 5 (3 per address and minute)
  const cases: [string, string, (i: number) => string, number][] = [
    ['a new forwarded address per request, no proxy trusted', '', (i) => `10.0.0.${i}`, 3],
    ['a new forwarded address per request from a peer not trusted', '10.9.9.9', (i) => `10.0.0.${i}`, 3],
    [
      'a new forwarded address per request from a peer in no trusted range',
      '10.0.0.0/8',
      (i) => `10.0.0.${i}`,
      3,
    ],
    ['a new client behind the trusted proxy at each request', '127.0.0.1', (i) => `10.0.0.${i}`, 5],
    ['one client behind the trusted proxy', '127.0.0.1', () => '10.0.0.7', 3],
    [
      'forged addresses in front of the one the trusted proxy saw',
      '127.0.0.1',
      (i) => `10.0.0.${i}, 10.1.1.1`,
      3,
    ],
  ];
  it.each(cases)('%s', async (_label, trusted, forwarded, through) => {
    // The requests come from the loopback address, so the header counts only in rows that trust
    // 127.0.0.1. In the other rows all five requests fall to one address and three pass, whatever
    // the header says.
    const server = await serve(
      { anonymousPerMinute: 3 },
      { settings: { trustedProxies: trusted ? [trusted] : [] } },
    );
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const init = post({});
      (init.headers as Record<string, string>)['x-forwarded-for'] = forwarded(i);
      statuses.push((await fetch(server.url + '/api/auth/anonymous', init)).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(through);
  });

  it('lets only a trusted proxy name the protocol and host of temporary file addresses', async () => {
    const origins = [];
    // The same forwarded headers go to two servers, first one that trusts no proxy and then one
    // that trusts the peer, so trust is the only difference between the two origins.
    for (const trusted of [[], ['127.0.0.1']]) {
      const server = await serve({}, { settings: { trustedProxies: trusted } });
      const c = await master(server, 'files');
      const { fileID } = await c.uploadFile({ cloudPath: 'a/x.txt', file: new Blob(['x']) });
      const init = post({ fileList: [fileID] });
      const headers = init.headers as Record<string, string>;
      // A raw `fetch` skips the client, so the session's token has to be added by hand.
      headers.authorization = `Bearer ${await c.auth().token()}`;
      headers['x-forwarded-proto'] = 'https';
      headers['x-forwarded-host'] = 'shop.example.com';
      const answer = await (await fetch(server.url + '/api/files/temp-url', init)).json();
      // Only protocol, host and port are compared; the path and query differ from file to file.
      origins.push(new URL(answer.fileList[0].tempFileURL).origin);
      if (!trusted.length) expect(origins[0]).toBe(server.url);
    }
    expect(origins[1]).toBe('https://shop.example.com');
  });
});

/**
 * Builds a JSON request for tests that use raw `fetch` to see a status or set headers themselves.
 * Each call returns a new object, so a caller may add headers without touching another request. As
 * a function declaration it is hoisted, which lets the suites above use it.
 */
function post(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-app-sign': 'test',
      'x-access-key-id': '1',
      'x-timestamp': String(Date.now()),
      'x-signature': '0'.repeat(64),
    },
    body: JSON.stringify(body),
  };
}

describe('uploads', () => {
  // The content is exactly `bytes` bytes long, so the size limits below can be met to the byte.
  const upload = (c: Client, bytes: number) =>
    c.uploadFile({ cloudPath: 'qxr/x.png', file: new Blob([Buffer.alloc(bytes, 1)]) });

  it.each([['a device never signed in to an account', 'NOT_SIGNED_IN']])(
    'refuses an upload by %s',
    async (_label, code) => {
      const server = await serve({});
      await expect(upload(createNodeClient(server.url), 10)).rejects.toMatchObject({ code, status: 401 });
    },
  );

  it('refuses uploads beyond the rate of one shop', async () => {
    const server = await serve({ uploadsPerMinute: 2 });
    const c = await master(server, 'uploader');
    await upload(c, 1);
    await upload(c, 1);
    // The client turns the HTTP refusal into a rejected promise with `code` and `status`, unlike a
    // function's refusal, which arrives as a result.
    await expect(upload(c, 1)).rejects.toMatchObject({ code: 'RATE_LIMITED', status: 429 });
  });

  it("refuses a file beyond the upload size and files beyond the shop's quota", async () => {
    const server = await serve({ uploadBytes: 100, storageQuotaBytes: 150 });
    const c = await master(server, 'quota');
    // A refused file must not use up quota: if these 101 bytes counted, the next 100 would not fit
    // into 150.
    await expect(upload(c, 101)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE', status: 413 });
    await upload(c, 100);
    // 100 are stored already, so 60 more would make 160 against a quota of 150, although the file
    // itself is within the upload size.
    await expect(upload(c, 60)).rejects.toMatchObject({ code: 'STORAGE_QUOTA_EXCEEDED', status: 413 });
    // another shop has its own quota
    await upload(await master(server, 'quota-2'), 100);
  });

  it('keeps a shop within its quota however many uploads land at once, and counts what it deletes', async () => {
    const server = await serve({ storageQuotaBytes: 1000 });
    const c = await master(server, 'at-once');
    // Twelve files of 200 bytes make 2400 against a quota of 1000. `allSettled` is needed because
    // most of them are meant to fail, and `all` would stop at the first rejection.
    const sent = await Promise.allSettled(Array.from({ length: 12 }, () => upload(c, 200)));
    const kept = sent.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{ fileID: string }>[];
    // Exactly five fit, as 5 × 200 = 1000. More would mean that uploads arriving together each saw
    // the same free space; fewer would mean that refused uploads kept some of it.
    expect(kept).toHaveLength(5);
    for (const r of sent)
      if (r.status === 'rejected')
        expect(r.reason).toMatchObject({ code: 'STORAGE_QUOTA_EXCEEDED', status: 413 });
    const stored = await server.store.find('_files', { where: { field: 'size', op: 'eq', value: 200 } });
    // The refused uploads leave no record behind.
    expect(stored).toHaveLength(5);
    await expect(upload(c, 1)).rejects.toMatchObject({ code: 'STORAGE_QUOTA_EXCEEDED' });
    // Deleting one file gives back its 200 bytes, so the next 200 fit and the quota is full to the
    // byte again; the last single byte shows that the space was returned only once.
    await c.deleteFile({ fileList: [kept[0].value.fileID] });
    await upload(c, 200);
    await expect(upload(c, 1)).rejects.toMatchObject({ code: 'STORAGE_QUOTA_EXCEEDED' });
  });
});

describe('answers', () => {
  it('refuses a read whose answer goes beyond its byte cap, and answers smaller reads of the same records', async () => {
    const server = await serve({ answerBytes: 50_000 });
    const c = await master(server, 'reader');
    const db = c.database();
    // Twenty records of over 5000 bytes each come to more than 100,000, twice the cap of 50,000.
    for (let k = 0; k < 20; k++)
      await db.collection('product').add({ name: `p${k}`, desc: 'x'.repeat(5000) });
    await expect(db.collection('product').get()).rejects.toMatchObject({
      code: 'ANSWER_TOO_LARGE',
      status: 413,
    });
    // Five records are about 25,000 bytes and fit; below, all twenty fit as well once `field`
    // leaves out the long text. The cap is on the answer's bytes, not on the number of records.
    expect((await db.collection('product').limit(5).get()).data).toHaveLength(5);
    expect((await db.collection('product').field({ name: true }).get()).data).toHaveLength(20);
    // several chunks in one answer: as many as fit (here one chunk of 5), the rest left for the next
    const first = await c.send(
      '/api/db',
      { collection: 'product', action: 'get', query: { limit: 5, manyChunks: true } },
      await c.auth().token(),
    );
    // Two chunks would hold 50,000 bytes of `desc` alone, and the rest of the records pushes them
    // over the cap, so the answer stops after the first chunk.
    expect(first.data).toHaveLength(5);
    // Marks that more records remain, so the shorter answer cannot be mistaken for the complete
    // one.
    expect(typeof first.continuation).toBe('string');
    // Without a limit the first chunk is itself beyond the cap. There is nothing smaller to answer
    // with, so the read is refused rather than cut.
    await expect(db.collection('product').manyChunks().get()).rejects.toMatchObject({
      code: 'ANSWER_TOO_LARGE',
    });
  });
});

// Runs only when a PostgreSQL database is configured in the environment; otherwise the suite is
// skipped.
describe.runIf(!!process.env.TEST_DATABASE_URL)('PostgreSQL statements', () => {
  it('are cancelled by the database past the statement time-out, with its text', async () => {
    const server = await serve({ statementTimeoutMs: 100 });
    // The cast reaches the store's connection pool, so that a plain slow statement can be sent
    // without a store method for it.
    const pool = (server.store as unknown as { pool: { query(sql: string): Promise<unknown> } }).pool;
    // The statement would take two seconds against a limit of 100 ms. 57014 is PostgreSQL's code
    // for a cancelled query, so the database itself stopped the work, not merely the caller's
    // waiting.
    await expect(pool.query('SELECT pg_sleep(2)')).rejects.toMatchObject({ code: '57014' });
  });
});

describe('space of removed records', () => {
  it('comes back to the file system (SQLite)', async () => {
    const server = await serve({});
    if (!(server.store instanceof SqliteStore)) return; // PostgreSQL's own vacuum does this
    // `page_count` includes pages that are free but still part of the file, so it falls only when
    // the file really shrinks.
    const pages = () => (server.store as SqliteStore).db.pragma('page_count', { simple: true }) as number;
    const before = pages();
    for (let k = 0; k < 200; k++)
      await server.store.insert(
        'product',
        { master_openid: 'o', name: `p${k}`, desc: 'x'.repeat(20_000) },
        'o',
      );
    const full = pages();
    // 200 records of 20,000 characters are about 4 MB, over 970 pages at SQLite's default page
    // size of 4096 bytes. The check makes sure there is something to give back.
    expect(full).toBeGreaterThan(before + 900);
    await server.store.remove('product', { field: 'master_openid', op: 'eq', value: 'o' });
    // Leaves room for some pages that stay in use, yet is far below the 900 or more that were
    // added.
    expect(pages()).toBeLessThan(before + 100);
  });
});

describe('anonymous identities', () => {
  it('removes identities unused for longer than their time to live', async () => {
    const server = await serve({ identityTtlDays: 1 });
    const old = createNodeClient(server.url);
    await old.auth().signInAnonymously();
    const eq = { field: 'identity', op: 'eq' as const, value: old.auth().identity() };
    // Sets the last use two days back in the store, against a life of one day, so the test needs
    // no fake clock.
    await server.store.update(IDENTITIES, eq, { last_seen_at: Date.now() - 2 * 24 * 3600 * 1000 });
    // Nothing else happens between the ageing and the count, so the removal has to come with
    // another client's sign-in.
    await createNodeClient(server.url).auth().signInAnonymously();
    expect(await server.store.count(IDENTITIES, eq)).toBe(0);
  });
});

describe('the data folder at rest', () => {
  // The mask drops the file type bits that `stat` reports together with the permissions.
  const mode = async (p: string) => (await stat(p)).mode & 0o777;
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    // Cleared after each test, so a test that makes no folder does not remove an earlier one's
    // path again.
    dir = '';
  });

  it('keeps the database, the uploads and the signing secret owner-only, the secret out of the database', async () => {
    const server = await serve({});
    const c = await master(server, 'modes');
    const { fileID } = await c.uploadFile({ cloudPath: 'qxr/m.png', file: new Blob(['x']) });
    const [meta] = await server.store.find('_files', { where: { field: 'fileID', op: 'eq', value: fileID } });
    const key = String(meta.key);
    const files = server.settings.filesDir;
    expect(await mode(server.dir)).toBe(0o700);
    expect(await mode(files)).toBe(0o700);
    // An upload lies in a subfolder named after the first two characters of its key. Folders need
    // the execute bit to be entered, hence 700 for them and 600 for files.
    expect(await mode(path.join(files, key.slice(0, 2)))).toBe(0o700);
    expect(await mode(path.join(files, key.slice(0, 2), key))).toBe(0o600);
    expect(await mode(path.join(files, SECRET_FILE))).toBe(0o600);
    if (server.store instanceof SqliteStore)
      expect(await mode(path.join(server.dir, 'store.sqlite'))).toBe(0o600);
    // The signing secret exists as a file by now, so an empty `_config` shows that no copy went
    // into the database.
    expect(await server.store.find('_config', { limit: 10 })).toEqual([]);
  });

  it('moves a secret kept in the database by an older version into the file, and makes old files owner-only', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stock-legacy-'));
    const files = path.join(dir, 'files');
    // The folder and the file below are given looser modes than the server uses, so the checks at
    // the end can see them tightened. They follow the layout of two leading characters and then
    // the full key.
    await mkdir(path.join(files, 'ab'), { recursive: true, mode: 0o755 });
    await writeFile(path.join(files, 'ab', 'abcdef'), 'old upload', { mode: 0o644 });
    const store = new SqliteStore(path.join(dir, 'store.sqlite'));
    const legacy = 'L'.repeat(43);
    await store.insert('_config', { key: 'urlSigningSecret', value: legacy }, 'server');
    // Signs an address with the old secret before the server exists. If the server made a new
    // secret instead of adopting this one, the address would no longer be accepted.
    const old = new FileStorage(store, files, legacy, 'local');
    const address = old.tempUrl({ fileID: 'cloud://local/x/a.png', cloudPath: 'a.png' }, 600, '');
    // The old secret and files must be in place before this line, because the move happens as the
    // server starts.
    const server = await serve({}, { store, settings: { dataDir: dir, filesDir: files } });
    expect((await readFile(path.join(files, SECRET_FILE), 'utf8')).trim()).toBe(legacy);
    // The secret is moved, not copied: the database row is gone once the file holds it.
    expect(await server.store.find('_config', { limit: 10 })).toEqual([]);
    expect(await mode(path.join(files, 'ab'))).toBe(0o700);
    expect(await mode(path.join(files, 'ab', 'abcdef'))).toBe(0o600);
    // addresses handed out before stay valid
    const res = await fetch(server.url + address);
    expect(res.status).toBe(404); // signed right; the file itself is not there
    await store.close();
  });
});

describe('the app page', () => {
  it('carries a policy that fits the app and the headers that keep it from being framed or sniffed', async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'stock-dist-'));
    await writeFile(path.join(dist, 'index.html'), '<html><head></head><body>app</body></html>');
    const server = await serve(
      {},
      { appDist: dist, settings: { agreementUrl: 'https://maker.example/abc/agreement.html' } },
    );
    // Added after the server has started, so the page's policy has to take the logo's host from
    // the store and not from a list fixed at start-up.
    await server.store.insert(
      'globalconfig',
      { programs: [{ name: 'x', logo_url: 'https://cdn.example.com/logo.png', appId: 'a', path: '/' }] },
      'server',
    );
    const res = await fetch(server.url + '/');
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The space after the name keeps `script-src` from matching a longer directive such as
    // `script-src-elem`. A missing directive gives an empty string, so a `toContain` check on it
    // fails.
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(name + ' ')) ?? '';
    // The inline settings script is admitted by its hash. The hash depends on the exact text, so
    // the page and the policy must build the script from the same settings.
    expect(directive('script-src')).toContain(scriptHash(settingsScript(server.settings)));
    // Lets the page compile WebAssembly without opening `eval` for ordinary script.
    expect(directive('script-src')).toContain("'wasm-unsafe-eval'");
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(directive('img-src')).toContain('https://cdn.example.com');
    // The agreement is shown in a frame, so the origin of its configured address must be allowed.
    expect(directive('frame-src')).toContain('https://maker.example');
    expect(directive('frame-ancestors')).toContain("'none'");
    // States the same ban as `frame-ancestors` for browsers that do not know that directive.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    await rm(dist, { recursive: true, force: true });
  });
});

describe('distinct addresses an export mail goes to', () => {
  let mailbox: TestMailbox;
  beforeAll(async () => {
    mailbox = await startTestMailbox();
  });
  afterAll(() => mailbox.close());

  // A function, because `mailbox` is only set in `beforeAll`; each test also gets a server whose
  // counts start at nothing.
  const capped = () =>
    serve(
      { mailRecipientsPerDay: 3, newShopMailRecipientsPerDay: 1 },
      {
        settings: {
          smtp: mailbox.smtp,
        },
      },
    );
  // The two export functions are wrapped so that tests can mix them: this one sends a table given
  // in the call, `records` asks for a range of dates.
  const table = (c: Client, rece: string) =>
    call(c, 'exportDataToEmail', { rece, fileName: '产品列表', rows: [['产品名称'], ['苹果']] });
  const records = (c: Client, rece: string) =>
    call(c, 'exportRecords_v4', { rece, start_time: '2026-01-01', end_time: '2026-12-31' });
  // The two texts name different caps, 3 and 1, so an answer also shows which rule was applied to
  // the shop.
  const ORDINARY = '每个店铺每天最多向3个不同的邮箱发送导出邮件，请发往今天已发送过的邮箱，或明天再试';
  const NEW_SHOP =
    '新注册或还没有出入库记录的店铺每天最多向1个不同的邮箱发送导出邮件，请发往今天已发送过的邮箱，或明天再试';

  /** A master whose shop holds one in-put record (made before the server stamped accounts). */
  async function stocked(server: TestServer, username: string): Promise<Client> {
    // The record below is filed under this account's owner key, which is how the shop comes to
    // count as one with records.
    const account = await createAccount(server.store, { username, role: 1 });
    await server.store.insert(
      'instorage',
      { master_openid: account.ownerKey, product: '苹果', num: 1, price: 1, date: '2026-03-01' },
      account.openid,
    );
    const c = createNodeClient(server.url);
    await signInAs(c, server, account);
    return c;
  }

  it('caps a shop with records at the ordinary number a day, both export functions together', async () => {
    const server = await capped();
    const c = await stocked(server, 'cap-old');
    const sent = [];
    for (const rece of ['a@x.com', 'b@x.com', 'c@x.com', 'd@x.com', 'A@X.COM'])
      sent.push((await table(c, rece)).msg);
    expect(sent).toEqual(['发送成功', '发送成功', '发送成功', ORDINARY, '发送成功']);
    expect(await records(c, 'e@x.com')).toEqual({ code: -1, msg: ORDINARY });
    expect((await records(c, 'b@x.com')).code).toBe(0);
    // another shop has its own count
    expect((await table(await stocked(server, 'cap-other'), 'd@x.com')).code).toBe(0);
  });

  it('gives the lower cap to a shop without records and to one registered less than a day ago', async () => {
    const server = await capped();
    const empty = await master(server, 'cap-empty');
    expect((await table(empty, 'a@y.com')).code).toBe(0);
    // Having no record is enough for the lower cap, although this account did not come through
    // `register`.
    expect(await table(empty, 'b@y.com')).toEqual({ code: -1, msg: NEW_SHOP });
    // registered now through the app's road, then holding a record: still new for a day
    const fresh = createNodeClient(server.url);
    expect((await call(fresh, 'register', { username: 'cap-fresh', password: 'pw-123456' })).code).toBe(0);
    await fresh
      .database()
      .collection('instorage')
      .add({ product: '苹果', num: 1, price: 1, date: '2026-03-01' });
    expect((await table(fresh, 'a@y.com')).code).toBe(0);
    // The shop has a record now, so only its recent registration can explain the lower cap.
    expect(await records(fresh, 'b@y.com')).toEqual({ code: -1, msg: NEW_SHOP });
    // a device cannot make its shop older by the registration time it sends
    const dated = createNodeClient(server.url);
    await call(dated, 'register', {
      username: 'cap-dated',
      password: 'pw-123456',
      register_time: '2020-01-01 00:00:00',
    });
    await dated
      .database()
      .collection('instorage')
      .add({ product: '苹果', num: 1, price: 1, date: '2026-03-01' });
    expect((await table(dated, 'a@y.com')).code).toBe(0);
    // The date in 2020 that the device sent does not count as the shop's age; if it did, this shop
    // with a record would get the ordinary cap.
    expect(await table(dated, 'b@y.com')).toEqual({ code: -1, msg: NEW_SHOP });
  });

  it('gives an address back when its mail was not sent', async () => {
    const server = await capped();
    const c = await master(server, 'cap-bounce');
    // The cap of this shop is one address, so the success on the next line is possible only if the
    // failed mail gave its place back.
    expect((await table(c, 'nobody@z.com')).code).toBe(-1);
    expect((await table(c, 'a@z.com')).msg).toBe('发送成功');
  });

  it('lets no more addresses through than the cap when many are sent at once', async () => {
    const server = await capped();
    const c = await stocked(server, 'cap-burst');
    // The mailbox is shared by the whole suite, so only the mails added from here on belong to
    // this test.
    const before = mailbox.mails.length;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => table(c, `burst${i}@w.com`)));
    const sent = answers.filter((a) => a.code === 0).length;
    expect(sent).toBeLessThanOrEqual(3);
    // Ties the answers to the mails that really arrived: no success without a mail, and no mail
    // behind a refusal.
    expect(mailbox.mails.length - before).toBe(sent);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === ORDINARY)).toBe(true);
  });

  it('frees the addresses a day after they were mailed, not at a new sign-in', async () => {
    const server = await capped();
    const c = await stocked(server, 'cap-day');
    // Frozen only after the shop is set up, so the three exports below share one moment and the
    // day is counted from there.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const rece of ['a@v.com', 'b@v.com', 'c@v.com']) expect((await table(c, rece)).code).toBe(0);
      const again = createNodeClient(server.url);
      const account = (
        await server.store.find('user', { where: { field: 'username', op: 'eq', value: 'cap-day' } })
      )[0];
      // A second session for the same account, built from its stored record. A master's owner key
      // is its own openid, so both fields take the same value.
      await signInAs(again, server, {
        accountId: account._id,
        openid: String(account._openid),
        ownerKey: String(account._openid),
        role: 1,
        username: 'cap-day',
      });
      // The new client has mailed nobody yet, but the count belongs to the shop, so the cap still
      // holds.
      expect(await table(again, 'd@v.com')).toEqual({ code: -1, msg: ORDINARY });
      // One second beyond 24 hours, after which all three places are free again.
      vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000);
      expect((await table(again, 'd@v.com')).code).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
