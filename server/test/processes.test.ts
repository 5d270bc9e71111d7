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
});
