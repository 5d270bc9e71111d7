// Two server processes on one database: sessions, the URL signing secret and file metadata live
// in the store, so either one answers any request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { createNodeClient, memoryStorage } from 'backend-client';
import { SqliteStore } from '../src/store/sqlite';
import { createAccount, signInAs, startTestServer, type TestServer } from '../src/testing';

// The second server opens the first one's SQLite file; the PostgreSQL run has a two-process
// test of its own (multiprocess.test.ts).
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('two processes on one SQLite file', () => {
  let one: TestServer;
  let two: TestServer;
  let secondStore: SqliteStore;

  beforeAll(async () => {
    one = await startTestServer();
    secondStore = new SqliteStore(path.join(one.dir, 'store.sqlite'));
    two = await startTestServer({ store: secondStore, settings: { filesDir: one.settings.filesDir } });
  });
  afterAll(async () => {
    await two.close();
    await secondStore.close();
    await one.close();
  });

  it('a session, a record and a temporary address made on one are good on the other', async () => {
    const boss = await createAccount(one.store, { username: 'boss', role: 1 });
    const storage = memoryStorage();
    const viaOne = createNodeClient(one.url, { storage });
    await signInAs(viaOne, one, boss);
    const { id } = await viaOne.database().collection('product').add({ name: 'p' });
    const { fileID } = await viaOne.uploadFile({ cloudPath: 'a/1.txt', file: new Blob(['shared']) });
    const [entry] = (await viaOne.getTempFileURL({ fileList: [fileID] })).fileList;

    const viaTwo = createNodeClient(two.url, { storage });
    expect((await viaTwo.database().collection('product').doc(id).get()).data[0].name).toBe('p');
    expect(viaTwo.auth().identity()).toBe(viaOne.auth().identity());
    const onTwo = entry.tempFileURL.replace(one.url, two.url);
    expect(await (await fetch(onTwo)).text()).toBe('shared');
    expect((await viaTwo.deleteFile({ fileList: [fileID] })).fileList[0].status).toBe(0);
    expect((await fetch(entry.tempFileURL)).status).toBe(404);
  });

  it('uploads sent at once through both keep the shop within its quota', async () => {
    const limits = { storageQuotaBytes: 1000 };
    const a = await startTestServer({ settings: { limits } });
    const store = new SqliteStore(path.join(a.dir, 'store.sqlite'));
    const b = await startTestServer({ store, settings: { filesDir: a.settings.filesDir, limits } });
    try {
      const boss = await createAccount(a.store, { username: 'quota', role: 1 });
      const storage = memoryStorage();
      const clients = [createNodeClient(a.url, { storage }), createNodeClient(b.url, { storage })];
      await signInAs(clients[0], a, boss);
      const sent = await Promise.allSettled(
        Array.from({ length: 12 }, (_, k) =>
          clients[k % 2].uploadFile({ cloudPath: `q/${k}.txt`, file: new Blob(['x'.repeat(300)]) }),
        ),
      );
      expect(sent.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      expect(await a.store.count('_files', { field: 'ownerKey', op: 'eq', value: boss.ownerKey })).toBe(3);
    } finally {
      await b.close();
      await store.close();
      await a.close();
    }
  });

  it('chunks of one read alternate between the servers, each continuing where the other ended', async () => {
    const boss = await createAccount(one.store, { username: 'chunks', role: 1 });
    for (let i = 0; i < 2500; i++)
      await one.store.insert('instorage', { master_openid: boss.ownerKey, i }, 'x');
    const storage = memoryStorage();
    const clients = [createNodeClient(one.url, { storage }), createNodeClient(two.url, { storage })];
    await signInAs(clients[0], one, boss);
    const seen: number[] = [];
    let continuation: string | undefined;
    for (let k = 0; ; k++) {
      const c = clients[k % 2];
      const query = {
        orderBy: [{ field: 'i', direction: 'asc' }],
        skip: 1000 * k,
        limit: 1000,
        continuation,
      };
      const r = await c.send(
        '/api/db',
        { collection: 'instorage', action: 'get', query },
        await c.auth().token(),
      );
      seen.push(...r.data.map((d: { i: number }) => d.i));
      continuation = r.continuation;
      if (r.data.length < 1000) break;
      // records already read go away meanwhile: counting off skip would now leave some out
      if (k === 0) await clients[1].database().collection('instorage').where({ i: 0 }).remove();
    }
    expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => i));
  });
});
