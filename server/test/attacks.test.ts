// Attacks on the rights: every one fails and changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeClient, type Client } from 'backend-client';
import { createAccount, signInAs, startTestServer, type TestAccount, type TestServer } from '../src/testing';
import { createSession } from '../src/auth/sessions';
import { startTestMailbox, type TestMailbox } from './functions/mailReader';

let server: TestServer;
let alice: TestAccount; // master
let bob: TestAccount; // another master
let a: Client;
let b: Client;
let bobProductId: string;

/** Everything stored in the business collections, to compare before and after an attack. */
async function snapshot(): Promise<string> {
  const out: Record<string, unknown> = {};
  for (const c of ['product', 'customer', 'instorage', 'outstorage', 'employee', 'user', 'globalconfig']) {
    out[c] = await server.store.find(c, { limit: 1000 });
  }
  return JSON.stringify(out);
}

beforeAll(async () => {
  server = await startTestServer({
    // what a server function asks of the store, whatever it is asked to write
    extraFunctions: {
      writeAsked: async (data, ctx) => ({
        code: 0,
        id: await ctx.store.insert(
          'product',
          { ...(data.record as object), master_openid: ctx.caller.account!.ownerKey },
          'fn',
        ),
      }),
      updateAsked: async (data, ctx) => ({
        code: 0,
        updated: await ctx.store.update(
          'product',
          { field: 'master_openid', op: 'eq', value: ctx.caller.account!.ownerKey },
          data.patch as Record<string, unknown>,
        ),
      }),
    },
  });
  alice = await createAccount(server.store, { username: 'alice', role: 1 });
  bob = await createAccount(server.store, { username: 'bob', role: 1 });
  a = createNodeClient(server.url);
  b = createNodeClient(server.url);
  await signInAs(a, server, alice);
  await signInAs(b, server, bob);
  bobProductId = (await b.database().collection('product').add({ name: 'bob-p', price: 5 })).id;
  await a.database().collection('product').add({ name: 'alice-p', price: 1 });
  await server.store.insert('globalconfig', { key: 'notice', value: 'hi' }, 'server');
});
afterAll(() => server.close());

type Attack = [string, () => Promise<unknown>];

describe('another owner and closed collections', () => {
  const refused: Attack[] = [
    [
      'insert with a forged master_openid',
      () => a.database().collection('product').add({ name: 'x', master_openid: bob.ownerKey }),
    ],
    [
      'set with a forged master_openid',
      async () => {
        const [mine] = (await a.database().collection('product').get()).data;
        return a
          .database()
          .collection('product')
          .doc(mine._id)
          .set({ name: 'x', master_openid: bob.ownerKey });
      },
    ],
    [
      'update to another master_openid',
      () => a.database().collection('product').where({}).update({ master_openid: bob.ownerKey }),
    ],
    [
      'update of a key below master_openid',
      () => a.database().collection('product').where({}).update({ 'master_openid.x': 1 }),
    ],
    ['update of _id', () => a.database().collection('product').where({}).update({ _id: 'new' })],
    ['update of _openid', () => a.database().collection('product').where({}).update({ _openid: 'someone' })],
    ['user read directly', () => a.database().collection('user').get()],
    ['user counted directly', () => a.database().collection('user').count()],
    ['user written directly', () => a.database().collection('user').add({ username: 'evil', role: 1 })],
    [
      'user updated directly',
      () => a.database().collection('user').where({ username: 'bob' }).update({ role: 2 }),
    ],
    ['user read under another spelling', () => a.database().collection('User').get()],
    ['user written under another spelling', () => a.database().collection('USER').add({ username: 'evil' })],
    [
      'globalconfig written under another spelling',
      () => a.database().collection('GlobalConfig').add({ key: 'x' }),
    ],
    ['internal session collection read', () => a.database().collection('_sessions').get()],
    ['internal file collection read', () => a.database().collection('_files').get()],
    ['globalconfig written', () => a.database().collection('globalconfig').add({ key: 'x' })],
    ['globalconfig updated', () => a.database().collection('globalconfig').where({}).update({ value: 'x' })],
    [
      'business read without an account',
      () => createNodeClient(server.url).database().collection('product').get(),
    ],
    [
      'business insert without an account',
      () => createNodeClient(server.url).database().collection('product').add({ name: 'x' }),
    ],
  ];
  it.each(refused)('refuses %s', async (_label, attack) => {
    const before = await snapshot();
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await snapshot()).toBe(before);
  });

  const empty: [string, () => Promise<any>, unknown][] = [
    ['get by id', () => a.database().collection('product').doc(bobProductId).get(), { data: [] }],
    [
      'update by id',
      () => a.database().collection('product').doc(bobProductId).update({ price: 0 }),
      { updated: 0 },
    ],
    [
      'set by id',
      () => a.database().collection('product').doc(bobProductId).set({ name: 'mine' }),
      { updated: 0 },
    ],
    ['remove by id', () => a.database().collection('product').doc(bobProductId).remove(), { deleted: 0 }],
    [
      'get by query',
      () => a.database().collection('product').where({ master_openid: bob.ownerKey }).get(),
      { data: [] },
    ],
    [
      'count by query',
      () => a.database().collection('product').where({ name: 'bob-p' }).count(),
      { total: 0 },
    ],
    [
      'update by query',
      () => a.database().collection('product').where({ name: 'bob-p' }).update({ price: 0 }),
      { updated: 0 },
    ],
    [
      'remove by query',
      () => a.database().collection('product').where({ master_openid: bob.ownerKey }).remove(),
      { deleted: 0 },
    ],
  ];
  it.each(empty)("another owner's record %s finds nothing", async (_label, attack, answer) => {
    const before = await snapshot();
    expect(await attack()).toEqual(answer);
    expect(await snapshot()).toBe(before);
  });

  it('globalconfig stays readable', async () => {
    expect((await a.database().collection('globalconfig').get()).data).toHaveLength(1);
  });
});

describe('requests that try to escape the query', () => {
  const raw = async (body: Record<string, unknown>) => a.send('/api/db', body, await a.auth().token());
  const wheres: [string, unknown][] = [
    ['quote in a field name', { field: "name') OR 1=1 --", op: 'eq', value: 1 }],
    ['JSON-path syntax in a field name', { field: 'name"].x', op: 'eq', value: 1 }],
    ['bracket path', { field: 'a[0]', op: 'eq', value: 1 }],
    ['prototype key', { field: '__proto__.polluted', op: 'eq', value: 1 }],
    ['unknown operator', { field: 'name', op: 'where', value: '1' }],
    ['operator object as value', { field: 'name', op: 'eq', value: { $gt: '' } }],
    ['list for eq', { field: 'name', op: 'eq', value: ['a'] }],
    ['extra filter key', { field: 'name', op: 'eq', value: 'a', sql: '1=1' }],
    ['object in an in-list', { field: 'name', op: 'in', value: [{ $ne: 1 }] }],
    ['regex longer than the cap', { field: 'name', op: 'regex', value: 'a'.repeat(501), options: 'i' }],
    ['regex with nested quantifiers', { field: 'name', op: 'regex', value: '(a+)+$', options: 'i' }],
    ['regex with unknown options', { field: 'name', op: 'regex', value: 'a', options: 'g' }],
    ['and with a non-list', { and: { field: 'name', op: 'eq', value: 1 } }],
  ];
  it.each(wheres)('refuses %s', async (_label, where) => {
    const before = await snapshot();
    await expect(raw({ collection: 'product', action: 'get', query: { where } })).rejects.toMatchObject({
      code: 'INVALID_QUERY',
    });
    await expect(raw({ collection: 'product', action: 'remove', query: { where } })).rejects.toMatchObject({
      code: 'INVALID_QUERY',
    });
    expect(await snapshot()).toBe(before);
  });

  const others: [string, Record<string, unknown>, string][] = [
    [
      'order by an injected name',
      {
        collection: 'product',
        action: 'get',
        query: { orderBy: [{ field: 'name; DROP TABLE x', direction: 'asc' }] },
      },
      'INVALID_QUERY',
    ],
    [
      'order by an injected direction',
      { collection: 'product', action: 'get', query: { orderBy: [{ field: 'name', direction: 'asc; --' }] } },
      'INVALID_QUERY',
    ],
    [
      'field selection with an injected name',
      { collection: 'product', action: 'get', query: { fields: { "x') --": true } } },
      'INVALID_QUERY',
    ],
    [
      'update key with an injected name',
      { collection: 'product', action: 'update', query: {}, data: { "price'": 1 } },
      'INVALID_QUERY',
    ],
    [
      'collection name with SQL',
      { collection: 'product"; DROP TABLE c_product; --', action: 'get' },
      'PERMISSION_DENIED',
    ],
    ['unknown action', { collection: 'product', action: 'drop' }, 'INVALID_REQUEST'],
    ['negative skip', { collection: 'product', action: 'get', query: { skip: -1 } }, 'INVALID_QUERY'],
  ];
  it.each(others)('refuses %s', async (_label, body, code) => {
    const before = await snapshot();
    await expect(raw(body)).rejects.toMatchObject({ code });
    expect(await snapshot()).toBe(before);
  });

  it('a literal search for SQL text matches literally', async () => {
    const db = a.database();
    const { data } = await db
      .collection('product')
      .where({ name: db.RegExp({ regexp: ".*'\\) OR 1=1 --", options: 'i' }) })
      .get();
    expect(data).toEqual([]);
  });
});

describe('employee write rules', () => {
  let emp: TestAccount;
  let e: Client;
  const setSwitches = async (employee: Record<string, unknown>, setting: Record<string, unknown>) => {
    await server.store.update('user', { field: '_id', op: 'eq', value: emp.accountId }, employee);
    await server.store.update('user', { field: '_id', op: 'eq', value: alice.accountId }, { setting });
  };
  beforeAll(async () => {
    emp = await createAccount(server.store, { username: 'emp', role: 2, master_openid: alice.openid });
    e = createNodeClient(server.url);
    await signInAs(e, server, emp);
  });
  beforeEach(() => setSwitches({ disableInstorageSwitch: false, disableOutstorageSwitch: false }, {}));

  it('works under the master owner key while no switch is on', async () => {
    const { id } = await e
      .database()
      .collection('instorage')
      .add({ product_name: 'alice-p', num: 1, author: 'emp' });
    const [doc] = (await a.database().collection('instorage').doc(id).get()).data;
    expect(doc.master_openid).toBe(alice.ownerKey);
    expect(await e.database().collection('product').where({ name: 'alice-p' }).update({ price: 2 })).toEqual({
      updated: 1,
    });
  });

  type Rule = [
    string,
    Record<string, unknown>,
    Record<string, unknown>,
    (db: any) => Promise<unknown>,
    string,
  ];
  const rules: Rule[] = [
    [
      'in-put add',
      { disableInstorageSwitch: true },
      {},
      (db) => db.collection('instorage').add({ num: 1 }),
      '入库',
    ],
    [
      'in-put change',
      { disableInstorageSwitch: true },
      {},
      (db) => db.collection('instorage').where({}).update({ num: 2 }),
      '入库',
    ],
    [
      'out-put add',
      { disableOutstorageSwitch: true },
      {},
      (db) => db.collection('outstorage').add({ num: 1 }),
      '出库',
    ],
    [
      'out-put change',
      { disableOutstorageSwitch: true },
      {},
      (db) => db.collection('outstorage').where({}).update({ num: 1 }),
      '出库',
    ],
    [
      'product add',
      {},
      { disableModifyProductSwitch: true },
      (db) => db.collection('product').add({ name: 'e' }),
      '产品',
    ],
    [
      'product change',
      {},
      { disableModifyProductSwitch: true },
      (db) => db.collection('product').where({}).update({ price: 9 }),
      '产品',
    ],
    [
      'product delete',
      {},
      { disableModifyProductSwitch: true },
      (db) => db.collection('product').where({}).remove(),
      '产品',
    ],
    [
      'verified record change',
      {},
      { adminVerifySwitch: true },
      (db) => db.collection('instorage').where({}).update({ num: 3 }),
      '审核',
    ],
    [
      'verified record delete',
      {},
      { adminVerifySwitch: true },
      (db) => db.collection('outstorage').where({ verified: true }).remove(),
      '审核',
    ],
    ['employee record add', {}, {}, (db) => db.collection('employee').add({ username: 'x' }), '管理员'],
  ];
  /** Sets the switches, runs the attack as the employee: refused, naming the rule; nothing changed. */
  const refusesRule = async (...[, own, setting, attack, word]: Rule) => {
    await setSwitches(own, setting);
    const before = await snapshot();
    await expect(attack(e.database())).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: expect.stringContaining(word),
    });
    expect(await snapshot()).toBe(before);
  };
  it.each(rules)('refuses %s and names the rule', async (...rule) => {
    await a.database().collection('instorage').add({ num: 1, verified: true });
    await a.database().collection('outstorage').add({ num: 1, verified: true });
    await refusesRule(...rule);
  });

  describe('records: own, and verified only by the master', () => {
    const ids = { mine: '', mineVerified: '', colleague: '', out: '' };
    beforeAll(async () => {
      await a.database().collection('product').add({ name: 'p' });
    });
    beforeEach(async () => {
      const add = (c: string, rec: Record<string, unknown>) => a.database().collection(c).add(rec);
      ids.mine = (await add('instorage', { product: 'p', num: 1, author: 'emp', verified: false })).id;
      ids.mineVerified = (await add('instorage', { product: 'p', num: 1, author: 'emp', verified: true })).id;
      ids.colleague = (await add('instorage', { product: 'p', num: 1, author: 'alice' })).id;
      ids.out = (await add('outstorage', { product_name: 'p', product_num: 1, author: 'emp' })).id;
    });
    const attacks: Rule[] = [
      [
        'verify an own record under the verify switch',
        {},
        { adminVerifySwitch: true },
        (db) => db.collection('instorage').doc(ids.mine).update({ verified: true }),
        '审核',
      ],
      [
        'verify an own record without the switch',
        {},
        {},
        (db) => db.collection('instorage').doc(ids.mine).update({ verified: true }),
        '审核',
      ],
      [
        'set a verification time',
        {},
        {},
        (db) => db.collection('instorage').doc(ids.mine).update({ verify_time: '2026-01-01 00:00:00' }),
        '审核',
      ],
      [
        'add a record already verified',
        {},
        { adminVerifySwitch: true },
        (db) => db.collection('instorage').add({ num: 1, author: 'emp', verified: true }),
        '审核',
      ],
      [
        'un-verify an own verified record',
        {},
        {},
        (db) => db.collection('instorage').doc(ids.mineVerified).update({ verified: false }),
        '审核',
      ],
      [
        'replace an own verified record by an unverified one',
        {},
        {},
        (db) => db.collection('instorage').doc(ids.mineVerified).set({ num: 1, author: 'emp' }),
        '审核',
      ],
      [
        'delete an in-put record by id while switched off',
        { disableInstorageSwitch: true },
        {},
        (db) => db.collection('instorage').doc(ids.mine).remove(),
        '入库',
      ],
      [
        'delete out-put records by query while switched off',
        { disableOutstorageSwitch: true },
        {},
        (db) => db.collection('outstorage').where({ author: 'emp' }).remove(),
        '出库',
      ],
      [
        "change a colleague's record",
        {},
        {},
        (db) => db.collection('instorage').doc(ids.colleague).update({ num: 9 }),
        '自己',
      ],
      [
        "delete a colleague's record",
        {},
        {},
        (db) => db.collection('instorage').doc(ids.colleague).remove(),
        '自己',
      ],
      ['delete every record by query', {}, {}, (db) => db.collection('instorage').where({}).remove(), '自己'],
      [
        'add a record under another author',
        {},
        {},
        (db) => db.collection('instorage').add({ num: 1, author: 'alice' }),
        '制单人',
      ],
      [
        'add a record without an author',
        {},
        {},
        (db) => db.collection('outstorage').add({ num: 1 }),
        '制单人',
      ],
      [
        'hand an own record to another author',
        {},
        {},
        (db) => db.collection('instorage').doc(ids.mine).update({ author: 'alice' }),
        '制单人',
      ],
      [
        'move records to another product in the guise of a rename',
        {},
        {},
        (db) => db.collection('instorage').where({ product: 'p' }).update({ product: 'alice-p' }),
        '自己',
      ],
    ];
    it.each(attacks)('refuses to %s', refusesRule);

    // what an employee writes into its own record's author, by id and by query
    const authorShapes: [string, Record<string, unknown>][] = [
      ['a key below author', { 'author.x': 1 }],
      ['a list place below author', { 'author.0': 'alice' }],
      ['two levels below author', { 'author.name.first': 'emp' }],
      ['its own name beside a key below it', { author: 'emp', 'author.x': 1 }],
      ['author as an object', { author: { x: 1 } }],
      ['author as a list', { author: ['emp'] }],
      ['author emptied', { author: '' }],
      ['author as null', { author: null }],
    ];
    it.each(authorShapes)('refuses to rewrite who made an own record: %s', async (_label, patch) => {
      const mine = (db: any) => db.collection('instorage').doc(ids.mine);
      const byQuery = (db: any) => db.collection('instorage').where({ author: 'emp', verified: false });
      await refusesRule('by id', {}, {}, (db) => mine(db).update(patch), '制单人');
      await refusesRule('by query', {}, {}, (db) => byQuery(db).update(patch), '制单人');
      await refusesRule('set', {}, {}, (db) => mine(db).set({ product: 'p', num: 1, ...patch }), '制单人');
    });

    it('changes and deletes its own records', async () => {
      const db = e.database();
      expect(await db.collection('instorage').doc(ids.mine).update({ num: 5, verified: false })).toEqual({
        updated: 1,
      });
      expect(await db.collection('outstorage').doc(ids.out).remove()).toEqual({ deleted: 1 });
    });

    it("carries a product's new name into a colleague's records (the rename cascade)", async () => {
      const gone = (await a.database().collection('instorage').add({ product: 'old-name', author: 'alice' }))
        .id;
      await a.database().collection('product').add({ name: 'new-name' });
      const db = e.database();
      expect(
        await db.collection('instorage').where({ product: 'old-name' }).update({ product: 'new-name' }),
      ).toEqual({ updated: 1 });
      expect((await db.collection('instorage').doc(gone).get()).data[0].product).toBe('new-name');
    });
  });

  it('a switch turned off takes effect at once', async () => {
    await setSwitches({ disableInstorageSwitch: true }, {});
    await expect(e.database().collection('instorage').add({ num: 1 })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await setSwitches({ disableInstorageSwitch: false }, {});
    await expect(e.database().collection('instorage').add({ num: 1, author: 'emp' })).resolves.toHaveProperty(
      'id',
    );
  });

  it.each<Rule>([
    [
      'stocktake in-put add',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('instorage').add({ type: '盘点入库', num: 1, author: 'emp' }),
      '盘点',
    ],
    [
      'stocktake out-put add',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('outstorage').add({ type: '盘点出库', product_num: 1, author: 'emp' }),
      '盘点',
    ],
    [
      'record turned into a stocktake',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('instorage').where({ author: 'emp' }).update({ type: '盘点入库' }),
      '盘点',
    ],
    [
      'record turned into a stocktake by a list of the type',
      {},
      { disableInventorySwitch: true },
      (db) =>
        db
          .collection('instorage')
          .where({ author: 'emp' })
          .update({ type: ['盘点入库'] }),
      '盘点',
    ],
    [
      'stocktake type changed by a key below it',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('outstorage').where({ type: '盘点出库' }).update({ 'type.x': 1 }),
      '盘点',
    ],
    [
      'stocktake record given an ordinary type',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('outstorage').where({ type: '盘点出库' }).update({ type: '销售出库' }),
      '盘点',
    ],
    [
      'stocktake record change',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('outstorage').where({ type: '盘点出库' }).update({ product_num: 5 }),
      '盘点',
    ],
    [
      'stocktake record delete',
      {},
      { disableInventorySwitch: true },
      (db) => db.collection('outstorage').where({ type: '盘点出库' }).remove(),
      '盘点',
    ],
  ])('refuses %s while the master forbids stocktakes', async (...rule) => {
    await a.database().collection('outstorage').add({ type: '盘点出库', product_num: 1, author: 'emp' });
    await refusesRule(...rule);
  });

  it('an employee forbidden stocktakes still enters ordinary documents; allowed, a correction', async () => {
    await setSwitches({}, { disableInventorySwitch: true });
    await expect(
      e.database().collection('instorage').add({ type: '采购入库', num: 1, author: 'emp' }),
    ).resolves.toHaveProperty('id');
    await setSwitches({}, {});
    await expect(
      e.database().collection('instorage').add({ type: '盘点入库', num: 1, author: 'emp' }),
    ).resolves.toHaveProperty('id');
  });

  it('unverified records stay changeable under the verify switch', async () => {
    await setSwitches({}, { adminVerifySwitch: true });
    const { id } = await a.database().collection('instorage').add({ num: 1, verified: false, author: 'emp' });
    expect(await e.database().collection('instorage').doc(id).update({ num: 4 })).toEqual({ updated: 1 });
  });

  it('an employee whose account is gone writes nothing', async () => {
    const gone = await createAccount(server.store, {
      username: 'gone',
      role: 2,
      master_openid: alice.openid,
    });
    const g = createNodeClient(server.url);
    await signInAs(g, server, gone);
    await server.store.remove('user', { field: '_id', op: 'eq', value: gone.accountId });
    const before = await snapshot();
    await expect(g.database().collection('customer').add({ name: 'x' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await snapshot()).toBe(before);
  });

  it('the master is not held to the switches', async () => {
    await setSwitches(
      { disableInstorageSwitch: true },
      { disableModifyProductSwitch: true, adminVerifySwitch: true },
    );
    await expect(a.database().collection('product').add({ name: 'by-master' })).resolves.toHaveProperty('id');
    await expect(
      a.database().collection('instorage').where({ verified: true }).update({ num: 5 }),
    ).resolves.toHaveProperty('updated');
  });
});

describe('master-only functions go by the account as stored now, not by its session', () => {
  const MASTER_ONLY: [string, Record<string, unknown>][] = [
    ['exportDataToEmail', { rece: 'victim@example.com', rows: [['a']] }],
    ['exportRecords_v4', { rece: 'victim@example.com', start_time: '2026-01-01', end_time: '2026-02-01' }],
    ['aiReportExport', { command: '按产品统计本月金额', context: {} }],
    ['importProducts', { rows: [] }],
    ['importCustomers', { rows: [] }],
    ['importRecords', { kind: 'instorage', rows: [] }],
    ['modifySet', { setting: {} }],
  ];
  let n = 0;
  /** A master signed in, then changed in the store by `change` behind its session's back. */
  async function masterThen(change: (m: TestAccount) => Promise<unknown>): Promise<Client> {
    const m = await createAccount(server.store, { username: `was-master-${++n}`, role: 1 });
    const c = createNodeClient(server.url);
    await signInAs(c, server, m);
    await change(m);
    return c;
  }
  const byId = (m: TestAccount) => ({ field: '_id', op: 'eq' as const, value: m.accountId });

  it.each(MASTER_ONLY)('%s refuses a master made an employee since it signed in', async (name, data) => {
    const c = await masterThen((m) =>
      server.store.update('user', byId(m), { role: 2, master_openid: alice.openid }),
    );
    const before = await snapshot();
    expect((await c.callFunction({ name, data })).result).toEqual({
      code: -1,
      msg: '仅管理员可以进行此操作',
    });
    expect(await snapshot()).toBe(before);
  });

  it.each(MASTER_ONLY)('%s refuses a master whose account is gone', async (name, data) => {
    const c = await masterThen((m) => server.store.remove('user', byId(m)));
    const before = await snapshot();
    expect((await c.callFunction({ name, data })).result).toEqual({ code: -1, msg: '用户不存在' });
    expect(await snapshot()).toBe(before);
  });
});

describe('tokens', () => {
  const send = (token: string | null) => a.send('/api/db', { collection: 'product', action: 'get' }, token);
  it('refuses an expired token', async () => {
    const s = await createSession(server.store, { ttlSeconds: -1 }, 'x', alice);
    await expect(send(s.token)).rejects.toMatchObject({ code: 'SESSION_EXPIRED', status: 401 });
  });
  it.each([
    ['forged', 'st_' + 'A'.repeat(43)],
    ['malformed', 'not a token!'],
    ['a refresh token used as a session token', ''],
  ])('refuses a %s token', async (label, token) => {
    let t = token;
    if (label.startsWith('a refresh'))
      t = (await createSession(server.store, { ttlSeconds: 60 }, 'x', alice)).refreshToken;
    await expect(send(t)).rejects.toMatchObject({ status: 401 });
  });
  it('refuses a request without the signature headers', async () => {
    const res = await fetch(server.url + '/api/db', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"collection":"product","action":"get"}',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('INVALID_SIGNATURE');
  });
});

describe('requests that would hold the server', () => {
  const raw = async (c: Client, body: Record<string, unknown>) =>
    c.send('/api/db', body, await c.auth().token());
  const eq = (i: number) => ({ field: 'name', op: 'eq', value: `n${i}` });
  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const nested = (depth: number): unknown =>
    depth === 0 ? eq(0) : { and: [nested(depth - 1), { field: 'price', op: 'gt', value: 0 }] };
  const shapes: [string, unknown][] = [
    ['an and of 8,000 gt terms', { and: many(8000, (i) => ({ field: 'price', op: 'gt', value: i })) }],
    ['an or of 30,000 equalities', { or: many(30000, eq) }],
    ['an or list one longer than allowed', { or: many(201, eq) }],
    ['and/or nested one deeper than allowed', nested(9)],
    ['a filter nested 1,100 deep', nested(1100)],
    ['an in-list of 20,001 values', { field: '_id', op: 'in', value: many(20001, String) }],
    [
      'two in-lists of 10,001 values each',
      { or: [0, 1].map(() => ({ field: '_id', op: 'in', value: many(10001, String) })) },
    ],
  ];
  it.each(shapes)('refuses %s with a clear error, signed in or not', async (_label, where) => {
    for (const [c, collection, action] of [
      [a, 'product', 'get'],
      [a, 'product', 'remove'],
      [createNodeClient(server.url), 'globalconfig', 'count'],
    ] as const) {
      const before = await snapshot();
      await expect(raw(c, { collection, action, query: { where } })).rejects.toMatchObject({
        code: 'INVALID_QUERY',
        message: expect.stringMatching(/at most/),
      });
      expect(await snapshot()).toBe(before);
    }
  });

  it('refuses a costly regular expression over long texts instead of holding the server', async () => {
    const long = 'y'.repeat(40_000);
    for (let k = 0; k < 5; k++)
      await server.store.insert(
        'product',
        { master_openid: alice.ownerKey, name: `long${k}`, desc: long },
        'x',
      );
    const where = (value: string) => ({ field: 'desc', op: 'regex', value, options: 'i' });
    await expect(
      raw(a, { collection: 'product', action: 'get', query: { where: where('[^z]{1990}z') } }),
    ).rejects.toMatchObject({ code: 'INVALID_QUERY', message: expect.stringMatching(/too large/) });
    await expect(
      raw(a, { collection: 'product', action: 'count', query: { where: where('[^z]{990}z') } }),
    ).rejects.toMatchObject({ code: 'INVALID_QUERY', message: expect.stringMatching(/too costly/) });
    // the app's own searches (literal text) stay fast and exact over the same records
    const db = a.database();
    expect(
      (
        await db
          .collection('product')
          .where({ desc: db.RegExp({ regexp: '.*yyyy', options: 'i' }) })
          .count()
      ).total,
    ).toBe(5);
    await server.store.remove('product', { field: 'desc', op: 'eq', value: long });
  });

  const deep = (depth: number): unknown => (depth === 0 ? 'x' : { d: deep(depth - 1) });
  const records: [string, string, Record<string, unknown>, string][] = [
    ['a record of 1.5 MiB', 'add', { data: { name: 'big', text: 'x'.repeat(1536 * 1024) } }, 'TOO_LARGE'],
    ['a record nested 1,100 deep', 'add', { data: { name: 'deep', x: deep(1100) } }, 'SHAPE_REFUSED'],
    ['a record nested 40 deep', 'add', { data: { name: 'deep', x: deep(40) } }, 'SHAPE_REFUSED'],
    ['a patch nested 40 deep', 'update', { query: {}, data: { x: deep(40) } }, 'SHAPE_REFUSED'],
    [
      'a patch whose dotted key reaches 40 deep',
      'update',
      { query: {}, data: { ['a.'.repeat(39) + 'b']: 1 } },
      'SHAPE_REFUSED',
    ],
  ];
  it.each(records)('refuses %s with a clear error', async (_label, action, rest, code) => {
    const before = await snapshot();
    await expect(raw(a, { collection: 'product', action, ...rest })).rejects.toMatchObject({
      code,
      status: 400,
      message: expect.stringMatching(/at most/),
    });
    expect(await snapshot()).toBe(before);
  });

  // every road that writes, with a cell or a field of 1.5 MiB: refused, nothing stored
  const cell = 'x'.repeat(1536 * 1024);
  const fn = async (name: string, data: Record<string, unknown>) =>
    (await a.callFunction({ name, data })).result;
  const roads: [string, () => Promise<any>, RegExp][] = [
    [
      'a product import',
      () => fn('importProducts', { rows: [{ 产品名称: 'big-p', 备注: cell }] }),
      /记录过大/,
    ],
    [
      'a customer import',
      () => fn('importCustomers', { rows: [{ 客户名称: 'big-c', 备注: cell }] }),
      /记录过大/,
    ],
    [
      'an in-put record import',
      () =>
        fn('importRecords', {
          kind: 'instorage',
          rows: [{ 产品名称: 'alice-p', 入库数量: '1', 备注: cell }],
        }),
      /记录过大/,
    ],
    [
      'a product import whose one bad row comes last',
      () =>
        fn('importProducts', {
          rows: [...many(50, (i) => ({ 产品名称: `fine-${i}` })), { 产品名称: 'big-p', 备注: cell }],
        }),
      /记录过大/,
    ],
    [
      'a server function writing a record',
      () => fn('writeAsked', { record: { name: 'big', text: cell } }),
      /at most/,
    ],
    [
      'a server function updating with a patch',
      () => fn('updateAsked', { patch: { text: cell } }),
      /at most/,
    ],
    [
      'updates that each fit but together grow a record beyond the cap',
      async () => {
        const db = a.database();
        const { id } = await db.collection('product').add({ name: 'growing' });
        const part = 'y'.repeat(600 * 1024);
        await db.collection('product').doc(id).update({ one: part });
        try {
          return await db.collection('product').doc(id).update({ two: part });
        } finally {
          await server.store.remove('product', { field: '_id', op: 'eq', value: id });
        }
      },
      /at most 1048576 bytes/,
    ],
  ];
  it.each(roads)('holds %s to the record caps', async (_label, write, refusal) => {
    const before = await snapshot();
    const outcome = await write().then(
      (answer) => (answer?.code === 0 || answer?.updated !== undefined ? 'written' : String(answer?.msg)),
      (err) => String(err.message),
    );
    expect(outcome).toMatch(refusal);
    expect(await snapshot()).toBe(before);
  });

  it('keeps in-lists of several thousand ids working', async () => {
    const db = a.database();
    const [mine] = (await db.collection('product').where({ name: 'alice-p' }).get()).data;
    const ids = [...many(5000, (i) => `x${i}`), mine._id];
    const { data } = await db
      .collection('product')
      .where({ _id: db.command.in(ids) })
      .get();
    expect(data.map((d: any) => d.name)).toEqual(['alice-p']);
  });

  it('refuses a database request body larger than its limit', async () => {
    await expect(
      raw(a, {
        collection: 'product',
        action: 'add',
        data: { name: 'big', text: 'x'.repeat(3 * 1024 * 1024) },
      }),
    ).rejects.toMatchObject({ status: 413 });
  });

  type Anonymous = [string, Record<string, unknown>];
  const beforeSignIn: Anonymous[] = [
    ['a count of globalconfig', { collection: 'globalconfig', action: 'count' }],
    [
      'a filtered read of globalconfig',
      { collection: 'globalconfig', action: 'get', query: { where: { field: 'key', op: 'neq', value: 1 } } },
    ],
  ];
  it.each(beforeSignIn)('refuses a device not signed in to an account %s', async (_label, body) => {
    await expect(raw(createNodeClient(server.url), body)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('lets a device not signed in read globalconfig plainly, as the app does before sign-in', async () => {
    const c = createNodeClient(server.url);
    expect((await c.database().collection('globalconfig').limit(1).get()).data).toHaveLength(1);
  });

  it('refuses every database request and function call without any session', async () => {
    const c = createNodeClient(server.url);
    await expect(
      c.send('/api/db', { collection: 'globalconfig', action: 'get' }, null),
    ).rejects.toMatchObject({
      status: 401,
      code: 'NOT_SIGNED_IN',
    });
    await expect(c.send('/api/functions/login', { data: {} }, null)).rejects.toMatchObject({ status: 401 });
  });
});

describe('account functions tell no user names', () => {
  const calls: [string, (name: string) => Record<string, unknown>][] = [
    ['getUserInfo', (username) => ({ username })],
    ['modifySet', (username) => ({ username, setting: { adminVerifySwitch: true } })],
    ['unsubscribe', (username) => ({ username, openid: bob.openid })],
  ];
  it.each(calls)('%s answers the name of another account as a name nobody has', async (name, data) => {
    const before = await snapshot();
    const taken = (await a.callFunction({ name, data: data('bob') })).result;
    const free = (await a.callFunction({ name, data: data('nobody-has-it') })).result;
    expect(taken).toEqual({ code: -1, msg: '用户不存在' });
    expect(free).toEqual(taken);
    expect(await snapshot()).toBe(before);
  });
});

describe('export mails carry only a table of the shop', () => {
  let mailbox: TestMailbox;
  let mailer: TestServer;
  let boss: Client;
  let other: Client;
  let staff: Client;
  beforeAll(async () => {
    mailbox = await startTestMailbox();
    mailer = await startTestServer({
      settings: {
        smtp: mailbox.smtp,
      },
    });
    const signed = async (account: TestAccount) => {
      const c = createNodeClient(mailer.url);
      await signInAs(c, mailer, account);
      return c;
    };
    const master = await createAccount(mailer.store, { username: 'mailer', role: 1 });
    boss = await signed(master);
    other = await signed(await createAccount(mailer.store, { username: 'other-mailer', role: 1 }));
    staff = await signed(
      await createAccount(mailer.store, { username: 'mail-staff', role: 2, master_openid: master.openid }),
    );
  });
  afterAll(async () => {
    await mailer.close();
    await mailbox.close();
  });

  /** A file uploaded by `c`, and its temporary address. */
  async function uploaded(c: Client, name: string, content: string): Promise<string> {
    const { fileID } = await c.uploadFile({ cloudPath: 'export/' + name, file: new Blob([content]) });
    const { fileList } = await c.getTempFileURL({ fileList: [fileID!] });
    return fileList![0].tempFileURL!;
  }

  const phish = '<html><body><a href="https://bank.example">请登录</a></body></html>';
  const attacks: [string, () => Promise<[Client, Record<string, unknown>]>, string][] = [
    ['a workbook text of its own', async () => [boss, { template: phish }], '没有可导出的内容'],
    [
      'a file of its own in place of the table',
      async () => [boss, { fileUrl: await uploaded(boss, 'x.xlsx', phish) }],
      '导出内容格式不正确',
    ],
    [
      "another shop's uploaded table",
      async () => [boss, { fileUrl: await uploaded(other, 't.json', '[["a"]]') }],
      '导出文件不存在',
    ],
    [
      'an address of another origin',
      async () => [boss, { fileUrl: 'https://evil.example/t.json' }],
      '导出文件地址无效',
    ],
    ['rows that are markup text', async () => [boss, { rows: phish }], '导出内容格式不正确'],
    [
      'cells that are no text',
      async () => [boss, { rows: [['a'], [{ t: 'n', f: 'WEBSERVICE("x")' }]] }],
      '导出内容格式不正确',
    ],
    ['rows of rows', async () => [boss, { rows: [[['a']]] }], '导出内容格式不正确'],
    ['an employee', async () => [staff, { rows: [['a']] }], '仅管理员可以进行此操作'],
  ];
  it.each(attacks)('refuses %s and mails nothing', async (_label, attack, msg) => {
    const [c, data] = await attack();
    const before = mailbox.mails.length;
    const { result } = await c.callFunction({
      name: 'exportDataToEmail',
      data: { rece: 'victim@example.com', fileName: '通知', ...data },
    });
    expect(result).toEqual({ code: -1, msg });
    expect(mailbox.mails.length).toBe(before);
  });
});
