/*
 * Runs the account-changing server functions (settings, password, user name, referral code) as
 * client calls against one server, checking both the answer and what later reads and logins show.
 * The devices opened in the first hook are shared by the whole file, so state carries over from
 * one describe to the next. Tests that really change a password or a user name register accounts
 * of their own, because the master "boss" must still have its first password and its saved
 * settings when the last test looks at them. The tests therefore depend on running in file order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Device, type Harness } from './helpers';

let h: Harness;
let boss: Device; // master "boss"
let clerk: Device; // its employee "clerk"
let stranger: Device; // another master "stranger"
let anon: Device; // not signed in

// The order matters: registering also signs the device in, and the employee can only be added
// through the signed-in master. The employee's login is checked here, so a broken setup fails at
// once and not later as a misleading refusal.
beforeAll(async () => {
  h = await openHarness();
  boss = await h.device();
  await boss.call('register', { username: 'boss', password: 'pw-boss' });
  await boss.call('employeeAccountSave', { rec: { username: 'clerk', password: 'pw-clerk' }, id: '' });
  clerk = await h.device();
  expect((await clerk.call('login', { username: 'clerk', password: 'pw-clerk' })).code).toBe(0);
  stranger = await h.device();
  await stranger.call('register', { username: 'stranger', password: 'pw-s' });
  anon = await h.device();
});

// The optional call covers a server that failed to start: h is then still undefined, and the start
// error should not be joined by a second one.
afterAll(() => h?.close());

/**
 * A template the server accepts. The refusal table below spreads it and adds one stray key, so
 * that key is the only reason left for the refusal.
 */
const template = {
  title: '入库单',
  columns: ['productName', 'sn'],
  signItems: [{ name: '制单人' }],
  remark: '谢谢',
};

describe('modifySet', () => {
  it('writes each given key into the stored settings object', async () => {
    expect(
      await boss.call('modifySet', {
        username: 'boss',
        setting: { adminVerifySwitch: true, instoragePrintTemplate: template },
      }),
    ).toEqual({ code: 0, msg: '修改成功', data: {} });
    // The second call sends a single key. The comparison below expects three, which proves that
    // saving merges into the stored object: the switch and the template of the first call survive.
    expect(
      await boss.call('modifySet', { username: 'boss', setting: { disableInventorySwitch: true } }),
    ).toMatchObject({ code: 0 });
    // Read through the employee, not the master: settings belong to the master's account, and its
    // employees see the same object.
    const info = await clerk.call('getUserInfo', { username: 'clerk' });
    expect(info.setting).toEqual({
      adminVerifySwitch: true,
      disableInventorySwitch: true,
      instoragePrintTemplate: template,
    });
    // Login answers the settings as well, so a client has them without a second call. Both paths
    // must agree.
    const login = await (await h.device()).call('login', { username: 'clerk', password: 'pw-clerk' });
    expect(login.setting).toEqual(info.setting);
  });

  // Each row has one fault, and the message names the offending key where there is one. Switches
  // must be real booleans: neither 1 nor "true" is converted.
  it.each([
    ['an unknown key', { colour: 'red' }, '未知的设置项 colour'],
    ['a switch as the number 1', { adminVerifySwitch: 1 }, '设置项 adminVerifySwitch 必须是布尔值'],
    [
      'a switch as the text "true"',
      { onlySeeMyselfSwitch: 'true' },
      '设置项 onlySeeMyselfSwitch 必须是布尔值',
    ],
    [
      'a template that is a text',
      { outstoragePrintTemplate: 'x' },
      '设置项 outstoragePrintTemplate 不正确: 打印模版必须是对象',
    ],
    [
      'a template with a stray key',
      { instoragePrintTemplate: { ...template, script: 'x' } },
      '设置项 instoragePrintTemplate 不正确: 未知的模版项 script',
    ],
    [
      'template columns that are not texts',
      { instoragePrintTemplate: { columns: [1] } },
      '设置项 instoragePrintTemplate 不正确: columns 必须是文本列表',
    ],
    ['a list as the object', [true], '设置数据必须是对象'],
    ['no object', undefined, '设置数据必须是对象'],
  ])('refuses %s and changes nothing', async (_n, setting, msg) => {
    // The whole object is compared before and after, so a write that came ahead of the check would
    // show, whatever the earlier test stored.
    const before = (await boss.call('getUserInfo', { username: 'boss' })).setting;
    expect(await boss.call('modifySet', { username: 'boss', setting })).toEqual({ code: -1, msg });
    expect((await boss.call('getUserInfo', { username: 'boss' })).setting).toEqual(before);
  });
});

describe('modifyPassword', () => {
  it('changes the password when the current one verifies', async () => {
    // An account of its own, since a successful change on "boss" would break the later tests that
    // still use pw-boss.
    const d = await h.device();
    await d.call('register', { username: 'pw-changer', password: 'old' });
    // A second session of the same account, opened with the old password before the change. It is
    // needed to show which sessions the change ends.
    const other = await h.device();
    await other.call('login', { username: 'pw-changer', password: 'old' });
    // The wrong attempt comes first. That the next call still succeeds with "old" shows that the
    // refusal left the stored password alone.
    expect(
      await d.call('modifyPassword', { username: 'pw-changer', password: 'wrong', new_password: 'new' }),
    ).toEqual({ code: -1, msg: '原密码不正确' });
    expect(
      await d.call('modifyPassword', { username: 'pw-changer', password: 'old', new_password: 'new' }),
    ).toEqual({ code: 0, msg: '修改成功' });
    // The changing session stays signed in; the other device's session ended.
    expect((await d.call('getUserInfo', { username: 'pw-changer' })).code).toBe(0);
    expect(await other.call('getUserInfo', { username: 'pw-changer' })).toEqual({
      code: -1,
      msg: '请先登录',
    });
    // Both logins use new devices, so the result depends on the password alone and not on a
    // session that is already open.
    expect((await (await h.device()).call('login', { username: 'pw-changer', password: 'old' })).code).toBe(
      -1,
    );
    expect((await (await h.device()).call('login', { username: 'pw-changer', password: 'new' })).code).toBe(
      0,
    );
  });

  it('answers "原密码不正确" for a user name that no account has', async () => {
    // The password is the caller's real one, so only the name can cause the refusal. The answer is
    // the same as for a wrong password and does not tell that the name is unknown.
    expect(
      await boss.call('modifyPassword', { username: 'nobody', password: 'pw-boss', new_password: 'x' }),
    ).toEqual({ code: -1, msg: '原密码不正确' });
  });

  it('lets an employee change its own password', async () => {
    const d = await h.device();
    // A separate employee, because "clerk" must keep its password and its session for the refusal
    // tests further down.
    await boss.call('employeeAccountSave', { rec: { username: 'clerk-pw', password: 'a1' }, id: '' });
    await d.call('login', { username: 'clerk-pw', password: 'a1' });
    expect(
      (await d.call('modifyPassword', { username: 'clerk-pw', password: 'a1', new_password: 'b2' })).code,
    ).toBe(0);
    expect((await (await h.device()).call('login', { username: 'clerk-pw', password: 'b2' })).code).toBe(0);
  });

  // The limit is 30 characters, so 31 is the first length refused. The current password is correct
  // in both rows, which leaves the new one as the only fault.
  it.each([
    ['an empty new password', '', '新密码不能为空'],
    ['a 31-character new password', 'p'.repeat(31), '用户名和密码不能超过30个字符'],
  ])('refuses %s', async (_n, new_password, msg) => {
    expect(
      await boss.call('modifyPassword', { username: 'boss', password: 'pw-boss', new_password }),
    ).toEqual({ code: -1, msg });
  });
});

describe('modifyUserNameAndPassword', () => {
  const given = 'w'.repeat(28); // a user name the account was given, not chosen

  it('sets the new user name and the new password of a 28-character master, without the old one', async () => {
    // Registering signs this device in. The later login on the other device gives the account a
    // second session, which the change must end.
    const d = await h.device();
    await d.call('register', { username: given, password: 'never-told' });
    const other = await h.device();
    expect((await other.call('login', { username: given, password: 'never-told' })).code).toBe(0);
    // The password field holds the new password here; the old one is not sent at all. In
    // modifyPassword the same field holds the current one.
    expect(
      await d.call('modifyUserNameAndPassword', {
        username: given,
        new_username: 'my-shop',
        password: 'mine',
      }),
    ).toEqual({ code: 0, msg: '修改成功' });
    // the calling session goes on under the new name; the other session ended with the old password
    expect(await d.call('getUserInfo', { username: 'my-shop' })).toMatchObject({
      code: 0,
      username: 'my-shop',
      master_username: 'my-shop',
    });
    expect(await other.call('getUserInfo', { username: 'my-shop' })).toEqual({ code: -1, msg: '请先登录' });
    // Both halves are needed: the new pair signs in, and the old pair no longer does, so the
    // account was renamed and not copied.
    expect((await (await h.device()).call('login', { username: 'my-shop', password: 'mine' })).code).toBe(0);
    expect((await (await h.device()).call('login', { username: given, password: 'never-told' })).code).toBe(
      -1,
    );
    // renamed, the account changes its password on the password page from now on
    expect(
      await d.call('modifyUserNameAndPassword', {
        username: 'my-shop',
        new_username: 'again',
        password: 'x',
      }),
    ).toEqual({ code: -1, msg: '请在修改密码页面修改密码' });
  });

  it('refuses every account whose user name is not 28 characters long, changing nothing', async () => {
    // 27 and 29 stand on either side of 28, so a check for "at least" or "at most" 28 characters
    // would fail one of the two.
    for (const name of ['v'.repeat(27), 'v'.repeat(29)]) {
      const d = await h.device();
      await d.call('register', { username: name, password: 'pw' });
      expect(
        await d.call('modifyUserNameAndPassword', {
          username: name,
          new_username: 'taken-over',
          password: 'new',
        }),
      ).toEqual({ code: -1, msg: '请在修改密码页面修改密码' });
      // Signing in with the original name and password proves at once that neither of them was
      // changed.
      expect((await (await h.device()).call('login', { username: name, password: 'pw' })).code).toBe(0);
    }
    // A short, self-chosen name gets the same refusal. It also protects the shared master: had
    // this call worked, later tests could not sign in as "boss".
    expect(
      await boss.call('modifyUserNameAndPassword', {
        username: 'boss',
        new_username: 'boss-2',
        password: 'new',
      }),
    ).toEqual({ code: -1, msg: '请在修改密码页面修改密码' });
  });

  describe('refusals change nothing', () => {
    // 28 characters long, so the account passes the length check and the refusals below come from
    // the new name or the new password.
    const name = 'u'.repeat(28);
    let d: Device;
    // Runs after the outer hook, so h is set. One account serves the whole table, because a
    // refused call must leave it as it was.
    beforeAll(async () => {
      d = await h.device();
      await d.call('register', { username: name, password: 'pw' });
    });

    // The account's own current name counts as taken, with the same message as a name held by
    // somebody else. "stranger" exists because the outer hook registered it.
    it.each([
      ['the current name', name, 'new', '该用户名已存在，请重新输入新的用户名'],
      ['a name another account holds', 'stranger', 'new', '该用户名已存在，请重新输入新的用户名'],
      ['a 31-character name', 'x'.repeat(31), 'new', '用户名和密码不能超过30个字符'],
      ['a 31-character password', 'fresh', 'p'.repeat(31), '用户名和密码不能超过30个字符'],
      ['an empty name', '', 'new', '用户名不能为空'],
      ['an empty password', 'fresh', '', '密码不能为空'],
    ])('refuses %s', async (_n, new_username, password, msg) => {
      expect(await d.call('modifyUserNameAndPassword', { username: name, new_username, password })).toEqual({
        code: -1,
        msg,
      });
      // Checked after each row, not once at the end, so a failure points to the refusal that
      // changed something.
      expect((await (await h.device()).call('login', { username: name, password: 'pw' })).code).toBe(0);
    });
  });
});

describe('referral settings', () => {
  it('makes a code of capital letters, refuses the own code and unknown codes, stores a known one', async () => {
    const a = await h.device();
    await a.call('register', { username: 'ref-a', password: 'pw' });
    const b = await h.device();
    await b.call('register', { username: 'ref-b', password: 'pw' });
    // Storing the payment account is also what creates the code: the answer carries it, and the
    // steps below use it.
    const ra = await a.call('setAlipayAccount', {
      username: 'ref-a',
      alipay_account: 'a@pay',
      real_name: '甲',
    });
    expect(ra).toMatchObject({ code: 0, msg: '设置成功', data: { alipayAccount: 'a@pay', realName: '甲' } });
    // One or more groups of four capitals: ABCD and ABCDEFGH match, ABCDE does not.
    expect(ra.data.popularizeCode).toMatch(/^([A-Z]{4})+$/);
    // The code stays the same on a second call.
    const again = await a.call('setAlipayAccount', {
      username: 'ref-a',
      alipay_account: 'a2@pay',
      real_name: '甲',
    });
    // The second call changed the payment account but not the code. Others may have stored the
    // code as their referrer's, so a new one would break that link.
    expect(again.data.popularizeCode).toBe(ra.data.popularizeCode);

    // The two refusals have codes of their own, -2 for the own code and -3 for one that nobody
    // has, so a client can tell them apart without reading the text.
    expect(
      await a.call('setRefereeCode', { username: 'ref-a', referee_code: ra.data.popularizeCode }),
    ).toEqual({ code: -2, msg: '推荐人推广码不能与我的推广码相同' });
    expect(await b.call('setRefereeCode', { username: 'ref-b', referee_code: 'NOPE' })).toEqual({
      code: -3,
      msg: '推荐人推广码不存在',
    });
    expect(
      await b.call('setRefereeCode', { username: 'ref-b', referee_code: ra.data.popularizeCode }),
    ).toEqual({ code: 0, msg: '设置成功' });
    // Read back through getUserInfo, since the answer of setRefereeCode does not contain the
    // stored code.
    expect((await b.call('getUserInfo', { username: 'ref-b' })).refereeCode).toBe(ra.data.popularizeCode);
  });
});

describe('refusals of the account changes', () => {
  // Each call names "boss", and where a current password is asked for it is the correct one. A
  // refusal can then only come from who is calling. The table is run twice, without a session and
  // as another master.
  const calls: [string, Record<string, unknown>][] = [
    ['modifyPassword', { username: 'boss', password: 'pw-boss', new_password: 'hacked' }],
    ['modifySet', { username: 'boss', setting: { adminVerifySwitch: false } }],
    ['modifyUserNameAndPassword', { username: 'boss', new_username: 'hacked', password: 'pw-boss' }],
    ['setRefereeCode', { username: 'boss', referee_code: 'ABCD' }],
    ['setAlipayAccount', { username: 'boss', alipay_account: 'x', real_name: 'x' }],
  ];

  // The anon device never registers or logs in, so its session has no account.
  it.each(calls)('%s refuses a session that is not signed in', async (name, data) => {
    expect(await anon.call(name, data)).toEqual({ code: -1, msg: '请先登录' });
  });

  // The text of the refusal is not fixed here, only that both answers are equal. A master trying
  // names thus cannot learn from the answer whether an account exists.
  it.each(calls)('%s refuses another master as it refuses a name nobody has', async (name, data) => {
    const taken = await stranger.call(name, data);
    expect(taken.code).toBe(-1);
    // The spread comes first so that the username after it replaces "boss"; the other fields stay
    // the same in both calls.
    expect(await stranger.call(name, { ...data, username: 'nobody-has-this' })).toEqual(taken);
  });

  // The role is what decides here. "clerk" names its own account and still gets the administrator
  // message, not the one about the name's length, and "anything" is refused before it matters
  // whether such an employee exists.
  it.each([
    ['modifySet', { username: 'boss', setting: { adminVerifySwitch: false } }],
    ['modifyUserNameAndPassword', { username: 'clerk', new_username: 'clerk-2', password: 'pw-clerk' }],
    ['employeeAccountSave', { rec: { username: 'sneaky', password: 'pw' }, id: '' }],
    ['employeeAccountDelete', { id: 'anything' }],
  ])('%s refuses an employee', async (name, data) => {
    expect(await clerk.call(name, data)).toEqual({ code: -1, msg: '仅管理员可以进行此操作' });
  });

  // Must run last. The password and the absent payment account show that the refused calls wrote
  // nothing. The switch is true from the first modifySet test, while the refused calls tried to
  // set it to false, so this test fails when run alone.
  it('left the master untouched', async () => {
    expect((await (await h.device()).call('login', { username: 'boss', password: 'pw-boss' })).code).toBe(0);
    const info = await boss.call('getUserInfo', { username: 'boss' });
    expect(info).not.toHaveProperty('alipayAccount');
    expect(info.setting.adminVerifySwitch).toBe(true);
  });
});
