// The session module against the real device storage of the runtime.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearStorageSync,
  configureApp,
  getCurrentPages,
  getStorageSync,
  reLaunch,
  resetPages,
  setStorageSync,
  removeStorageSync,
  settled,
} from 'runtime';
import {
  endDeviceSession,
  isEmployee,
  isMaster,
  islogin,
  readPageSession,
  readSetting,
  storedSetting,
  switchesFor,
  updateSessionUser,
  writeSession,
} from './session';
import { SETTING_SWITCHES, type SettingSwitch } from './normalizeSetting';

/**
 * The login route has to be registered here because `islogin` pushes it, and the settings page is
 * where each test starts.
 */
const ROUTES = ['pages/login/login', 'pages/index/index', 'pagesA/pages/ucenter/set'];

// Each test starts with empty device storage, so a row that stores nothing really tests an absent
// key. The pages render nothing, since the tests look only at the routes on the stack.
beforeEach(async () => {
  clearStorageSync();
  configureApp({ routes: ROUTES.map((path) => ({ path, component: async () => ({ render: () => null }) })) });
  resetPages();
  await reLaunch('/pagesA/pages/ucenter/set');
});

describe('islogin', () => {
  // The rule is plain truthiness: 0 and the empty text count as signed out just like an absent
  // key, while 2 or a text counts as signed in.
  it.each([
    ['absent', undefined, false],
    ['0', 0, false],
    ['empty text', '', false],
    ['1', 1, true],
    ['2', 2, true],
    ['a text', 'yes', true],
  ])('device key "login" %s -> %s', async (_name, value, expected) => {
    // `undefined` in the table means "no key", so it is removed, not stored as a value.
    if (value === undefined) removeStorageSync('login');
    else setStorageSync('login', value);
    expect(islogin()).toBe(expected);
    // `islogin` answers false without waiting for the navigation it started, so the stack may be
    // compared only once that has settled.
    await settled();
    // signed out: the login page is pushed over the page (two folders deep) that asked
    expect(getCurrentPages().map((p) => p.route)).toEqual(
      expected ? ['pagesA/pages/ucenter/set'] : ['pagesA/pages/ucenter/set', 'pages/login/login'],
    );
  });
});

describe('the stored user', () => {
  // A list and a text are rejected as records and read as `{}`, the same user an empty record
  // gives. Only `hasUser` tells the two apart: false for a broken or absent key, true for a stored
  // `{}`.
  it.each([
    ['absent', undefined, {}, false],
    ['a list', [{ openid: 'x' }], {}, false],
    ['a text', 'boss', {}, false],
    ['an empty record', {}, {}, true],
    ['a record', { openid: 'm1', username: 'boss' }, { openid: 'm1', username: 'boss' }, true],
  ])('%s reads as %o', (_l, stored, want, hasUser) => {
    if (stored !== undefined) setStorageSync('user', stored);
    expect(readPageSession().user).toEqual(want);
    expect(readPageSession().hasUser).toBe(hasUser);
  });

  it('an update keeps what another page wrote meanwhile', () => {
    setStorageSync('user', { openid: 'm1', username: 'boss', nickName: 'B' });
    // The fields are spread over what storage holds at the moment of the call, so `nickName`
    // survives although the caller never mentions it. The result is checked both as returned and
    // as stored.
    expect(updateSessionUser({ username: 'chief' })).toEqual({
      openid: 'm1',
      username: 'chief',
      nickName: 'B',
    });
    expect(getStorageSync('user')).toEqual({ openid: 'm1', username: 'chief', nickName: 'B' });
  });
});

describe('roles', () => {
  // Roles are compared after `Number()`, so '1' equals 1. A missing role or a null user becomes
  // NaN, which matches neither role.
  it.each([
    [{ role: 1 }, true, false],
    [{ role: '1' }, true, false],
    [{ role: 2 }, false, true],
    [{ role: '2' }, false, true],
    [{ role: 3 }, false, false],
    [{}, false, false],
    [null, false, false],
  ])('%o: master %s, employee %s', (user, master, employee) => {
    expect(isMaster(user)).toBe(master);
    expect(isEmployee(user)).toBe(employee);
  });
});

describe('who sees what', () => {
  const ALL = Object.fromEntries(SETTING_SWITCHES.map((k) => [k, true]));
  // Builds the full record with one value for each switch, because `switchesFor` answers false for
  // a switch that is off, not a missing key.
  const on = (v: boolean): Record<SettingSwitch, boolean> =>
    Object.fromEntries(SETTING_SWITCHES.map((k) => [k, v])) as Record<SettingSwitch, boolean>;
  // Only an employee's row takes over stored switches. In the 0 and 1 row, `onlySeeMyselfSwitch:
  // 0` turns false, `adminVerifySwitch: 1` turns true and the rest stay true from `ALL`. The list
  // `['x']` is no record, so it reads as no settings.
  it.each([
    ['a master, whatever the settings say', { role: 1 }, ALL, on(false)],
    ['an employee under those switches', { role: 2 }, ALL, on(true)],
    [
      'an employee, switches stored as 0 and 1',
      { role: 2 },
      { ...ALL, onlySeeMyselfSwitch: 0, adminVerifySwitch: 1 },
      { ...on(true), onlySeeMyselfSwitch: false },
    ],
    [
      'an employee, a switch stored as a text',
      { role: 2 },
      { disableSeeStorageSwitch: 'yes' },
      { ...on(false), disableSeeStorageSwitch: true },
    ],
    ['an employee without settings', { role: 2 }, undefined, on(false)],
    ['an employee whose settings are not a record', { role: 2 }, ['x'], on(false)],
    ['a user of no known role', { role: 3 }, ALL, on(false)],
  ])('%s', (_l, user, setting, want) => {
    // The settings must be stored before `switchesFor(user)` runs: called without a second
    // argument, it reads them from the device.
    if (setting !== undefined) setStorageSync('setting', setting);
    setStorageSync('user', user);
    expect(switchesFor(user)).toEqual(want);
    const session = readPageSession();
    // `restricts` has to agree with `switchesFor` for each switch, as pages ask the session and
    // not the function.
    for (const name of SETTING_SWITCHES) expect(session.restricts(name)).toBe(want[name]);
    expect(session.user).toEqual(user);
  });

  it("the master's own settings read as stored, the templates kept as they are", () => {
    const template = { title: '入库单', columns: ['a'] };
    setStorageSync('setting', { adminVerifySwitch: true, instoragePrintTemplate: template });
    // `readSetting` fills in the switches that were never stored as false and leaves other keys
    // alone; `storedSetting` returns the object without that filling.
    expect(readSetting()).toEqual({
      ...on(false),
      adminVerifySwitch: true,
      instoragePrintTemplate: template,
    });
    expect(storedSetting()).toEqual({ adminVerifySwitch: true, instoragePrintTemplate: template });
  });

  // A master's record may hold an empty `master_openid`, and then the user's own `openid` is the
  // key. The second part works because `readPageSession` reads storage anew on each call.
  it("the owner key is the master's for an employee and the user's own for a master", () => {
    setStorageSync('user', { openid: 'e1', role: 2, master_openid: 'm1' });
    expect(readPageSession().master_openid).toBe('m1');
    setStorageSync('user', { openid: 'm1', role: 1, master_openid: '' });
    expect(readPageSession().master_openid).toBe('m1');
  });
});

describe('sign-in and sign-out on the device', () => {
  // One answer serves both sign-in roads. It carries `disableInstorageSwitch` in either case, so
  // the difference in the stored user comes from the flag alone.
  const answer = {
    openid: 'e1',
    role: 2,
    master_openid: 'm1',
    master_username: 'boss',
    refereeCode: 'R',
    setting: { onlySeeMyselfSwitch: true },
    disableInstorageSwitch: true,
  };

  // With flag 2 the employee switch in the answer is left out of the user; with flag 1 it is
  // copied.
  it.each([
    ['a user-name login', 2 as const, {}],
    ['a token sign-in, which read the employee switches too', 1 as const, { disableInstorageSwitch: true }],
  ])('%s writes the session keys', (_l, flag, extra) => {
    // A list left by an earlier session is planted first, so that the last check shows the sign-in
    // dropped it.
    setStorageSync('getStorageInfo', [{ name: 'old' }]);
    const user = writeSession(answer, 'emp', flag, 'tok');
    const want = {
      openid: 'e1',
      username: 'emp',
      role: 2,
      master_openid: 'm1',
      master_username: 'boss',
      refereeCode: 'R',
      ...extra,
    };
    expect(user).toEqual(want);
    expect(getStorageSync('user')).toEqual(want);
    expect([getStorageSync('login'), getStorageSync('token'), getStorageSync('upload')]).toEqual([
      flag,
      'tok',
      1,
    ]);
    expect(getStorageSync('setting')).toEqual({ onlySeeMyselfSwitch: true });
    // A removed key reads as the empty text.
    expect(getStorageSync('getStorageInfo')).toBe('');
  });

  it('a sign-out keeps user and settings and drops the stock cache and unsettled adds', () => {
    writeSession(answer, 'emp', 2, 'tok');
    setStorageSync('getStorageInfo', [{ name: 'x' }]);
    // The key ends in the `openid` that the sign-in above stored, so these adds belong to the
    // account being signed out.
    setStorageSync('unsettledAdds_e1', [['p', 'k', Date.now()]]);
    endDeviceSession();
    expect(getStorageSync('login')).toBe(0);
    expect(getStorageSync('getStorageInfo')).toBe('');
    expect(getStorageSync('unsettledAdds_e1')).toBe('');
    // The user record outlives the sign-out; only `forgetAccount` removes it.
    expect(readPageSession().user.openid).toBe('e1');
    expect(getStorageSync('setting')).toEqual({ onlySeeMyselfSwitch: true });
  });
});
