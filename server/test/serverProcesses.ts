// Real server processes (`server/src/main.ts` under tsx) for the tests that need several on one
// database: started on a port the system chooses, answered once they listen.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeClient, memoryStorage, type Client } from 'backend-client';
import { openTestSchemaStore } from '../src/store/postgres/testing';
import type { PostgresStore } from '../src/store/postgres';
import { createAccount, signInAs, type TestAccount } from '../src/testing';
import { loadSettings } from '../src/settings';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

export interface Proc {
  child: ChildProcess;
  url: string;
  log: string[];
}

/** Starts `server/src/main.ts` and answers once it listens (its port is chosen by the system). */
export function startProcess(env: Record<string, string>): Promise<Proc> {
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

export function stopProcess(p: Proc | undefined): Promise<void> {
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

/** Two processes on one PostgreSQL schema of their own, sharing one files folder. */
export interface ProcessPair {
  store: PostgresStore;
  a: Proc;
  b: Proc;
  /** The folder of the processes' data and shared files. */
  dir: string;
  /** The database address of the pair's schema. */
  url: string;
  /** A new master account, with a client on each process sharing one device storage (signed in). */
  accountClients(username: string): Promise<{ account: TestAccount; onA: Client; onB: Client }>;
  close(): Promise<void>;
}

export async function startProcessPair(pgUrl: string): Promise<ProcessPair> {
  // The test's own connection creates the schema; the servers then share it through the URL.
  const db = await openTestSchemaStore(pgUrl);
  const url = new URL(pgUrl);
  url.searchParams.set('schema', db.store.schema);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'multiprocess-'));
  const common = {
    DATABASE_URL: url.toString(),
    HOST: '127.0.0.1',
    PORT: '0',
    FILES_DIR: path.join(dir, 'files'),
    URL_SIGNING_SECRET: '',
  };
  const settings = loadSettings();
  // Started together: both run the schema set-up at the same moment.
  const started = await Promise.allSettled([
    startProcess({ ...common, DATA_DIR: path.join(dir, 'a') }),
    startProcess({ ...common, DATA_DIR: path.join(dir, 'b') }),
  ]);
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((s) => (s.status === 'fulfilled' ? stopProcess(s.value) : undefined)));
    await db.store.close();
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
    throw failed.reason;
  }
  const [a, b] = started.map((s) => (s as PromiseFulfilledResult<Proc>).value);
  return {
    store: db.store,
    a,
    b,
    dir,
    url: url.toString(),
    async accountClients(username) {
      const account = await createAccount(db.store, { username, role: 1 });
      const storage = memoryStorage();
      const onA = createNodeClient(a.url, { storage });
      const onB = createNodeClient(b.url, { storage });
      await signInAs(onA, { store: db.store, settings }, account);
      return { account, onA, onB };
    },
    async close() {
      await Promise.all([stopProcess(a), stopProcess(b)]);
      await db.store.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
