// The account operations, the registration module and the session module through the real
// client against a real server on a temporary SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeClient, getClient, setDefaultClient, type Client } from 'backend-client';
import { clearStorageSync, setStorageSync } from 'runtime';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import {
  deleteEmployee,
  employeeSave,
  getEmployee,
  getEmployeeList,
  modifyPassword,
  modifySet,
  modifyUserNameAndPassword,
  setAlipayAccount,
  setRefereeCode,
} from '../account';
import { register, reportRegistrationConversion, unsubscribe } from '../register';
import { getUserInfo, login, logout, tokenSignIn } from '../accountSession';
import { configureOaid } from '../../../common/oaid';

/**
 * Runs the registration, session and account operations end to end against one server that lives
 * for the whole file. Calls go through whichever client is the shared default at that moment:
 * useDevice swaps in a new one with empty storage, and signIn then logs in on it and stores the
 * session user. Accounts stay on the server from one test to the next, so the groups use different
 * user names and the order of tests matters, as where a name registered by one test must be taken
 * in a later one.
 */
let server: TestServer;

/** A fresh device: its own client becomes the shared one, device storage starts empty. */
function useDevice(): Client {
  // Reads server.url, so it can run only once the file-level beforeAll has started the server.
  // Only the device side is renewed; accounts registered earlier are still there.
  const client = createNodeClient(server.url);
  setDefaultClient(client);
  clearStorageSync();
  return client;
}

/** Signs the shared client in and keeps the session user as the login page would. */
async function signIn(username: string, password: string) {
  const r = await login({ username, password });
  // Checked before anything is stored: a failed login stops the test here, with the user name in
  // the message, and leaves no half-filled user in storage.
  expect(r.code, `${username} signs in`).toBe(0);
  // Overwrites the user of an earlier sign-in on the same device, as happens when the employee
  // test goes back to a-boss after logging in as a worker.
  setStorageSync('user', {
    openid: r.openid,
    username,
    role: r.role,
    master_openid: r.master_openid,
    master_username: r.master_username,
  });
  return r;
}

beforeAll(async () => {
  // A file-level hook runs before the hooks inside the describe blocks, which already register
  // accounts through this server.
  server = await startTestServer();
});

afterAll(async () => {
  // The shared client and the advertising-id configuration are set by many tests and not put back
  // by them, so both are reset once here.
  setDefaultClient(null);
  configureOaid({ platform: '', plugin: null });
  // server is still undefined if the start failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await server?.close();
});

describe('registration module', () => {
  beforeEach(() => {
    // Each test starts signed out, yet sees the accounts that earlier tests of the group
    // registered.
    useDevice();
  });

  it('registers a master and skips the report off Android', async () => {
    // The spy does two jobs: it keeps the output quiet and it records the skip line that is the
    // only evidence checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    configureOaid({ platform: 'ios', plugin: null });
    const r = await register({ username: 'm-reg', password: 'pw' });
    expect(r).toMatchObject({ code: 0, msg: '注册成功', master_openid: '', role: 1 });
    // The report may still be under way when register resolves, so the log is polled for up to 15
    // seconds. The spy can be restored only after that, or the line would be missed.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('跳过华为注册回传：platform_unsupported'), {
      timeout: 15_000,
    });
    log.mockRestore();
  });

  it('reports the registration once with the advertising id of the device', async () => {
    // The fake plugin calls back at once with an id padded by spaces; the stored row is expected
    // to hold 'oaid-x', so the padding must be removed on the way.
    configureOaid({
      platform: 'android',
      plugin: { getDeviceIds: (cb) => cb({ oaid: ' oaid-x ', isSupported: true }) },
    });
    const r = await register({ username: 'm-report', password: 'pw' });
    expect(r.code).toBe(0);
    await vi.waitFor(
      async () => {
        // Looks in the server's own store rather than at an answer, since register says nothing
        // about the report. The expectations sit inside the polled function: while the row is
        // missing they throw and waitFor tries again.
        const stored = await server.store.find('_conversion_reports', {
          where: { field: 'openid', op: 'eq', value: r.openid },
        });
        expect(stored).toHaveLength(1);
        expect(stored[0]).toMatchObject({ oaid: 'oaid-x', mode: 'enqueue' });
      },
      { timeout: 15_000 },
    );
    // A second report of the same account is not stored again.
    await reportRegistrationConversion(r.openid as string, '');
    // The second report was awaited, so one count is enough without polling; a repeat stored as a
    // new row would make it 2.
    expect(
      await server.store.count('_conversion_reports', { field: 'openid', op: 'eq', value: r.openid }),
    ).toBe(1);
  });

  it('logs a failed report and lets it go', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    configureOaid({
      platform: 'android',
      plugin: { getDeviceIds: (cb) => cb({ oaid: 'oaid-y', isSupported: true }) },
    });
    // Points the shared client at a loopback port that is not the test server's, so the request
    // fails to connect. The plugin still gives a valid id, which takes the report past the skip
    // and up to the sending.
    setDefaultClient(createNodeClient('http://127.0.0.1:9'));
    // The failure must be swallowed inside the function: a rejection here would reach whoever
    // started the report.
    await expect(reportRegistrationConversion('x', '')).resolves.toBeUndefined();
    // Only the start of the line is compared, because the rest depends on the error text of the
    // transport.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('注册回传华为失败（不影响注册）: '))).toBe(
      true,
    );
    log.mockRestore();
  });

  // The first row needs 'm-reg' from the first test of this group; run alone, it would register
  // the name instead of being refused. The second is one character over the limit of 30.
  it.each([
    [
      'a taken name',
      'm-reg',
      'pw',
      { code: -1, msg: '注册失败，用户名已存在，请更换用户名', reason: 'taken' },
    ],
    ['a 31-character name', 'n'.repeat(31), 'pw', { code: -2, msg: '用户名和密码不能超过30个字符' }],
  ])('refuses %s', async (_n, username, password, answer) => {
    expect(await register({ username, password })).toEqual(answer);
  });

  it('deletes the signed-in account', async () => {
    // With the platform set to ios the registration sends no report, which leaves only the log
    // line to silence.
    configureOaid({ platform: 'ios', plugin: null });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await register({ username: 'm-leave', password: 'pw' });
    // The openid for unsubscribe comes from the login answer, and this sign-in also gives the
    // client the session of the account it deletes.
    const me = await signIn('m-leave', 'pw');
    expect(await unsubscribe({ openid: me.openid as string, username: 'm-leave' })).toEqual({
      code: 0,
      msg: '注销成功',
    });
    // The right password no longer works, which shows that the account itself is gone and not just
    // the session.
    expect((await login({ username: 'm-leave', password: 'pw' })).code).toBe(-1);
    vi.restoreAllMocks();
  });
});

describe('session module', () => {
  // Runs once, so the tests of this group share s-boss and also inherit the client and session
  // that the test before them left.
  beforeAll(async () => {
    useDevice();
    configureOaid({ platform: 'ios', plugin: null });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await register({ username: 's-boss', password: 'pw' });
    vi.restoreAllMocks();
  });

  it('signs in, reads the account, signs out', async () => {
    expect(await login({ username: 's-boss', password: 'nope' })).toEqual({
      code: -1,
      msg: '用户名或密码错误',
      reason: 'credentials',
    });
    const r = await login({ username: 's-boss', password: 'pw' });
    expect(r).toMatchObject({ code: 0, msg: '登录成功', role: 1, master_username: 's-boss' });
    expect(await getUserInfo({ username: 's-boss' })).toMatchObject({
      code: 0,
      username: 's-boss',
      setting: {},
    });
    expect(await logout()).toEqual({ code: 0, msg: '退出成功' });
    // Same client and same request as before the logout; only the session has ended.
    expect(await getUserInfo({ username: 's-boss' })).toEqual({ code: -1, msg: '请先登录' });
  });

  it('signs in once with a server-issued token', async () => {
    await login({ username: 's-boss', password: 'pw' });
    // A separate client that does not become the shared one, so the s-boss session made above
    // stays in place for the next call.
    const { result } = await createNodeClient(server.url).callFunction({ name: 'issueSignInToken' });
    expect(result.code).toBe(-1); // another device, not signed in, gets none
    const { result: issued } = await getClient().callFunction({ name: 'issueSignInToken' });
    // The token is redeemed on a device without a session, so the success can come only from the
    // token.
    useDevice();
    expect(await tokenSignIn({ token: issued.token })).toMatchObject({
      code: 0,
      username: 's-boss',
      role: 1,
    });
    expect((await getUserInfo({ username: 's-boss' })).code).toBe(0);
    // Again a device without a session: the refusal then shows that the token was used up by the
    // first sign-in.
    useDevice();
    expect(await tokenSignIn({ token: issued.token })).toEqual({ code: -1, msg: '登录凭证无效或已过期' });
  });

  it('rejects when the server cannot be reached', async () => {
    // This leaves the unreachable client as the shared one. The next group begins with useDevice,
    // which replaces it.
    setDefaultClient(createNodeClient('http://127.0.0.1:9'));
    await expect(login({ username: 's-boss', password: 'pw' })).rejects.toBeTruthy();
    await expect(
      modifyPassword({ username: 's-boss', password: 'pw', new_password: 'x' }),
    ).rejects.toBeTruthy();
  });
});

describe('account operations', () => {
  beforeAll(async () => {
    useDevice();
    configureOaid({ platform: 'ios', plugin: null });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await register({ username: 'a-boss', password: 'pw' });
    vi.restoreAllMocks();
  });

  // Signs in with 'pw' before each test, so a test that changes the password of a-boss must set it
  // back before it ends.
  beforeEach(async () => {
    useDevice();
    await signIn('a-boss', 'pw');
  });

  it('changes the password', async () => {
    expect(await modifyPassword({ username: 'a-boss', password: 'wrong', new_password: 'pw2' })).toEqual({
      code: -1,
      msg: '原密码不正确',
    });
    expect(await modifyPassword({ username: 'a-boss', password: 'pw', new_password: 'pw2' })).toEqual({
      code: 0,
      msg: '修改成功',
    });
    // Returns to 'pw'; without this step the sign-in before each following test would fail.
    expect(await modifyPassword({ username: 'a-boss', password: 'pw2', new_password: 'pw' })).toEqual({
      code: 0,
      msg: '修改成功',
    });
  });

  it('saves the settings object and refuses an unknown key', async () => {
    const setting = {
      disableInventorySwitch: false,
      disableProductCostSwitch: true,
      onlySeeMyselfSwitch: false,
      adminVerifySwitch: false,
      disableSeeStorageSwitch: false,
      disableModifyProductSwitch: false,
    };
    expect(await modifySet({ username: 'a-boss', setting })).toEqual({ code: 0, msg: '修改成功', data: {} });
    expect((await getUserInfo({ username: 'a-boss' })).setting).toEqual(setting);
    // One unknown key among valid ones is enough to refuse the request, and the message names it.
    expect(await modifySet({ username: 'a-boss', setting: { ...setting, extra: 1 } })).toEqual({
      code: -1,
      msg: '未知的设置项 extra',
    });
  });

  it('a 28-character master sets a new user name and password; any other account is sent to the password page', async () => {
    // 'a-boss' has 6 characters, not 28, so the call is refused and its password remains 'pw' for
    // the tests that follow.
    expect(
      await modifyUserNameAndPassword({ username: 'a-boss', new_username: 'a-boss-2', password: 'pw2' }),
    ).toEqual({ code: -1, msg: '请在修改密码页面修改密码' });
    const given = 'g'.repeat(28);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await register({ username: given, password: 'unknown-to-the-holder' });
    vi.restoreAllMocks();
    await signIn(given, 'unknown-to-the-holder');
    // The account's own current name counts as taken too, so a really new name has to be given.
    expect(await modifyUserNameAndPassword({ username: given, new_username: given, password: 'pw' })).toEqual(
      {
        code: -1,
        msg: '该用户名已存在，请重新输入新的用户名',
      },
    );
    expect(
      await modifyUserNameAndPassword({ username: given, new_username: 'a-shop', password: 'known' }),
    ).toEqual({
      code: 0,
      msg: '修改成功',
    });
    // Name and password change together: the new pair signs in and the old pair no longer does.
    expect((await login({ username: 'a-shop', password: 'known' })).code).toBe(0);
    expect((await login({ username: given, password: 'unknown-to-the-holder' })).code).toBe(-1);
  });

  it('keeps the referral settings', async () => {
    const r = await setAlipayAccount({ username: 'a-boss', alipay_account: 'pay@x', real_name: '王' });
    expect(r).toMatchObject({ code: 0, msg: '设置成功', data: { alipayAccount: 'pay@x', realName: '王' } });
    // Hands a-boss its own code, as returned by the call above, as the code of its referee; that
    // is refused with -2.
    expect(await setRefereeCode({ username: 'a-boss', referee_code: r.data.popularizeCode })).toMatchObject({
      code: -2,
    });
  });

  it('keeps employees: save, list with literal search, read, rename, delete', async () => {
    const owner = (await getUserInfo({ username: 'a-boss' })).openid as string;
    // Kept in a variable because employeeSave writes update_time into the object it is given,
    // which is checked below.
    const rec: Record<string, any> = {
      master_openid: owner,
      sn: 'S1',
      username: 'w.1',
      password: 'pw-w',
      name: '工人',
      phone: '555',
      desc: '',
      disableInstorageSwitch: true,
      disableOutstorageSwitch: false,
    };
    // An empty id creates a record; the id in the answer is what the later read, rename and delete
    // work on.
    const saved = await employeeSave(rec, '');
    expect(saved).toMatchObject({ code: 0, msg: '保存成功' });
    expect(typeof rec.update_time).toBe('string');
    await employeeSave(
      {
        master_openid: owner,
        username: 'wx1',
        password: 'pw',
        disableInstorageSwitch: false,
        disableOutstorageSwitch: false,
      },
      '',
    );
    expect(await employeeSave({ master_openid: owner, username: 'w-empty', password: '' }, '')).toEqual({
      code: -1,
      msg: '密码不能为空',
    });

    const all = await getEmployeeList({ master_openid: owner, pageSize: 100, pageNumber: 0 });
    expect(all).toMatchObject({ code: 0, msg: '查询成功' });
    expect(all.data!.map((e) => e.username)).toEqual(['w.1', 'wx1']);
    // The search ignores case and takes the dot literally. Read as a pattern, 'W.' would also
    // match 'wx1', which is why that name was chosen.
    const dotted = await getEmployeeList({
      master_openid: owner,
      searchEmployeeName: 'W.',
      pageSize: 100,
      pageNumber: 0,
    });
    expect(dotted.data!.map((e) => e.username)).toEqual(['w.1']);
    // Page numbers start at 0, so page 1 with a size of 1 holds the second employee.
    expect(
      (await getEmployeeList({ master_openid: owner, pageSize: 1, pageNumber: 1 })).data!.map(
        (e) => e.username,
      ),
    ).toEqual(['wx1']);

    const got = await getEmployee({ id: saved.id as string });
    expect(got).toMatchObject({
      code: 0,
      msg: '查询成功',
      data: { username: 'w.1', name: '工人', disableInstorageSwitch: true },
    });
    // The password was saved with the record but must not come back when it is read.
    expect(got.data).not.toHaveProperty('password');

    // With an id the same call updates: the employee gets a new name and password and keeps the
    // id.
    expect(
      await employeeSave(
        {
          master_openid: owner,
          username: 'w.2',
          password: 'pw-w2',
          disableInstorageSwitch: false,
          disableOutstorageSwitch: true,
        },
        saved.id,
      ),
    ).toEqual({ code: 0, msg: '保存成功' });
    // A name held by another employee is refused on a rename too. The record stays w.2, as its
    // login further down shows.
    expect(await employeeSave({ master_openid: owner, username: 'wx1', password: 'pw' }, saved.id)).toEqual({
      code: -1,
      msg: '该用户名已存在，请更换用户名',
    });

    // Another master sees none of it.
    useDevice();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await register({ username: 'a-other', password: 'pw' });
    vi.restoreAllMocks();
    await signIn('a-other', 'pw');
    // A foreign employee gets the same answer as a deleted one below, so the caller cannot tell
    // that the id exists.
    expect(await getEmployee({ id: saved.id as string })).toEqual({ code: -1, msg: '没有该员工', data: {} });
    expect(await deleteEmployee({ id: saved.id as string })).toEqual({ code: -1, msg: '没有该员工' });

    useDevice();
    await signIn('a-boss', 'pw');
    expect((await login({ username: 'w.2', password: 'pw-w2' })).code).toBe(0);
    // The login of w.2 just above took over this device's session, so the master has to sign in
    // again before deleting.
    await signIn('a-boss', 'pw');
    expect(await deleteEmployee({ id: saved.id as string })).toEqual({ code: 0, msg: '删除成功' });
    expect(await getEmployee({ id: saved.id as string })).toEqual({ code: -1, msg: '没有该员工', data: {} });
    expect((await login({ username: 'w.2', password: 'pw-w2' })).code).toBe(-1);
  });
});
