// Shared set-up of the data-layer tests that run against the real server: a server on a
// temporary SQLite file, master accounts each with its own signed-in client, and a switch
// that makes one of them the signed-in user of the data layer (default client and device
// storage "user").
//
// The usual test file takes one server for the file and a fresh pair of shops for each test,
// so that fixtures never meet and the second shop's records show what must stay out of sight:
//
//   let shop: Shop;
//   let other: Shop;
//   const live = useLiveShops((pair) => ({ shop, other } = pair));
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createNodeClient, setDefaultClient, type Client } from 'backend-client';
import { clearStorageSync, setStorageSync } from 'runtime';
import {
  createAccount,
  signInAs,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../../../../server/src/testing';

export interface Shop {
  account: TestAccount;
  client: Client;
  /** The owner key of the shop's records. */
  key: string;
}

export interface Live {
  server: TestServer;
  shop(username: string, role?: 1 | 2, master?: Shop): Promise<Shop>;
  /** Make `shop` the signed-in user of the data layer. */
  use(shop: Shop): void;
  /** Insert records straight into the store, as `shop` (fixtures). */
  seed(shop: Shop, collection: string, docs: Record<string, unknown>[]): Promise<string[]>;
  /** Every stored record of a collection of `shop`, in insertion order. */
  rows(shop: Shop, collection: string): Promise<Record<string, any>[]>;
  close(): Promise<void>;
}

/** Every stored record of a collection of one owner, in insertion order. */
export async function ownerRows(
  server: TestServer,
  key: string,
  collection: string,
): Promise<Record<string, any>[]> {
  const out: Record<string, any>[] = [];
  for (let skip = 0; ; skip += 1000) {
    const chunk = await server.store.find(collection, {
      where: { field: 'master_openid', op: 'eq', value: key },
      skip,
      limit: 1000,
    });
    out.push(...chunk);
    if (chunk.length < 1000) return out;
  }
}

export async function startLive(options: Parameters<typeof startTestServer>[0] = {}): Promise<Live> {
  const server = await startTestServer(options);
  return {
    server,
    async shop(username, role = 1, master) {
      const account = await createAccount(server.store, {
        username,
        role,
        master_openid: master?.account.openid,
      });
      const client = createNodeClient(server.url);
      await signInAs(client, server, account);
      return { account, client, key: account.ownerKey };
    },
    use(shop) {
      clearStorageSync();
      setDefaultClient(shop.client);
      const a = shop.account;
      setStorageSync('login', 1);
      setStorageSync('user', {
        openid: a.openid,
        username: a.username,
        role: a.role,
        master_openid: a.role === 2 ? a.ownerKey : '',
      });
    },
    async seed(shop, collection, docs) {
      const ids: string[] = [];
      for (const d of docs)
        ids.push(
          await server.store.insert(collection, { master_openid: shop.key, ...d }, shop.account.openid),
        );
      return ids;
    },
    rows(shop, collection) {
      return ownerRows(server, shop.key, collection);
    },
    async close() {
      setDefaultClient(null);
      await server.close();
    },
  };
}

type LiveOptions = Parameters<typeof startTestServer>[0];

/**
 * One live server for the test file (or the describe block it is called in): started before
 * its tests, closed after them. The answer is usable at once; its members reach the server
 * once it runs. Options given as a function are read when it starts (after the hooks
 * registered before, e.g. a test mailbox whose port the settings name).
 */
export function useLive(options: LiveOptions | (() => LiveOptions) = {}): Live {
  let started: Live | undefined;
  beforeAll(async () => {
    started = await startLive(typeof options === 'function' ? options() : options);
  });
  afterAll(() => started?.close());
  const live = (): Live => {
    if (!started) throw new Error('the live server starts before the first test');
    return started;
  };
  return {
    get server() {
      return live().server;
    },
    shop: (username, role, master) => live().shop(username, role, master),
    use: (shop) => live().use(shop),
    seed: (shop, collection, docs) => live().seed(shop, collection, docs),
    rows: (shop, collection) => live().rows(shop, collection),
    close: () => live().close(),
  };
}

export interface ShopPair {
  /** The signed-in shop of this test. */
  shop: Shop;
  /** Another owner's shop, whose records the signed-in shop must never see. */
  other: Shop;
  /** The number of this test in the file, for more unique names. */
  n: number;
}

/**
 * A live server for the file and, before each test, a fresh shop signed in as the data layer's
 * user and a second shop of another owner, handed to `take`. Usernames are `names` and the
 * test's number ("boss1", "other1", ...); the second name defaults to the first's "-other".
 */
export function useLiveShops(
  take: (pair: ShopPair) => void,
  options: { names?: [string, string?]; server?: LiveOptions | (() => LiveOptions) } = {},
): Live {
  const { names = ['boss', 'other'], server } = options;
  const [first, second = first + '-other'] = names;
  const live = useLive(server);
  let n = 0;
  beforeEach(async () => {
    n += 1;
    const shop = await live.shop(first + n);
    const other = await live.shop(second + n);
    live.use(shop);
    take({ shop, other, n });
  });
  return live;
}
