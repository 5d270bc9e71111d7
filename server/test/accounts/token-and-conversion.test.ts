/*
 * Checks the single-use tokens that sign another device in, and the conversion report that an
 * account may make once. A shared harness holds a master and its employee; the master must be
 * registered first, because the employee is saved through the master's session. `bossOpenid` then
 * serves as the expected owner in the token tests and as a foreign openid that a report must not
 * be filed under. Tests that change an account register one of their own, so the shared master
 * stays signed in with its password intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Device, type Harness } from './helpers';

let h: Harness;
let boss: Device;
let bossOpenid: string;

beforeAll(async () => {
  h = await openHarness();
  boss = await h.device();
  bossOpenid = (await boss.call('register', { username: 't-boss', password: 'pw' })).openid;
  // The switch is turned on here so that the employee's token sign-in below has a setting to bring
  // back.
  await boss.call('employeeAccountSave', {
    rec: { username: 't-clerk', password: 'pw-c', disableInstorageSwitch: true },
    id: '',
  });
});

afterAll(() => h?.close());

describe('token sign-in', () => {
  it('signs another session in once with a token the server issued', async () => {
    const { code, token } = await boss.call('issueSignInToken', {});
    expect(code).toBe(0);
    const d = await h.device();
    const r = await d.call('tokenSignIn', { token });
    expect(r).toMatchObject({
      code: 0,
      msg: '登录成功',
      openid: bossOpenid,
      username: 't-boss',
      role: 1,
      master_username: 't-boss',
      setting: {},
    });
    // The token's answer alone would not prove a session; this call needs one.
    expect((await d.call('getUserInfo', { username: 't-boss' })).code).toBe(0);
    const again = await h.device();
    // The first use spent the token, so the same text now gets the answer of an invalid one.
    expect(await again.call('tokenSignIn', { token })).toEqual({ code: -1, msg: '登录凭证无效或已过期' });
    // The refused attempt must leave the device signed out.
    expect(await again.call('getUserInfo', { username: 't-boss' })).toEqual({ code: -1, msg: '请先登录' });
  });

  it('answers an employee token with the employee and its master', async () => {
    const clerk = await h.device();
    await clerk.call('login', { username: 't-clerk', password: 'pw-c' });
    const { token } = await clerk.call('issueSignInToken', {});
    // The token carries the identity of the session that asked for it, so the clerk's token yields
    // role 2 and names the master separately, whereas a master's token names the master itself.
    const r = await (await h.device()).call('tokenSignIn', { token });
    expect(r).toMatchObject({
      code: 0,
      username: 't-clerk',
      role: 2,
      master_openid: bossOpenid,
      master_username: 't-boss',
      disableInstorageSwitch: true,
    });
  });

  // The tokens are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `bossOpenid`; a plain value would be undefined there.
  it.each([
    ['an openid', () => bossOpenid],
    ['a made-up token', () => 'ot_' + 'a'.repeat(40)],
    ['an empty token', () => ''],
    ['no text', () => 42 as unknown as string],
  ])('refuses %s', async (_n, token) => {
    const d = await h.device();
    expect(await d.call('tokenSignIn', { token: token() })).toEqual({
      code: -1,
      msg: '登录凭证无效或已过期',
    });
    expect(await d.call('getUserInfo', { username: 't-boss' })).toEqual({ code: -1, msg: '请先登录' });
  });

  it('voids the tokens of an account whose password changed', async () => {
    const d = await h.device();
    await d.call('register', { username: 't-change', password: 'pw' });
    // Issued before the password changes and never used, so the refusal below can only come from
    // the change, not from the token being spent.
    const { token } = await d.call('issueSignInToken', {});
    expect(
      (await d.call('modifyPassword', { username: 't-change', password: 'pw', new_password: 'pw2' })).code,
    ).toBe(0);
    expect(await (await h.device()).call('tokenSignIn', { token })).toEqual({
      code: -1,
      msg: '登录凭证无效或已过期',
    });
  });

  it('issues no token to a session that is not signed in', async () => {
    expect(await (await h.device()).call('issueSignInToken', {})).toEqual({ code: -1, msg: '请先登录' });
  });
});

describe('reportConversion', () => {
  it('stores one report per signed-in account, taking the account from the session', async () => {
    const d = await h.device();
    const reg = await d.call('register', { username: 'conv', password: 'pw' });
    const data = {
      mode: 'enqueue',
      oaid: 'oaid-1',
      eventTime: 1767225600000,
      openid: bossOpenid,
      master_openid: 'forged',
    };
    // The data names a foreign `openid` and a made-up `master_openid`; both must be ignored in
    // favour of the session's account, a master, whose `master_openid` is empty.
    expect(await d.call('reportConversion', data)).toEqual({ code: 0, msg: '上报成功' });
    expect(await d.call('reportConversion', data)).toEqual({ code: -1, msg: '该账户已上报' });
    const stored = await h.conversions();
    // The harness is shared, so the check looks only at this account's reports; one entry shows
    // that the second call stored nothing.
    const mine = stored.filter((r) => r.openid === reg.openid);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      oaid: 'oaid-1',
      eventTime: 1767225600000,
      master_openid: '',
      mode: 'enqueue',
    });
    // Nothing may be filed under the openid that the caller sent.
    expect(stored.some((r) => r.openid === bossOpenid)).toBe(false);
  });

  it.each([
    ['not signed in', false, { mode: 'enqueue', oaid: 'x', eventTime: 1 }, '请先登录'],
    ['another mode', true, { mode: 'send', oaid: 'x', eventTime: 1 }, '不支持的上报方式'],
    ['an empty id', true, { mode: 'enqueue', oaid: ' ', eventTime: 1 }, '设备标识不正确'],
    ['an over-long id', true, { mode: 'enqueue', oaid: 'x'.repeat(129), eventTime: 1 }, '设备标识不正确'],
  ])('refuses %s', async (_n, signedIn, data, msg) => {
    const d = await h.device();
    // The name is built from two lengths to differ in each signed-in row: conv-8-1, conv-7-1 and
    // conv-7-129. The last two rows expect the same message, so without the id's length the second
    // of them would meet a taken name, stay signed out and get the wrong answer.
    if (signedIn)
      await d.call('register', {
        username: `conv-${msg.length}-${String(data.oaid).length}`,
        password: 'pw',
      });
    expect(await d.call('reportConversion', data)).toEqual({ code: -1, msg });
  });
});
