// Two server processes on one database: sessions and file metadata live in the store, and the
// URL signing secret in the files folder they share, so either one answers any request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { createNodeClient, memoryStorage } from 'backend-client';
import { SqliteStore } from '../src/store/sqlite';
import { createAccount, readInTurns, signInAs, startTestServer, type TestServer } from '../src/testing';
import { signingSecretSource } from '../src/files/storage';

// The second server opens the first one's SQLite file; the PostgreSQL run has a two-process
// test of its own (multiprocess.test.ts).
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('two processes on one SQLite file', () => {
  let one: TestServer;
  let two: TestServer;
  let secondStore: SqliteStore;

  beforeAll(async () => {
    one = await startTestServer();
    // Both servers run inside this test process, but each has its own store object on the same
    // file, so what one knows of the other's writes comes through the database.
    secondStore = new SqliteStore(path.join(one.dir, 'store.sqlite'));
    two = await startTestServer({ store: secondStore, settings: { filesDir: one.settings.filesDir } });
  });
  afterAll(async () => {
    // secondStore was opened by this suite and is closed by it, after the server that uses it.
    // Server one goes last because the database file lies in its folder.
    await two.close();
    await secondStore.close();
    await one.close();
  });

  it('a session, a record and a temporary address made on one are good on the other', async () => {
    const boss = await createAccount(one.store, { username: 'boss', role: 1 });
    const storage = memoryStorage();
    const viaOne = createNodeClient(one.url, { storage });
    // Signing in through viaOne puts the tokens into the shared storage, from which viaTwo takes
    // them later.
    await signInAs(viaOne, one, boss);
    const { id } = await viaOne.database().collection('product').add({ name: 'p' });
    const { fileID } = await viaOne.uploadFile({ cloudPath: 'a/1.txt', file: new Blob(['shared']) });
    const [entry] = (await viaOne.getTempFileURL({ fileList: [fileID] })).fileList;

    const viaTwo = createNodeClient(two.url, { storage });
    expect((await viaTwo.database().collection('product').doc(id).get()).data[0].name).toBe('p');
    expect(viaTwo.auth().identity()).toBe(viaOne.auth().identity());
    // Only the server part is exchanged; the rest of the address, signature included, stays as
    // server one made it.
    const onTwo = entry.tempFileURL.replace(one.url, two.url);
    expect(await (await fetch(onTwo)).text()).toBe('shared');
    expect((await viaTwo.deleteFile({ fileList: [fileID] })).fileList[0].status).toBe(0);
    // The original address points at server one, which must notice a deletion made through server
    // two.
    expect((await fetch(entry.tempFileURL)).status).toBe(404);
  });

  it('uploads sent at once through both keep the shop within its quota', async () => {
    const limits = { storageQuotaBytes: 1000 };
    // The quota is a start setting, so this test starts a pair of its own and leaves the shared
    // servers without it.
    const a = await startTestServer({ settings: { limits } });
    const store = new SqliteStore(path.join(a.dir, 'store.sqlite'));
    const b = await startTestServer({ store, settings: { filesDir: a.settings.filesDir, limits } });
    try {
      const boss = await createAccount(a.store, { username: 'quota', role: 1 });
      const storage = memoryStorage();
      const clients = [createNodeClient(a.url, { storage }), createNodeClient(b.url, { storage })];
      await signInAs(clients[0], a, boss);
      // The twelve uploads alternate, six through each server. allSettled is needed because
      // refusals are expected, and Promise.all would stop at the first of them.
      const sent = await Promise.allSettled(
        Array.from({ length: 12 }, (_, k) =>
          clients[k % 2].uploadFile({ cloudPath: `q/${k}.txt`, file: new Blob(['x'.repeat(300)]) }),
        ),
      );
      // Three files of 300 bytes make 900; a fourth would make 1200, over the 1000 allowed. Two
      // servers counting apart could each let three in.
      expect(sent.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      // The metadata must agree with the answers: a refused upload leaves no record that counts
      // for the owner.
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
    // Here row 0 comes first and is removed once read. A plain skip of 1000 would then land on
    // 1001 and lose row 1000.
    const rows = await readInTurns(clients, 'instorage', [{ field: 'i', direction: 'asc' }], () =>
      // records already read go away meanwhile: counting off skip would now leave some out
      clients[1].database().collection('instorage').where({ i: 0 }).remove(),
    );
    const seen = rows.map((d) => d.i);
    // Row 0 is still expected, since it was handed out before its removal.
    expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => i));
  });

  it("a process with a signing secret of its own refuses the others' continuations", async () => {
    // The store is shared but the files folder is not, so sessions still hold on this server while
    // its signing secret differs.
    const own = await startTestServer({
      store: secondStore,
      settings: { filesDir: path.join(one.dir, 'own') },
    });
    try {
      const boss = await createAccount(one.store, { username: 'apart', role: 1 });
      for (let i = 0; i < 2500; i++)
        await one.store.insert('outstorage', { master_openid: boss.ownerKey, i }, 'x');
      const storage = memoryStorage();
      const [viaOne, viaOwn] = [
        createNodeClient(one.url, { storage }),
        createNodeClient(own.url, { storage }),
      ];
      await signInAs(viaOne, one, boss);
      // Sent as a raw request to get at the continuation itself. With 2500 records and a limit of
      // 1000 there is more to read, so the answer carries one.
      const first = await viaOne.send(
        '/api/db',
        { collection: 'outstorage', action: 'get', query: { limit: 1000 } },
        await viaOne.auth().token(),
      );
      // The token is accepted and the query is an ordinary next chunk, so the 409 is about the
      // continuation alone and not the sign-in.
      await expect(
        viaOwn.send(
          '/api/db',
          {
            collection: 'outstorage',
            action: 'get',
            query: { skip: 1000, limit: 1000, continuation: first.continuation },
          },
          await viaOwn.auth().token(),
        ),
      ).rejects.toMatchObject({ status: 409, code: 'CONTINUATION_REFUSED' });
      // (the data layer then begins its read again: app/database/wx/test/processes.test.ts)
    } finally {
      // secondStore stays open: server two still uses it, and afterAll closes it.
      await own.close();
    }
  });
});

describe('the signing secret of processes on one database', () => {
  // One process on PostgreSQL with neither a secret nor a chosen folder; the cases below override
  // single fields. filesDirGiven tells a folder set on purpose from a default path, which filesDir
  // alone cannot show.
  const base = {
    urlSigningSecret: '',
    filesDir: '/srv/stock/files',
    filesDirGiven: false,
    databaseUrl: 'postgres://db/stock',
    serverProcesses: 1,
  };
  // The patterns ending in $ also check that nothing follows: with a secret set, or on SQLite, the
  // message carries no advice about sharing. The empty change tests base as it stands.
  it.each([
    ['the setting', { urlSigningSecret: 's'.repeat(40), serverProcesses: 4 }, /URL_SIGNING_SECRET$/],
    ['SQLite: the file', { databaseUrl: '' }, /kept in \/srv\/stock\/files\/\.url-signing-secret$/],
    [
      'one process on PostgreSQL: the file, and what several need',
      {},
      /must share FILES_DIR or set URL_SIGNING_SECRET/,
    ],
    ['several sharing FILES_DIR', { serverProcesses: 3, filesDirGiven: true }, /must share FILES_DIR/],
  ])('%s', (_title, change, said) => {
    expect(signingSecretSource({ ...base, ...change })).toMatch(said);
  });

  it('several on PostgreSQL with neither the setting nor FILES_DIR: refused at start', () => {
    // The same settings pass in the table above with one process; a second process is what turns
    // the advice into an error.
    expect(() => signingSecretSource({ ...base, serverProcesses: 2 })).toThrow(
      /SERVER_PROCESSES is 2 on PostgreSQL, but neither URL_SIGNING_SECRET nor FILES_DIR is set/,
    );
  });
});
