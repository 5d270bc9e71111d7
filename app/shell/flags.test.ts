import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApp,
  getCurrentPages,
  reLaunch,
  resetPages,
  setStorageSync,
  removeStorageSync,
  setSystemInfo,
  settled,
} from 'runtime';
import { isIOS, islogin, resetIsIOS } from './flags';

const ROUTES = ['pages/login/login', 'pages/index/index', 'pagesA/pages/ucenter/set'];

beforeEach(async () => {
  configureApp({ routes: ROUTES.map((path) => ({ path, component: async () => ({ render: () => null }) })) });
  resetPages();
  await reLaunch('/pagesA/pages/ucenter/set');
});

describe('islogin', () => {
  it.each([
    ['absent', undefined, false],
    ['0', 0, false],
    ['empty text', '', false],
    ['1', 1, true],
    ['2', 2, true],
    ['a text', 'yes', true],
  ])('device key "login" %s -> %s', async (_name, value, expected) => {
    if (value === undefined) removeStorageSync('login');
    else setStorageSync('login', value);
    expect(islogin()).toBe(expected);
    await settled();
    // signed out: the login page is pushed over the page (two folders deep) that asked
    expect(getCurrentPages().map((p) => p.route)).toEqual(
      expected ? ['pagesA/pages/ucenter/set'] : ['pagesA/pages/ucenter/set', 'pages/login/login'],
    );
  });
});

describe('isIOS', () => {
  it('isIOS reads the system once per run', () => {
    resetIsIOS();
    setSystemInfo({ platform: 'ios' });
    expect(isIOS()).toBe(true);
    setSystemInfo({ platform: 'android' });
    expect(isIOS()).toBe(true);
    resetIsIOS();
    expect(isIOS()).toBe(false);
    setSystemInfo({});
  });
});

vi.restoreAllMocks();
