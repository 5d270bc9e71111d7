// Shared set-up of the data-layer tests that run against the real server: a server on a
// temporary SQLite file, master accounts each with its own signed-in client, and a switch
// that makes one of them the signed-in user of the data layer (default client and device
// storage "user").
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
