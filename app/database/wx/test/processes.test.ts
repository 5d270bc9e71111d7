// The data layer's whole reads and stock-cache stamps against real servers: a read that a
// process refuses midway begins again, a read takes as few answers as the server's budget
// allows, and two stamps of one shop at once through two processes leave one record.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeClient, memoryStorage, setDefaultClient } from 'backend-client';
import {
  createAccount,
  openSameStore,
  signInAs,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing';
import { manyChunksBudget } from '../../../../server/src/http/db';
import { startProcessPair, type ProcessPair } from '../../../../server/test/serverProcesses';
import { db, readAll, updateDataCacheTime } from '../frame';

const PG_URL = process.env.TEST_DATABASE_URL ?? '';

describe('whole reads', () => {
  let one: TestServer;
  const budget = { ...manyChunksBudget };
  beforeAll(async () => {
    one = await startTestServer();
  });
  afterAll(async () => {
    Object.assign(manyChunksBudget, budget);
    setDefaultClient(null);
    await one?.close();
  });

  it('take as few answers as the budget allows', async () => {
    const boss = await createAccount(one.store, { username: 'many', role: 1 });
    for (let i = 0; i < 3000; i++)
      await one.store.insert('bulkmany', { master_openid: boss.ownerKey, i }, 'x');
    // a budget of bytes only: the time budget is out of reach
    Object.assign(manyChunksBudget, { text: budget.text, ms: 600_000 });
    const c = createNodeClient(one.url);
    await signInAs(c, one, boss);
    let gets = 0;
    const send = c.send.bind(c);
    c.send = (route, payload, token, onHeaders) => {
      if ((payload as { action?: string }).action === 'get') gets++;
      return send(route, payload, token, onHeaders);
    };
    setDefaultClient(c);
    const rows = await readAll(() => db().collection('bulkmany').where({ master_openid: boss.ownerKey }));
    expect(rows.map((r) => r.i)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect(gets).toBe(2);
  });

  it('begin again when a process with a signing secret of its own refuses the continuation', async () => {
    const boss = await createAccount(one.store, { username: 'apart', role: 1 });
    for (let i = 0; i < 2500; i++)
      await one.store.insert('outstorage', { master_openid: boss.ownerKey, i }, 'x');
    // a second process on the same database, its files (and the secret kept there) its own
    const sameStore = await openSameStore(one);
    const apart = await startTestServer({
      store: sameStore,
      settings: { filesDir: path.join(one.dir, 'apart') },
    });
    try {
      const device = createNodeClient(one.url, { storage: memoryStorage() });
      await signInAs(device, one, boss);
      // the second chunk goes to the other process: refused, begun again (then all on the
      // first process), every record once; one chunk an answer
      manyChunksBudget.text = 1;
      let asked = 0;
      setDefaultClient(device);
      const rows = await readAll(() => {
        device.settings.serverUrl = asked++ === 1 ? apart.url : one.url;
        return db().collection('outstorage').where({ master_openid: boss.ownerKey });
      });
      expect(rows.map((r) => r.i)).toEqual(Array.from({ length: 2500 }, (_, i) => i));
      expect(asked).toBe(5);
    } finally {
      await apart.close();
      await sameStore.close();
    }
  });
});

describe.skipIf(!PG_URL)('stock-cache stamps through two processes on one PostgreSQL database', () => {
  let pair: ProcessPair;
  beforeAll(async () => {
    pair = await startProcessPair(PG_URL);
  }, 90000);
  afterAll(async () => {
    setDefaultClient(null);
    await pair?.close();
  });

  it('two stamps of one owner at once, one through each process, leave one data_cache record', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let round = 0; round < 4; round++) {
        const { account, onA, onB } = await pair.accountClients(
          `mp-stamp-${round}-${randomBytes(3).toString('hex')}`,
        );
        // updateDataCacheTime takes the default client before its first wait: one call per process.
        setDefaultClient(onA);
        const first = updateDataCacheTime(account.ownerKey);
        setDefaultClient(onB);
        const second = updateDataCacheTime(account.ownerKey, { history: true });
        await Promise.all([first, second]);
        const records = await pair.store.find('data_cache', {
          where: { field: 'master_openid', op: 'eq', value: account.ownerKey },
        });
        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({ key: 'getStorageInfo', dataUpdateTime: expect.any(String) });
      }
    } finally {
      errors.mockRestore();
    }
  });
});
