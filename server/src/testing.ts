// Test harness: a real server on a temporary SQLite file and port 0, and helpers that make
// accounts and sign clients in without the account functions.
//
//   const server = await startTestServer();
//   const account = await createAccount(server.store, { username: 'boss', role: 1 });
//   const client = createNodeClient(server.url);
//   await signInAs(client, server, account);
//   await client.database().collection('product').add({ name: 'x' });
//   await server.close();
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { Client } from 'backend-client';
import { loadSettings, type Limits, type ServerSettings } from './settings';
import type { DocumentStore } from './store/types';
import type { AccountBinding, ServerFunction } from './functions/types';
import { SqliteStore } from './store/sqlite';
import { openTestSchemaStore } from './store/postgres/testing';
import { buildServer } from './app';
import { createSession } from './auth/sessions';

export interface TestServer {
  url: string;
  store: DocumentStore;
  settings: ServerSettings;
  /** Folder of this server's database and files (removed by close). */
  dir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** `limits` given here are merged into the test limits (below). */
  settings?: Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<Limits> };
  /** Serve these functions instead of (extra: besides) the modules of server/functions/. */
  functions?: Record<string, ServerFunction>;
  extraFunctions?: Record<string, ServerFunction>;
  /** Use this store instead of a fresh SQLite file (e.g. the PostgreSQL engine). */
  store?: DocumentStore;
  /** Serve the app from this folder (its index.html) at "/"; by default no app is served. */
  appDist?: string;
}

/**
 * Suites sign in, log in and upload far faster than people do, all from one address: the rate
 * limits are raised for them. A test of a limit sets the limit it tests.
 */
export const TEST_LIMITS: Partial<Limits> = {
  requestsPerMinute: 0,
  anonymousPerMinute: 0,
  signInPerMinute: 0,
  uploadsPerMinute: 0,
  mailsPerHour: 0,
  mailRecipientsPerDay: 0,
  newShopMailRecipientsPerDay: 0,
  aiPerMinute: 0,
  pdfPerMinute: 0,
  loginFreeFailures: 1_000_000,
};

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'stock-test-'));
  const settings: ServerSettings = {
    ...loadSettings(),
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    filesDir: path.join(dir, 'files'),
    databaseUrl: '',
    urlSigningSecret: '',
    ...options.settings,
    limits: { ...loadSettings().limits, ...TEST_LIMITS, ...options.settings?.limits },
  };
  // With TEST_DATABASE_URL the suites run on PostgreSQL, each server in a schema of its own.
  const pgTest =
    !options.store && process.env.TEST_DATABASE_URL
      ? await openTestSchemaStore(process.env.TEST_DATABASE_URL, {
          statementTimeoutMs: settings.limits.statementTimeoutMs,
          maxRecordBytes: settings.limits.recordBytes,
        })
      : undefined;
  const store =
    options.store ??
    pgTest?.store ??
    new SqliteStore(path.join(dir, 'store.sqlite'), {
      readers: settings.limits.sqliteReaders,
      maxRecordBytes: settings.limits.recordBytes,
    });
  let functions: Map<string, ServerFunction> | undefined;
  if (options.functions) functions = new Map(Object.entries(options.functions));
  // The harness's own functions (tests define them freely) run without an account too.
  const openFunctions = [
    ...Object.keys(options.functions ?? {}),
    ...Object.keys(options.extraFunctions ?? {}),
  ];
  const built = await buildServer({
    settings,
    store,
    functions,
    openFunctions,
    serveApp: options.appDist !== undefined,
    appDist: options.appDist,
  });
  for (const [k, fn] of Object.entries(options.extraFunctions ?? {})) built.functions.set(k, fn);
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    store,
    settings,
    dir,
    async close() {
      await built.app.close();
      if (!options.store) await store.close();
      await pgTest?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A second store on the same database as a test server's own (the same SQLite file, or the same
 * PostgreSQL schema), e.g. for a second server that shares it. The caller closes it.
 */
export async function openSameStore(server: TestServer): Promise<DocumentStore> {
  const schema = (server.store as { schema?: unknown }).schema;
  if (process.env.TEST_DATABASE_URL && typeof schema === 'string') {
    const { openPostgresStore } = await import('./store/postgres');
    return openPostgresStore({ connectionString: process.env.TEST_DATABASE_URL, schema });
  }
  return new SqliteStore(path.join(server.dir, 'store.sqlite'));
}

export interface TestAccount extends AccountBinding {
  /** The stored `user` record. */
  doc: Record<string, unknown>;
}

/**
 * Inserts a `user` record (no password unless given as an already hashed `password`) and
 * answers its binding. An employee (role 2) needs `master_openid`, the master's openid.
 */
export async function createAccount(
  store: DocumentStore,
  account: {
    username: string;
    role?: 1 | 2;
    master_openid?: string;
    setting?: Record<string, unknown>;
    [field: string]: unknown;
  },
): Promise<TestAccount> {
  const role = account.role ?? 1;
  const openid = 'acc_' + randomBytes(16).toString('hex');
  const doc: Record<string, unknown> = {
    register_time: '2026-01-01 00:00:00',
    ...account,
    role,
    master_openid: role === 2 ? (account.master_openid ?? '') : '',
  };
  if (role === 1 && doc.setting === undefined) delete doc.setting;
  const accountId = await store.insert('user', doc, openid);
  const master = doc.master_openid as string;
  return {
    accountId,
    openid,
    ownerKey: master || openid,
    role,
    username: account.username,
    doc: { ...doc, _id: accountId, _openid: openid },
  };
}

/** Opens a session bound to the account and hands it to the client. */
export async function signInAs(
  client: Client,
  server: Pick<TestServer, 'store' | 'settings'>,
  account: AccountBinding,
): Promise<void> {
  await client.auth().signInAnonymously();
  const binding: AccountBinding = {
    accountId: account.accountId,
    openid: account.openid,
    ownerKey: account.ownerKey,
    role: account.role,
    username: account.username,
  };
  const session = await createSession(
    server.store,
    { ttlSeconds: server.settings.sessionTtlSeconds },
    client.auth().identity(),
    binding,
  );
  client.auth().useSession(session);
}

/**
 * A whole read of `collection` in chunks of 1000 through the database protocol itself: chunk k
 * is asked by clients[k % clients.length] with the continuation the chunk before it answered,
 * and `afterFirst` runs once the first chunk came (to change the records meanwhile). Answers the
 * records read, in order.
 */
export async function readInTurns(
  clients: Client[],
  collection: string,
  orderBy: { field: string; direction: 'asc' | 'desc' }[],
  afterFirst: () => Promise<unknown> = async () => undefined,
): Promise<Record<string, any>[]> {
  const seen: Record<string, any>[] = [];
  let continuation: string | undefined;
  for (let k = 0; ; k++) {
    const c = clients[k % clients.length];
    const query = { orderBy, skip: 1000 * k, limit: 1000, continuation };
    const r = await c.send('/api/db', { collection, action: 'get', query }, await c.auth().token());
    seen.push(...r.data);
    continuation = r.continuation;
    if (r.data.length < 1000) return seen;
    if (k === 0) await afterFirst();
  }
}

/** A PNG of w x h grey pixels, all of one shade (a few hundred kilobytes however large). */
export function greyPng(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 0; // greyscale
  const line = Buffer.alloc(w + 1, 200);
  line[0] = 0; // no filter
  const raw = Buffer.alloc(line.length * h);
  for (let y = 0; y < h; y++) line.copy(raw, y * line.length);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
