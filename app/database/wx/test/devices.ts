// Two or more devices of one shop against the real server, for races: each device is a client
// signed in to the same account with device storage of its own, and a device's requests can be
// held up at a chosen request to let another device act right there.
//
//   const d = await startDevices(['phone', 'tablet'], { others: ['stranger'] });
//   d.use('phone');
//   d.at('phone', (b) => b.collection === 'product' && b.action === 'add', 'before', async () => {
//     d.use('tablet'); await productSave({...}); d.use('phone');
//   });
//   await productSave({...});   // the tablet's save runs just before the phone's add
import { BackendError, Database, createNodeClient, setDefaultClient, type Client } from 'backend-client';
import { clearStorageSync, getStorageKeys, getStorageSync, setStorageSync } from 'runtime';
import {
  createAccount,
  signInAs,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../../../../server/src/testing';
import { ownerRows } from './live';

type Body = Record<string, any>;

interface Trap {
  match: (body: Body) => boolean;
  when: 'before' | 'after' | 'lose';
  hook: () => Promise<void>;
}

export interface Devices {
  server: TestServer;
  account: TestAccount;
  /** The second owner, whom the devices named in `others` are signed in as. */
  other: TestAccount;
  /** The owner key of the shop. */
  key: string;
  /** Make `name` the signed-in device: its client is the default and its storage is loaded. */
  use(name: string): void;
  /**
   * Once: at the device's next request that `match`es, run `hook` before it is sent, after its
   * answer came, or ('lose') after the server did it, answering the device with a dropped
   * connection instead (the hook then does nothing but may be empty).
   */
  at(name: string, match: (body: Body) => boolean, when: Trap['when'], hook?: () => Promise<void>): void;
  /** Another device, signed in as `account` (e.g. an owner made later). */
  addDevice(name: string, account: TestAccount): Promise<void>;
  /** Insert records straight into the store as `account`'s (the shop's by default). */
  seed(collection: string, docs: Record<string, unknown>[], account?: TestAccount): Promise<string[]>;
  /** Every stored record of a collection of the shop, in insertion order. */
  rows(collection: string): Promise<Record<string, any>[]>;
  close(): Promise<void>;
}

/**
 * Devices of one shop ("boss") on a fresh server, each signed in on a client of its own with the
 * shop's user in its device storage; those named in `others` are signed in as a second owner.
 */
export async function startDevices(names: string[], options: { others?: string[] } = {}): Promise<Devices> {
  const server = await startTestServer();
  const account = await createAccount(server.store, { username: 'boss', role: 1 });
  const other = await createAccount(server.store, { username: 'other', role: 1 });
  const traps = new Map<string, Trap[]>();
  const clients = new Map<string, Client>();
  const storages = new Map<string, Map<string, unknown>>();
  let current = '';

  async function addDevice(name: string, as: TestAccount): Promise<void> {
    const client = createNodeClient(server.url);
    await signInAs(client, server, as);
    const send = (body: Body) =>
      (client as unknown as { call(p: string, b: Body): Promise<any> }).call('/api/db', body);
    const database = new Database(async (body: Body) => {
      const list = traps.get(name) ?? [];
      const i = list.findIndex((t) => t.match(body));
      const trap = i >= 0 ? list.splice(i, 1)[0] : undefined;
      if (trap?.when === 'before') await trap.hook();
      const answer = await send(body);
      if (trap?.when === 'after') await trap.hook();
      if (trap?.when === 'lose') {
        await trap.hook();
        throw new BackendError('NETWORK_ERROR', 'socket hang up');
      }
      return answer;
    });
    clients.set(name, Object.assign(Object.create(client) as Client, { database: () => database }));
    const storage = new Map<string, unknown>([
      ['login', 1],
      ['user', { openid: as.openid, username: as.username, role: 1, master_openid: '' }],
    ]);
    storages.set(name, storage);
  }
  for (const name of names) await addDevice(name, options.others?.includes(name) ? other : account);

  const devices: Devices = {
    server,
    account,
    other,
    key: account.ownerKey,
    addDevice,
    async seed(collection, docs, as = account) {
      const ids: string[] = [];
      for (const d of docs)
        ids.push(await server.store.insert(collection, { master_openid: as.ownerKey, ...d }, as.openid));
      return ids;
    },
    use(name) {
      if (current) {
        const saved = new Map<string, unknown>();
        for (const k of getStorageKeys()) saved.set(k, getStorageSync(k));
        storages.set(current, saved);
      }
      clearStorageSync();
      for (const [k, v] of storages.get(name) ?? []) setStorageSync(k, v);
      setDefaultClient(clients.get(name)!);
      current = name;
    },
    at(name, match, when, hook = async () => {}) {
      const list = traps.get(name) ?? [];
      list.push({ match, when, hook });
      traps.set(name, list);
    },
    rows(collection) {
      return ownerRows(server, account.ownerKey, collection);
    },
    async close() {
      setDefaultClient(null);
      clearStorageSync();
      await server.close();
    },
  };
  return devices;
}

/** A request matcher: the collection and the action (get, count, add, update, set, remove). */
export const req =
  (collection: string, action: string) =>
  (body: Body): boolean =>
    body.collection === collection && body.action === action;
