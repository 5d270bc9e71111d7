/*
 * Drives the account functions `register` and `unsubscribe` from the outside and checks their
 * answers and, where an answer is not enough, the stored record. One harness serves both suites,
 * so an account made by one test is still there for the next, and tests must pick user names that
 * no other test registers. A device stands for one session: a successful `register` or `login`
 * signs it in, later calls on it act as that account, and a new device starts signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Harness } from './helpers';

let h: Harness;

beforeAll(async () => {
  h = await openHarness();
});

// When `openHarness` fails, `h` is still undefined; the `?.` then keeps a second error from hiding
// the first.
afterAll(() => h?.close());

/**
 * The two strings sit on either side of the limit of 30: the first must pass, the second must be
 * refused.
 */
const n30 = 'n'.repeat(30);
const n31 = 'n'.repeat(31);

describe('register', () => {
  it('adds a master, signs the session in to it, and answers its identity', async () => {
    const d = await h.device();
    const r = await d.call('register', { username: 'reg-a', password: 'pw' });
    expect(r).toMatchObject({ code: 0, msg: '注册成功', master_openid: '', role: 1 });
    expect(r.openid).toMatch(/.+/);
    // No `login` came before this call, so an answer of 0 shows that `register` itself signed the
    // session in.
    expect(await d.call('getUserInfo', { username: 'reg-a' })).toMatchObject({
      code: 0,
      openid: r.openid,
      role: 1,
    });
  });

  it('gives two masters registered on one device different owner keys', async () => {
    const d = await h.device();
    const a = await d.call('register', { username: 'same-phone-1', password: 'pw' });
    const b = await d.call('register', { username: 'same-phone-2', password: 'pw' });
    expect(a.code).toBe(0);
    expect(b.code).toBe(0);
    // The key belongs to the account, not to the device. If both accounts got the device's key,
    // two shops would share one owner.
    expect(a.openid).not.toBe(b.openid);
  });

  it('refuses a taken name, whoever took it', async () => {
    const d = await h.device();
    await d.call('register', { username: 'taken', password: 'pw' });
    // `toEqual` also fails on additional defined fields, so the refusal cannot carry the openid of
    // the account that holds the name.
    expect(await (await h.device()).call('register', { username: 'taken', password: 'other' })).toEqual({
      code: -1,
      msg: '注册失败，用户名已存在，请更换用户名',
      reason: 'taken',
    });
    // The first password still signs in.
    expect((await (await h.device()).call('login', { username: 'taken', password: 'pw' })).code).toBe(0);
  });

  it('lets only one of two racing registrations of a name through', async () => {
    const [a, b] = await Promise.all([h.device(), h.device()]);
    // Both requests are under way before either answer is awaited, so a check for the name
    // followed by a separate insert could let both through.
    const answers = await Promise.all([
      a.call('register', { username: 'race', password: 'pw1' }),
      b.call('register', { username: 'race', password: 'pw2' }),
    ]);
    // Which device wins is open, hence the sort. The default sort compares as text, and "-1" comes
    // before "0".
    expect(answers.map((r) => r.code).sort()).toEqual([-1, 0]);
  });

  it.each([
    ['a 30-character name and password', n30, n30, 0, '注册成功'],
    ['a 31-character name', n31, 'pw', -2, '用户名和密码不能超过30个字符'],
    ['a 31-character password', 'long-pw', n31, -2, '用户名和密码不能超过30个字符'],
    [
      'a name of 15 characters outside the basic plane (30 input units)',
      '𠀀'.repeat(15),
      'pw',
      0,
      '注册成功',
    ],
    ['a name of 16 such characters', '𠀀'.repeat(16), 'pw', -2, '用户名和密码不能超过30个字符'],
    ['an empty name', '', 'pw', -2, '用户名不能为空'],
    ['an empty password', 'empty-pw', '', -2, '密码不能为空'],
    ['a name that is not text', 42, 'pw', -2, '用户名不能为空'],
  ])('answers %s', async (_n, username, password, code, msg) => {
    // Refused input answers -2, unlike the -1 of a taken name. The limit counts UTF-16 units: each
    // '𠀀' takes two, so 15 of them make 30 and pass, while 16 make 32 and fail. Rows that succeed
    // need names of their own, because the accounts stay.
    const r = await (await h.device()).call('register', { username, password });
    expect(r).toMatchObject({ code, msg });
  });

  it("stamps the device's local time when it sends one in the record's form", async () => {
    const d = await h.device();
    await d.call('register', { username: 'dev-time', password: 'pw', register_time: '2026-12-31 23:59:58' });
    // A time not in the record's form does not make the registration fail; the account still gets
    // a well-formed stamp, whose shape alone is checked below.
    await d.call('register', { username: 'bad-time', password: 'pw', register_time: 'soon' });
    const [good] = await h.store.find('user', { where: { field: 'username', op: 'eq', value: 'dev-time' } });
    const [bad] = await h.store.find('user', { where: { field: 'username', op: 'eq', value: 'bad-time' } });
    expect(good.register_time).toBe('2026-12-31 23:59:58');
    expect(bad.register_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('keeps a name of blanks as typed', async () => {
    const d = await h.device();
    expect((await d.call('register', { username: '  ', password: 'pw' })).code).toBe(0);
    expect((await d.call('login', { username: '  ', password: 'pw' })).code).toBe(0);
    // Names are compared without trimming: two blanks are an account, one blank is a different
    // name that nobody holds.
    expect((await d.call('login', { username: ' ', password: 'pw' })).code).toBe(-1);
  });
});

describe('unsubscribe', () => {
  it('removes the own account only, ends its sessions, and frees the name', async () => {
    const d = await h.device();
    const other = await h.device();
    const reg = await d.call('register', { username: 'leaving', password: 'pw' });
    // A second session on the same account, so that the test can see `unsubscribe` end sessions
    // other than the caller's.
    await other.call('login', { username: 'leaving', password: 'pw' });
    expect(await d.call('unsubscribe', { openid: reg.openid, username: 'leaving' })).toEqual({
      code: 0,
      msg: '注销成功',
    });
    expect(await other.call('getUserInfo', { username: 'leaving' })).toEqual({ code: -1, msg: '请先登录' });
    expect(await (await h.device()).call('login', { username: 'leaving', password: 'pw' })).toMatchObject({
      code: -1,
    });
    const again = await (await h.device()).call('register', { username: 'leaving', password: 'pw' });
    expect(again.code).toBe(0);
    // Records are tied to the openid, so a reused one would hand them to whoever takes the name
    // next.
    expect(again.openid).not.toBe(reg.openid); // the new master does not inherit the old shop
  });

  it.each([
    ['when not signed in', false],
    ['for another account, given its openid and name', true],
  ])('refuses %s', async (_n, signIn) => {
    const victim = await h.device();
    // Both rows run against the same store, so the flag also picks the name; one name for both
    // would make the second registration fail.
    const v = await victim.call('register', { username: signIn ? 'victim-1' : 'victim-2', password: 'pw' });
    const attacker = await h.device();
    if (signIn) await attacker.call('register', { username: 'attacker', password: 'pw' });
    const r = await attacker.call('unsubscribe', {
      openid: v.openid,
      username: signIn ? 'victim-1' : 'victim-2',
    });
    // The same answer as for a pair that names no account: nothing is told about the victim.
    expect(r).toEqual({ code: -1, msg: '用户不存在' });
    // The victim's session still answers, so the refused call removed neither the account nor its
    // sessions.
    expect((await victim.call('getUserInfo', { username: signIn ? 'victim-1' : 'victim-2' })).code).toBe(0);
  });

  it('answers "用户不存在" for an account already gone', async () => {
    const d = await h.device();
    const r = await d.call('register', { username: 'twice-del', password: 'pw' });
    expect((await d.call('unsubscribe', { openid: r.openid, username: 'twice-del' })).code).toBe(0);
    expect(await d.call('unsubscribe', { openid: r.openid, username: 'twice-del' })).toEqual({
      code: -1,
      msg: '用户不存在',
    });
  });

  it('answers "用户不存在" for the own account given with a wrong name', async () => {
    const d = await h.device();
    const r = await d.call('register', { username: 'self-del', password: 'pw' });
    // The name is left out altogether: the openid alone is not enough, even for the caller's own
    // account.
    expect(await d.call('unsubscribe', { openid: r.openid })).toEqual({ code: -1, msg: '用户不存在' });
  });
});
