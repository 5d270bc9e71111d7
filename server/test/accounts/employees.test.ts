/*
 * Checks how a master adds, edits and deletes employees, where one employee consists of two
 * things: a login account and a record the master can read. The tests follow both through the
 * server functions, the client database and the store, and check that they change together and
 * that sessions end when they should. Two masters share the server, so limits between owners can
 * be tested. Some tests reuse the employee "amy" and the code E01 from the first test, so the
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Device, type Harness } from './helpers';

let h: Harness;
let boss: Device;
let rival: Device;

beforeAll(async () => {
  h = await openHarness();
  boss = await h.device();
  await boss.call('register', { username: 'e-boss', password: 'pw' });
  rival = await h.device();
  await rival.call('register', { username: 'e-rival', password: 'pw' });
});

afterAll(() => h?.close());

/**
 * An empty id adds an employee, and a given id updates that record.
 */
const save = (d: Device, rec: Record<string, unknown>, id = '') => d.call('employeeAccountSave', { rec, id });

/**
 * Opens a new device each time, so sessions made earlier stay untouched. For logins that must
 * succeed; expected refusals call login directly.
 */
async function signIn(username: string, password: string): Promise<Device> {
  const d = await h.device();
  const r = await d.call('login', { username, password });
  expect(r.code, `${username} signs in`).toBe(0);
  return d;
}

describe('employee save', () => {
  it('adds the login account and the record, which keeps no password', async () => {
    const r = await save(boss, {
      sn: 'E01',
      username: 'amy',
      password: 'pw-amy',
      name: '艾米',
      phone: '123',
      desc: '',
      disableInstorageSwitch: true,
      disableOutstorageSwitch: false,
    });
    expect(r).toMatchObject({ code: 0, msg: '保存成功' });
    expect(r.id).toMatch(/.+/);
    // Reads the record through the master's own database access, so this is what a client really
    // gets to see, without a password.
    const [rec] = await h.readEmployees(boss, { _id: r.id });
    expect(rec).toMatchObject({ sn: 'E01', username: 'amy', name: '艾米', disableInstorageSwitch: true });
    expect(rec).not.toHaveProperty('password');
    const amy = await signIn('amy', 'pw-amy');
    // The switch was saved with the record, yet the employee's own session reports it, so saving
    // has to carry it over to the login account.
    expect(await amy.call('getUserInfo', { username: 'amy' })).toMatchObject({
      role: 2,
      master_username: 'e-boss',
      disableInstorageSwitch: true,
    });
  });

  it('renames the login with the record, and a new password ends the employee sessions', async () => {
    const { id } = await save(boss, { username: 'ben', password: 'pw-ben' });
    // Opened before the update, so that the update has a session to end.
    const ben = await signIn('ben', 'pw-ben');
    // toEqual is exact: an update answers no id, while adding does.
    expect(
      await save(boss, { username: 'benjamin', password: 'pw-ben2', disableOutstorageSwitch: true }, id),
    ).toEqual({ code: 0, msg: '保存成功' });
    expect(await ben.call('getUserInfo', { username: 'ben' })).toEqual({ code: -1, msg: '请先登录' });
    expect((await (await h.device()).call('login', { username: 'ben', password: 'pw-ben' })).code).toBe(-1);
    // The new name and password work together, and the switch sent in the same save is in force.
    const again = await signIn('benjamin', 'pw-ben2');
    expect((await again.call('getUserInfo', { username: 'benjamin' })).disableOutstorageSwitch).toBe(true);
  });

  it("stamps the device's local time on both records", async () => {
    const r = await save(boss, { username: 'timed', password: 'pw', update_time: '2026-12-31 08:00:00' });
    const [rec] = await h.readEmployees(boss, { _id: r.id });
    // The login account is read straight from the store; the record above comes through the
    // client. Both must carry the time the device sent, not the server's clock.
    const [account] = await h.store.find('user', { where: { field: 'username', op: 'eq', value: 'timed' } });
    expect(rec.update_time).toBe('2026-12-31 08:00:00');
    expect(account).toMatchObject({
      update_time: '2026-12-31 08:00:00',
      register_time: '2026-12-31 08:00:00',
    });
  });

  it('keeps the sessions of an employee whose switches alone changed', async () => {
    const { id } = await save(boss, { username: 'cat', password: 'pw-cat' });
    const cat = await signIn('cat', 'pw-cat');
    // The unchanged password is sent along. Saving must notice that it is the same, or each change
    // of a switch would sign the employee out.
    expect(
      (await save(boss, { username: 'cat', password: 'pw-cat', disableInstorageSwitch: true }, id)).code,
    ).toBe(0);
    // The same session, without a new login, already sees the new switch.
    expect(await cat.call('getUserInfo', { username: 'cat' })).toMatchObject({
      code: 0,
      disableInstorageSwitch: true,
    });
  });

  // "amy" and E01 come from the first test. User names are unique across the whole server, masters
  // included, while codes need only be unique within one owner. A name of blanks counts as empty.
  it.each([
    ['a code the owner uses already', { sn: 'E01', username: 'dup-code', password: 'pw' }, '编号重复'],
    ['a user name of this owner', { username: 'amy', password: 'pw' }, '该用户名已存在，请更换用户名'],
    ["a master's user name", { username: 'e-rival', password: 'pw' }, '该用户名已存在，请更换用户名'],
    ['an empty password', { username: 'no-pw', password: '' }, '密码不能为空'],
    ['no password', { username: 'no-pw' }, '密码不能为空'],
    ['a blank user name', { username: '   ', password: 'pw' }, '用户名不能为空'],
    [
      'a 31-character user name',
      { username: 'u'.repeat(31), password: 'pw' },
      '用户名和密码不能超过30个字符',
    ],
    [
      'a 31-character password',
      { username: 'long-pw', password: 'p'.repeat(31) },
      '用户名和密码不能超过30个字符',
    ],
    [
      'a switch that is not boolean',
      { username: 'bad-switch', password: 'pw', disableInstorageSwitch: 'yes' },
      '员工数据不正确: disableInstorageSwitch',
    ],
  ])('refuses %s and adds nothing', async (_n, rec, msg) => {
    // Counted before and after, since a refusal that came only after the record was written would
    // still answer the right message.
    const before = (await h.readEmployees(boss, {})).length;
    expect(await save(boss, rec)).toEqual({ code: -1, msg });
    expect((await h.readEmployees(boss, {})).length).toBe(before);
  });

  it('allows the same code at another owner, and keeping the own name and code on update', async () => {
    expect((await save(rival, { sn: 'E01', username: 'rival-clerk', password: 'pw' })).code).toBe(0);
    const [amy] = await h.readEmployees(boss, { username: 'amy' });
    // The update sends the name and code that this very record holds, so the duplicate checks must
    // leave out the record being saved.
    expect((await save(boss, { sn: 'E01', username: 'amy', password: 'pw-amy' }, amy._id)).code).toBe(0);
  });

  it('acts only on the own employees', async () => {
    const [amy] = await h.readEmployees(boss, { username: 'amy' });
    // The rival uses a real id and gets the answer that a deleted id gets too, so it does not
    // learn that the record exists.
    expect(await save(rival, { username: 'stolen', password: 'pw' }, amy._id)).toEqual({
      code: -1,
      msg: '没有该员工',
    });
    expect(await rival.call('employeeAccountDelete', { id: amy._id })).toEqual({
      code: -1,
      msg: '没有该员工',
    });
    // Neither the update nor the deletion reached the login: the old name and password still work.
    expect((await (await h.device()).call('login', { username: 'amy', password: 'pw-amy' })).code).toBe(0);
  });

  it('never takes over another account through a forged employee record', async () => {
    // A master may write its own employee records directly; pointing one at a master's
    // user name must not give it that master's login.
    const id = await h.insertEmployee(boss, { username: 'e-rival', name: 'forged' });
    // The name matches an existing account, but that account is not an employee of this master, so
    // the save treats the login as missing.
    expect(await save(boss, { username: 'e-rival', password: 'owned' }, id)).toEqual({
      code: -1,
      msg: '该员工的登录账户不存在',
    });
    // Deleting the forged record succeeds, but must remove the record alone. The next two logins
    // show that the other master still has its account and its own password.
    expect(await boss.call('employeeAccountDelete', { id })).toEqual({ code: 0, msg: '删除成功' });
    expect((await (await h.device()).call('login', { username: 'e-rival', password: 'pw' })).code).toBe(0);
    expect((await (await h.device()).call('login', { username: 'e-rival', password: 'owned' })).code).toBe(
      -1,
    );
  });
});

describe('employee delete', () => {
  it('removes the login account, ends its sessions, then the record', async () => {
    const { id } = await save(boss, { username: 'dan', password: 'pw-dan' });
    // A session opened before the deletion, so that its end can be seen.
    const dan = await signIn('dan', 'pw-dan');
    expect(await boss.call('employeeAccountDelete', { id })).toEqual({ code: 0, msg: '删除成功' });
    expect(await dan.call('getUserInfo', { username: 'dan' })).toEqual({ code: -1, msg: '请先登录' });
    expect((await (await h.device()).call('login', { username: 'dan', password: 'pw-dan' })).code).toBe(-1);
    expect(await h.readEmployees(boss, { _id: id })).toEqual([]);
    // A second deletion finds no record and says so; it does not report success again.
    expect(await boss.call('employeeAccountDelete', { id })).toEqual({ code: -1, msg: '没有该员工' });
  });

  it('removes the record of an employee that deleted its own account', async () => {
    const { id } = await save(boss, { username: 'eve', password: 'pw-eve' });
    const eve = await signIn('eve', 'pw-eve');
    // unsubscribe needs the account's openid, which getUserInfo answers.
    const info = await eve.call('getUserInfo', { username: 'eve' });
    expect((await eve.call('unsubscribe', { openid: info.openid, username: 'eve' })).code).toBe(0);
    // While that record holds the name, a new employee cannot take it: deleting the old
    // record would otherwise remove the new login with it.
    expect(await save(boss, { username: 'eve', password: 'pw-eve2' })).toEqual({
      code: -1,
      msg: '该用户名已存在，请更换用户名',
    });
    // The name is blocked on both paths, for a new employee above and for renaming an existing one
    // here.
    const { id: other } = await save(boss, { username: 'eve-2', password: 'pw' });
    expect(await save(boss, { username: 'eve', password: 'pw' }, other)).toEqual({
      code: -1,
      msg: '该用户名已存在，请更换用户名',
    });
    // The login is already gone, and that must not stop the deletion, or the record would hold the
    // name for good.
    expect(await boss.call('employeeAccountDelete', { id })).toEqual({ code: 0, msg: '删除成功' });
    expect(await h.readEmployees(boss, { _id: id })).toEqual([]);
    // With the record gone the name is free, and the new employee gets a working login under it.
    expect((await save(boss, { username: 'eve', password: 'pw-eve2' })).code).toBe(0);
    expect((await (await h.device()).call('login', { username: 'eve', password: 'pw-eve2' })).code).toBe(0);
  });
});
