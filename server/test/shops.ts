// Shops for the server's tests: an account signed in on a client of its own, its function
// calls and uploads, and records stored straight into the store as the shop's.
import { createNodeClient, type Client } from 'backend-client';
import { createAccount, signInAs, type TestAccount, type TestServer } from '../src/testing';

export interface TestShop {
  account: TestAccount;
  /** A client signed in as the account. */
  client: Client;
  /** The owner key of the shop's records. */
  key: string;
  /** A server function's result, called as the shop. */
  call(name: string, data: Record<string, unknown>): Promise<any>;
  /** Uploads bytes as the shop and answers the file's temporary address. */
  upload(name: string, data: Buffer | string): Promise<string>;
}

let shops = 0;

/**
 * A shop of its own on a test server: a master ("boss1", "boss2", ...) or an employee
 * ("staff1", ...) of `master`, signed in on a client of its own.
 */
export async function openShop(server: TestServer, role: 1 | 2 = 1, master?: TestShop): Promise<TestShop> {
  const n = ++shops;
  const account = await createAccount(server.store, {
    username: (role === 1 ? 'boss' : 'staff') + n,
    role,
    master_openid: master?.account.openid,
  });
  const client = createNodeClient(server.url);
  await signInAs(client, server, account);
  return {
    account,
    client,
    key: account.ownerKey,
    async call(name, data) {
      return (await client.callFunction({ name, data })).result;
    },
    async upload(name, data) {
      const { fileID } = await client.uploadFile({
        cloudPath: `test/${n}_${name}`,
        file: new Blob([typeof data === 'string' ? data : new Uint8Array(data)]),
      });
      return (await client.getTempFileURL({ fileList: [fileID] })).fileList[0].tempFileURL;
    },
  };
}

/** Stores records of `shop` straight into the server's store, in order, and answers their ids. */
export async function seedRecords(
  server: Pick<TestServer, 'store'>,
  shop: { account: TestAccount },
  collection: string,
  docs: Record<string, unknown>[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const d of docs)
    ids.push(
      await server.store.insert(
        collection,
        { master_openid: shop.account.ownerKey, ...d },
        shop.account.openid,
      ),
    );
  return ids;
}
