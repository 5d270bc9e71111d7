// Two real server processes on one PostgreSQL database (runs when TEST_DATABASE_URL is set):
// any process answers any request. Records, sessions and the stock-cache stamp's uniqueness all
// live in the database; files, and the secret that signs their addresses and read continuations,
// in a folder both processes share.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeClient, memoryStorage, setDefaultClient, type Client } from 'backend-client';
import { openTestSchemaStore } from '../src/store/postgres/testing';
import type { PostgresStore } from '../src/store/postgres';
import { hashPassword } from '../src/accounts/password';
import { createAccount, readInTurns, signInAs, type TestAccount } from '../src/testing';
import { loadSettings } from '../src/settings';
import { updateDataCacheTime } from '../../app/database/wx/frame';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

interface Proc {
  child: ChildProcess;
  url: string;
  log: string[];
}

/** Starts `server/src/main.ts` and answers once it listens (its port is chosen by the system). */
function startProcess(env: Record<string, string>): Promise<Proc> {
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log.join('')}`)), 60000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      log.push(text);
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], log });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log.join('')}`));
    });
  });
}

function stopProcess(p: Proc | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => p.child.kill('SIGKILL'), 10000);
    p.child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    p.child.kill('SIGTERM');
  });
}

describe.skipIf(!PG_URL)('two server processes on one PostgreSQL database', () => {
  let db: { store: PostgresStore; drop(): Promise<void> };
  let a: Proc;
  let b: Proc;
  let dir: string;
  const settings = loadSettings();

  beforeAll(async () => {
    // The test's own connection creates the schema; the servers then share it through the URL.
    db = await openTestSchemaStore(PG_URL);
    const url = new URL(PG_URL);
    url.searchParams.set('schema', db.store.schema);
    dir = mkdtempSync(path.join(os.tmpdir(), 'multiprocess-'));
    const common = {
      DATABASE_URL: url.toString(),
      HOST: '127.0.0.1',
      PORT: '0',
      FILES_DIR: path.join(dir, 'files'),
      URL_SIGNING_SECRET: '',
    };
    // Started together: both run the schema set-up at the same moment.
    [a, b] = await Promise.all([
      startProcess({ ...common, DATA_DIR: path.join(dir, 'a') }),
      startProcess({ ...common, DATA_DIR: path.join(dir, 'b') }),
    ]);
  }, 90000);

  afterAll(async () => {
    setDefaultClient(null);
    await Promise.all([stopProcess(a), stopProcess(b)]);
    if (db) {
      await db.store.close();
      await db.drop();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function accountClients(
    username: string,
  ): Promise<{ account: TestAccount; onA: Client; onB: Client }> {
    const account = await createAccount(db.store, { username, role: 1 });
    const storage = memoryStorage();
    const onA = createNodeClient(a.url, { storage });
    const onB = createNodeClient(b.url, { storage });
    await signInAs(onA, { store: db.store, settings }, account);
    return { account, onA, onB };
  }

  it('a session opened on one process is honoured by the other, and records written through one are read through the other', async () => {
    await createAccount(db.store, {
      username: 'mp-boss',
      role: 1,
      password: await hashPassword('pw-123456'),
    });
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
    expect(read.data[0].master_openid).toBeTruthy();

    await onB.database().collection('product').doc(id).update({ name: 'changed on B' });
    expect((await onA.database().collection('product').doc(id).get()).data[0].name).toBe('changed on B');

    // Signing out through B ends the session on A too: a copy of the old tokens is refused there.
    const copy = memoryStorage();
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
    const address = new URL(fileList[0].tempFileURL, b.url);
    const served = await fetch(new URL(address.pathname + address.search, a.url));
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('shared folder');
  });

  it('says at start where the signing secret comes from, and refuses to start several without a shared one', async () => {
    expect(a.log.join('')).toContain(
      `signing secret: kept in ${path.join(dir, 'files', '.url-signing-secret')}; every server process on this database must share FILES_DIR or set URL_SIGNING_SECRET`,
    );
    const url = new URL(PG_URL);
    url.searchParams.set('schema', db.store.schema);
    const child = spawn(TSX, ['server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: url.toString(),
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
    expect(out).toContain(
      'SERVER_PROCESSES is 3 on PostgreSQL, but neither URL_SIGNING_SECRET nor FILES_DIR is set',
    );
    expect(out).not.toContain('Server listening');
  }, 60000);

  it('chunks of one read alternate between the processes, each continuing where the other ended', async () => {
    const { account, onA, onB } = await accountClients('mp-chunks');
    for (let i = 0; i < 2500; i += 500)
      await Promise.all(
        Array.from({ length: 500 }, (_, j) =>
          db.store.insert('instorage', { master_openid: account.ownerKey, i: i + j }, 'x'),
        ),
      );
    const rows = await readInTurns([onA, onB], 'instorage', [{ field: 'i', direction: 'desc' }], () =>
      // records already read go away meanwhile: counting off skip would now leave some out
      onB.database().collection('instorage').where({ i: 2499 }).remove(),
    );
    const seen = rows.map((d) => d.i);
    expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => 2499 - i));
  });

  it('two stamps of one owner at once, one through each process, leave one data_cache record', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let round = 0; round < 4; round++) {
        const { account, onA, onB } = await accountClients(
          `mp-stamp-${round}-${randomBytes(3).toString('hex')}`,
        );
        // updateDataCacheTime takes the default client before its first wait: one call per process.
        setDefaultClient(onA);
        const first = updateDataCacheTime(account.ownerKey);
        setDefaultClient(onB);
        const second = updateDataCacheTime(account.ownerKey, { history: true });
        await Promise.all([first, second]);
        const records = await db.store.find('data_cache', {
          where: { field: 'master_openid', op: 'eq', value: account.ownerKey },
        });
        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({ key: 'getStorageInfo', dataUpdateTime: expect.any(String) });
      }
    } finally {
      errors.mockRestore();
      setDefaultClient(null);
    }
    // The database itself refuses a second record of one owner's key.
    await expect(
      db.store
        .insert('data_cache', { master_openid: 'x', key: 'getStorageInfo' }, 'x')
        .then(() => db.store.insert('data_cache', { master_openid: 'x', key: 'getStorageInfo' }, 'x')),
    ).rejects.toThrow(/UNIQUE/);
  });
});
