// Adds that carry a request key, through the real client and server: a repeat of the key
// answers the first id and stores nothing more; keys belong to one account and one collection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRequestId, type Client } from 'backend-client';
import { startTestServer, type TestAccount, type TestServer } from '../src/testing';
import { openShop } from './shops';

/**
 * Two shops on one server, each with its own account and client, so that the same key can be sent
 * by both.
 */
let server: TestServer;
let boss: TestAccount;
let other: TestAccount;
let client: Client;
let otherClient: Client;

beforeAll(async () => {
  server = await startTestServer();
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment.
  ({ account: boss, client } = await openShop(server));
  ({ account: other, client: otherClient } = await openShop(server));
});
afterAll(() => server.close());

/**
 * Counts in the store itself, by owner, so the result does not depend on the answers of the client
 * under test.
 */
const count = (collection: string, owner: TestAccount) =>
  server.store.count(collection, { field: 'master_openid', op: 'eq', value: owner.ownerKey });

describe('adds with a request key', () => {
  it('a repeated key answers the first id, also when sent again at once', async () => {
    const requestId = newRequestId();
    const coll = client.database().collection('instorage');
    const first = await coll.add({ product: 'A', num: 1 }, { requestId });
    // Three repeats at once: they must not race each other into a second record, so all three
    // answer the first id and the count stays at 1.
    const again = await Promise.all([1, 2, 3].map(() => coll.add({ product: 'A', num: 1 }, { requestId })));
    expect(again.map((r) => r.id)).toEqual([first.id, first.id, first.id]);
    expect(await count('instorage', boss)).toBe(1);
    // A new key and no key at all each store a record, although the content is the same. That
    // makes 3.
    await coll.add({ product: 'A', num: 1 }, { requestId: newRequestId() });
    await coll.add({ product: 'A', num: 1 });
    expect(await count('instorage', boss)).toBe(3);
  });

  // One key is used three times, changing first the account and then the collection. Three
  // different ids show that no use was taken for a repeat.
  it('the key of one account or collection reaches nothing of another', async () => {
    const requestId = newRequestId();
    const mine = await client.database().collection('outstorage').add({ n: 1 }, { requestId });
    const theirs = await otherClient.database().collection('outstorage').add({ n: 2 }, { requestId });
    const elsewhere = await client.database().collection('customer').add({ name: 'c' }, { requestId });
    expect(new Set([mine.id, theirs.id, elsewhere.id]).size).toBe(3);
    expect(await count('outstorage', other)).toBe(1);
  });

  // Too short, with spaces, 101 characters long, and a number where text is expected.
  it.each(['short', 'has space in it here', 'x'.repeat(101), 42])(
    'refuses the request key %o and stores nothing',
    async (requestId) => {
      const before = await count('supplier', boss);
      await expect(
        client
          .database()
          .collection('supplier')
          .add({ name: 's' }, { requestId: requestId as string }),
      ).rejects.toMatchObject({ status: 400 });
      // Compared with the count taken before, so the refusal is shown to come without a stored
      // record.
      expect(await count('supplier', boss)).toBe(before);
    },
  );
});
