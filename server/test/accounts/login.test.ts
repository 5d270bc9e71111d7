/*
 * Follows a session from login through getUserInfo to logout, for a master and for an employee
 * working under it. The first hook registers the master and adds the employee, and most tests open
 * further devices, so that one session does not affect another. The last parts take the master
 * away in two ways, through its own deletion and directly in the store, because an employee's
 * session ends in the first case and stays open in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Device, type Harness } from './helpers';

let h: Harness;
let master: Device;
let employee: Device;

beforeAll(async () => {
  h = await openHarness();
  master = await h.device();
  expect((await master.call('register', { username: 'shop', password: 'pw-shop' })).code).toBe(0);
  // Registering has signed this device in already; logging in again on the same session must work
  // too.
  expect((await master.call('login', { username: 'shop', password: 'pw-shop' })).code).toBe(0);
  const saved = await master.call('employeeAccountSave', {
    rec: { username: 'clerk', password: 'pw-clerk', disableOutstorageSwitch: true },
    id: '',
  });
  expect(saved.code).toBe(0);
  // Not signed in yet. The test "signs an employee in under the master" does that, and a row of
  // the getUserInfo table depends on it.
  employee = await h.device();
});

afterAll(() => h?.close());

describe('login', () => {
  it('signs a master in, answering the owner fields without the user name or any password', async () => {
    const d = await h.device();
    const r = await d.call('login', { username: 'shop', password: 'pw-shop' });
    expect(r).toMatchObject({
      code: 0,
      msg: '登录成功',
      master_openid: '',
      role: 1,
      master_username: 'shop',
    });
    expect(r.openid).toMatch(/.+/);
    expect(r).not.toHaveProperty('username');
    expect(r).not.toHaveProperty('setting'); // the master never saved settings
    // Searches the whole answer as text, so a password hash would be found at whatever depth.
    // Stored hashes start with "scrypt".
    expect(JSON.stringify(r)).not.toContain('scrypt');
    // Without saved settings, login leaves the field out while getUserInfo answers an empty
    // object, so a client must cope with both.
    expect((await d.call('getUserInfo', { username: 'shop' })).setting).toEqual({});
  });

  it('signs an employee in under the master', async () => {
    const boss = await master.call('getUserInfo', { username: 'shop' });
    const r = await employee.call('login', { username: 'clerk', password: 'pw-clerk' });
    // The employee has an openid of its own; master_openid is what ties it to the master.
    expect(r).toMatchObject({ code: 0, role: 2, master_openid: boss.openid, master_username: 'shop' });
    expect(r.openid).not.toBe(boss.openid);
    // Only one switch was given when the employee was saved; the other is answered as false and
    // not left out.
    const info = await employee.call('getUserInfo', { username: 'clerk' });
    expect(info).toMatchObject({
      code: 0,
      msg: '获取用户成功',
      username: 'clerk',
      role: 2,
      master_username: 'shop',
      disableInstorageSwitch: false,
      disableOutstorageSwitch: true,
    });
  });

  // An unknown name and a wrong password get the same answer. Names are compared exactly, so
  // neither case nor a trailing blank is forgiven, and a number is refused like a wrong password.
  it.each([
    ['a wrong password', 'shop', 'pw-wrong'],
    ['an unknown user', 'nobody', 'pw-shop'],
    ['a name differing in case', 'SHOP', 'pw-shop'],
    ['a name with a trailing blank', 'shop ', 'pw-shop'],
    ['an empty password', 'shop', ''],
    ['a password that is not text', 'shop', 12345],
  ])('refuses %s with "用户名或密码错误" and leaves the session unbound', async (_n, username, password) => {
    // A new device for each row; on one already signed in, the second check could not show that
    // the failed login bound nothing.
    const d = await h.device();
    expect(await d.call('login', { username, password })).toEqual({
      code: -1,
      msg: '用户名或密码错误',
      reason: 'credentials',
    });
    expect(await d.call('getUserInfo', { username: 'shop' })).toEqual({ code: -1, msg: '请先登录' });
  });
});

describe('getUserInfo', () => {
  // The second column holds functions because the table is built while the tests are collected,
  // before the hook has run. Plain values of master and employee would still be undefined.
  it.each([
    ['not signed in', () => h.device(), 'shop', '请先登录'],
    ['an unknown name', () => Promise.resolve(master), 'nobody', '用户不存在'],
    [
      'another master',
      async () => {
        // This row needs a second master, registered only when the row runs.
        const other = await h.device();
        await other.call('register', { username: 'other-shop', password: 'pw' });
        return other;
      },
      'shop',
      '用户不存在',
    ],
    ['an employee asking for its master', () => Promise.resolve(employee), 'shop', '用户不存在'],
  ])('refuses %s', async (_n, who, username, msg) => {
    const d = await who();
    expect(await d.call('getUserInfo', { username })).toEqual({ code: -1, msg });
  });

  it('lets a master read its own employee', async () => {
    expect(await master.call('getUserInfo', { username: 'clerk' })).toMatchObject({ code: 0, role: 2 });
  });
});

describe('an employee whose master is gone', () => {
  it('cannot sign in, and its open session reads "管理员用户不存在"', async () => {
    const boss = await h.device();
    await boss.call('register', { username: 'gone-boss', password: 'pw' });
    // Fetched for the openid, which unsubscribe asks for along with the name.
    const reg = await boss.call('getUserInfo', { username: 'gone-boss' });
    expect(
      (await boss.call('employeeAccountSave', { rec: { username: 'orphan', password: 'pw-o' }, id: '' }))
        .code,
    ).toBe(0);
    const worker = await h.device();
    expect((await worker.call('login', { username: 'orphan', password: 'pw-o' })).code).toBe(0);
    expect(await boss.call('unsubscribe', { openid: reg.openid, username: 'gone-boss' })).toEqual({
      code: 0,
      msg: '注销成功',
    });

    // The master's deletion ended the employee's sessions too.
    expect(await worker.call('getUserInfo', { username: 'orphan' })).toEqual({ code: -1, msg: '请先登录' });
    // The password is right, so the reason is noMaster and not credentials; a client can tell the
    // two apart.
    expect(await worker.call('login', { username: 'orphan', password: 'pw-o' })).toEqual({
      code: -1,
      msg: '管理员用户不存在',
      reason: 'noMaster',
    });
  });
});

describe('an employee whose master record vanished under an open session', () => {
  it('reads "管理员用户不存在"', async () => {
    const boss = await h.device();
    const reg = await boss.call('register', { username: 'vanishing', password: 'pw' });
    await boss.call('employeeAccountSave', { rec: { username: 'left-behind', password: 'pw-l' }, id: '' });
    const worker = await h.device();
    expect((await worker.call('login', { username: 'left-behind', password: 'pw-l' })).code).toBe(0);
    // Removed in the store, past the server functions, so nothing ends the employee's session.
    // That is the way to reach this answer: after unsubscribe the session would read "请先登录"
    // instead.
    await h.store.remove('user', { field: '_openid', op: 'eq', value: reg.openid });
    expect(await worker.call('getUserInfo', { username: 'left-behind' })).toEqual({
      code: -1,
      msg: '管理员用户不存在',
    });
  });
});

describe('logout', () => {
  it('ends the account session on the server', async () => {
    const d = await h.device();
    await d.call('login', { username: 'shop', password: 'pw-shop' });
    // Shows that the session worked before, so the refusal after logout is due to the logout.
    expect((await d.call('getUserInfo', { username: 'shop' })).code).toBe(0);
    expect(await d.call('logout', {})).toEqual({ code: 0, msg: '退出成功' });
    expect(await d.call('getUserInfo', { username: 'shop' })).toEqual({ code: -1, msg: '请先登录' });
  });
});
