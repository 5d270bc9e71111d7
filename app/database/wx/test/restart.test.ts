// A save whose answer was lost, tried again after the app restarted: the request keys of adds
// whose outcome is unknown live in device storage, so the retry sends the same keys and the
// server answers the records it stored the first time instead of storing them again. Through a
// real proxy that drops the answer, and a real restart: every module loaded afresh over the
// device storage that persisted.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageBackend } from 'runtime';
import { memoryStorage } from 'backend-client';
import {
  createAccount,
  signInAs,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../../../../server/src/testing';
import { startDropProxy, type DropProxy } from './drop-proxy';
import { ownerRows } from './live';

/** What IndexedDB keeps of the device storage across restarts. */
function persisted(): StorageBackend & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    async loadAll() {
      return [...texts];
    },
    async apply(ops) {
      for (const op of ops) {
        if (op.type === 'clear') texts.clear();
        else if (op.type === 'put') texts.set(op.key, op.value);
        else texts.delete(op.key);
      }
    },
  };
}

let server: TestServer;
let proxy: DropProxy;
let account: TestAccount;
let other: TestAccount;
let disk: ReturnType<typeof persisted>;
const sessions = new Map<string, ReturnType<typeof memoryStorage>>();

/** Starts the app as a phone does: fresh modules, device storage loaded from what persisted. */
async function boot(as: TestAccount = account) {
  vi.resetModules();
  const runtime = await import('runtime');
  runtime.useDeviceStorage(runtime.createDeviceStorage(disk));
  await runtime.loadStorage();
  const client = await import('backend-client');
  let kept = sessions.get(as.openid);
  const fresh = !kept;
  kept ??= client.memoryStorage();
  sessions.set(as.openid, kept);
  const c = client.createNodeClient(proxy.url, { storage: kept });
  if (fresh) await signInAs(c, server, as);
  client.setDefaultClient(c);
  runtime.setStorageSync('login', 1);
  runtime.setStorageSync('user', {
    openid: as.openid,
    username: as.username,
    role: as.role,
    master_openid: '',
  });
  const layer = await import('../index');
  const frame = await import('../frame');
  /** Closes the app once what it wrote reached storage (a toast later the user swipes it away). */
  const close = () => runtime.flushStorage();
  return { runtime, layer, frame, close };
}

const line = (n: string) => ({
  master_openid: account.ownerKey,
  type: '采购入库',
  date: '2026-05-30',
  sn: 'R-1',
  product: '苹果',
  num: n,
  price: '3',
  author: account.username,
});

const isAdd = (collection: string) => (path: string, body: any) =>
  path === '/api/db' && body?.collection === collection && body?.action === 'add';

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startDropProxy(server.url);
  account = await createAccount(server.store, { username: 'boss', role: 1 });
  other = await createAccount(server.store, { username: 'other', role: 1 });
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(async () => {
  disk = persisted();
  sessions.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  for (const a of [account, other])
    await server.store.remove('instorage', { field: 'master_openid', op: 'eq', value: a.ownerKey });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an in-put line whose answer was lost, saved again after a restart', () => {
  it('is stored once, and the retry answers the stored id', async () => {
    let app = await boot();
    proxy.dropNext(isAdd('instorage'));
    await expect(app.layer.instorageSave(line('2'))).rejects.toThrow();
    expect(proxy.dropped).toBe(1);
    const stored = await ownerRows(server, account.ownerKey, 'instorage');
    expect(stored).toHaveLength(1);
    await app.close();

    app = await boot();
    // the times the save sets itself differ a few seconds later
    vi.useFakeTimers({ now: Date.now() + 5000, toFake: ['Date'] });
    const again = await app.layer.instorageSave(line('2'));
    expect(again).toEqual({ code: 0, msg: '保存成功', id: stored[0]._id });
    expect(await ownerRows(server, account.ownerKey, 'instorage')).toHaveLength(1);
    // settled: a third save of the same line is another record
    await app.layer.instorageSave(line('2'));
    expect(await ownerRows(server, account.ownerKey, 'instorage')).toHaveLength(2);
  });

  it('keeps only hashes of what it adds, under the account', async () => {
    const app = await boot();
    proxy.dropNext(isAdd('instorage'));
    await expect(app.layer.instorageSave(line('2'))).rejects.toThrow();
    await app.close();
    const keys = [...disk.texts.keys()].filter((k) => k.startsWith(app.frame.UNSETTLED_KEY_PREFIX));
    expect(keys).toEqual([app.frame.UNSETTLED_KEY_PREFIX + account.openid]);
    const text = disk.texts.get(keys[0])!;
    expect(text).not.toContain('苹果');
    expect(text).not.toContain('R-1');
    expect(JSON.parse(text)).toEqual([
      [expect.stringMatching(/^[0-9a-f]{64}$/), expect.any(String), expect.any(Number)],
    ]);
  });

  it.each([
    [
      'after a sign-out',
      async (app: Awaited<ReturnType<typeof boot>>) => {
        const { endDeviceSession } = await import('../../../shell/session');
        endDeviceSession();
        await app.close();
        return boot();
      },
      2,
    ],
    [
      'after 20 hours (the server forgets a key after 24)',
      async (app: Awaited<ReturnType<typeof boot>>) => {
        await app.close();
        const next = await boot();
        vi.useFakeTimers({ now: Date.now() + 20 * 3600_000 + 1000, toFake: ['Date'] });
        return next;
      },
      2,
    ],
    [
      'after 19 hours',
      async (app: Awaited<ReturnType<typeof boot>>) => {
        await app.close();
        const next = await boot();
        vi.useFakeTimers({ now: Date.now() + 19 * 3600_000, toFake: ['Date'] });
        return next;
      },
      1,
    ],
  ])('%s the retry is a new add', async (_t, between, records) => {
    const app = await boot();
    proxy.dropNext(isAdd('instorage'));
    await expect(app.layer.instorageSave(line('2'))).rejects.toThrow();
    const next = await between(app);
    expect((await next.layer.instorageSave(line('2'))).code).toBe(0);
    expect(await ownerRows(server, account.ownerKey, 'instorage')).toHaveLength(records);
  });

  it("is not another account's: the keys of one account are not sent for another", async () => {
    const app = await boot();
    proxy.dropNext(isAdd('instorage'));
    await expect(app.layer.instorageSave(line('2'))).rejects.toThrow();
    await app.close();
    // (as the save wrote it: quantity and price made numbers)
    const written = { ...line('2'), num: 2, price: 3 };
    const next = await boot(other);
    expect(next.frame.addUnsettled('instorage', written)).toBe(false);
    const back = await boot(account);
    expect(back.frame.addUnsettled('instorage', written)).toBe(true);
  });
});
