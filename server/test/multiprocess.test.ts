// Two real server processes on one PostgreSQL database (runs when TEST_DATABASE_URL is set):
// any process answers any request. Records, sessions and the stock-cache stamp's uniqueness all
// live in the database; files, and the secret that signs their addresses and read continuations,
// in a folder both processes share.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient, memoryStorage } from 'backend-client';
import { hashPassword } from '../src/accounts/password';
import { createAccount, readInTurns } from '../src/testing';
import { ROOT, TSX, startProcessPair, type ProcessPair } from './serverProcesses';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';

// The tests share one pair of processes and one database, so those that sign in use usernames of
// their own: mp-boss, mp-files and mp-chunks. A new test needs another name, or its account and
// records would mix with theirs.
describe.skipIf(!PG_URL)('two server processes on one PostgreSQL database', () => {
  let pair: ProcessPair;
  let a: ProcessPair['a'];
  let b: ProcessPair['b'];
  let dir: string;

  beforeAll(async () => {
    pair = await startProcessPair(PG_URL);
    ({ a, b, dir } = pair);
  }, 90000);

  afterAll(async () => {
    // If startProcessPair throws, pair is still undefined here; the optional call then keeps a
    // second error from covering the first.
    await pair?.close();
  });

  // Reads pair at the time of the call: while the tests are being collected, beforeAll has not yet
  // assigned it.
  const accountClients = (username: string) => pair.accountClients(username);

  it('a session opened on one process is honoured by the other, and records written through one are read through the other', async () => {
    await createAccount(pair.store, {
      username: 'mp-boss',
      role: 1,
      password: await hashPassword('pw-123456'),
    });
    // Both clients below are given this one storage object, so the login made through onA also
    // signs in onB, with no login call on B.
    const storage = memoryStorage();
    const onA = createNodeClient(a.url, { storage });
    await onA.auth().signInAnonymously();
    const { result } = await onA.callFunction({
      name: 'login',
      data: { username: 'mp-boss', password: 'pw-123456' },
    });
    expect(result.code).toBe(0);
    expect(onA.auth().hasAccountSession()).toBe(true);

    // The same device's tokens, sent to the other process.
    const onB = createNodeClient(b.url, { storage });
    const { id } = await onA.database().collection('product').add({ name: 'written on A', sort_number: 1 });
    const read = await onB.database().collection('product').doc(id).get();
    expect(read.data).toHaveLength(1);
    expect(read.data[0]).toMatchObject({ name: 'written on A' });
    // The data given to add had no master_openid, so the owner key was filled in on the way to the
    // database.
    expect(read.data[0].master_openid).toBeTruthy();

    await onB.database().collection('product').doc(id).update({ name: 'changed on B' });
    expect((await onA.database().collection('product').doc(id).get()).data[0].name).toBe('changed on B');

    // Signing out through B ends the session on A too: a copy of the old tokens is refused there.
    const copy = memoryStorage();
    // Copied before the sign-out, because onA and onB share one storage and whatever signOut does
    // to it reaches both. The copy keeps the old tokens, so the refusal below comes from the ended
    // session and not from missing tokens.
    for (const k of Object.values(onA.auth().keys)) copy.setItem(k, storage.getItem(k));
    await onB.auth().signOut();
    const stale = createNodeClient(a.url, { storage: copy });
    await expect(stale.database().collection('product').doc(id).get()).rejects.toThrow();
  });

  it('a temporary file address made by one process is served by the other', async () => {
    const { onA, onB } = await accountClients('mp-files');
    const { fileID } = await onA.uploadFile({ cloudPath: 'mp/note.txt', file: new Blob(['shared folder']) });
    const { fileList } = await onB.getTempFileURL({ fileList: [fileID] });
    expect(fileList[0].status).toBe(0);
    // b.url matters only as the base of a relative address. Path and query then move unchanged
    // onto a.url, so the request reaches the process that did not make the address.
    const address = new URL(fileList[0].tempFileURL, b.url);
    const served = await fetch(new URL(address.pathname + address.search, a.url));
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('shared folder');
  });

  it('says at start where the signing secret comes from, and refuses to start several without a shared one', async () => {
    // The log is a list of output pieces, and a message may be split between two of them, hence
    // the join.
    expect(a.log.join('')).toContain(
      `signing secret: kept in ${path.join(dir, 'files', '.url-signing-secret')}; every server process on this database must share FILES_DIR or set URL_SIGNING_SECRET`,
    );
    // The settings named after the spread replace any the test run itself inherited, so a
    // FILES_DIR in the developer's shell cannot change the outcome. Port 0 lets the system pick a
    // free port.
    const child = spawn(TSX, ['server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: pair.url,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: path.join(dir, 'c'),
        FILES_DIR: '',
        URL_SIGNING_SECRET: '',
        SERVER_PROCESSES: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c));
    child.stderr!.on('data', (c: Buffer) => (out += c));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    // A nonzero exit alone could be any crash; this text ties it to the missing shared secret.
    expect(out).toContain(
      'SERVER_PROCESSES is 3 on PostgreSQL, but neither URL_SIGNING_SECRET nor FILES_DIR is set',
    );
    expect(out).not.toContain('Server listening');
  }, 60000);

  it('chunks of one read alternate between the processes, each continuing where the other ended', async () => {
    const { account, onA, onB } = await accountClients('mp-chunks');
    // Five rounds of 500 parallel inserts; in the second round i is 500, so j = 3 stores 503.
    // Order within a round is not fixed, which does no harm as the read sorts by i.
    for (let i = 0; i < 2500; i += 500)
      await Promise.all(
        Array.from({ length: 500 }, (_, j) =>
          pair.store.insert('instorage', { master_openid: account.ownerKey, i: i + j }, 'x'),
        ),
      );
    // Descending order puts 2499 first, so the callback removes a row already handed out. A plain
    // skip of 1000 would have met 1499 next; after the removal it meets 1498, and 1499 is lost.
    const rows = await readInTurns([onA, onB], 'instorage', [{ field: 'i', direction: 'desc' }], () =>
      // records already read go away meanwhile: counting off skip would now leave some out
      onB.database().collection('instorage').where({ i: 2499 }).remove(),
    );
    const seen = rows.map((d) => d.i);
    expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => 2499 - i));
  });

  it("the database itself refuses a second record of one owner's stock-cache key", async () => {
    // Both inserts go straight to the store, past the server processes, and the second starts
    // after the first has succeeded, so no check in a request handler can be what refuses it.
    await expect(
      pair.store
        .insert('data_cache', { master_openid: 'x', key: 'getStorageInfo' }, 'x')
        .then(() => pair.store.insert('data_cache', { master_openid: 'x', key: 'getStorageInfo' }, 'x')),
    ).rejects.toThrow(/UNIQUE/);
  });
});
