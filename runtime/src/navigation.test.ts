/*
 * Drives the navigation calls with no page host mounted and compares the routes left on the stack.
 * Routes and tabs are configured again and the shared stack is emptied before each test, so cases
 * do not build on one another. In the table of rules, open() builds a starting stack, the row's
 * go() makes one move and routes() reads the outcome. Refused or failed moves must reject, be
 * logged and leave the stack alone. Address parsing is also tested by itself, without a stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApp } from './config';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  resetPages,
  setTabBarItem,
  getTabItems,
  state,
  switchTab,
} from './navigation';
import { parseUrl } from './url';

/**
 * The folders differ in depth on purpose for relative addresses: productType/list and
 * productType/edit sit one folder below set, product and productview.
 */
const ROUTES = [
  'pages/category/category',
  'pages/login/login',
  'pages/index/index',
  'pages/search/search',
  'pages/ucenter/ucenter',
  'pagesA/pages/ucenter/set',
  'pagesA/pages/ucenter/product',
  'pagesA/pages/ucenter/productview',
  'pagesA/pages/ucenter/productType/list',
  'pagesA/pages/ucenter/productType/edit',
  'pagesA/pages/instorage/instorage',
];
/**
 * These routes may be opened by switchTab or reLaunch but are refused by navigateTo and
 * redirectTo. Their positions are the indexes that setTabBarItem takes.
 */
const TABS = ['pages/index/index', 'pages/search/search', 'pages/ucenter/ucenter'];

beforeEach(() => {
  configureApp({
    entry: ROUTES[0],
    routes: ROUTES.map((path) => ({ path, component: async () => ({ render: () => null }) })),
    tabBar: {
      color: '#777',
      selectedColor: '#00f',
      backgroundColor: '#fff',
      list: TABS.map((pagePath, i) => ({ pagePath, text: `t${i}`, iconPath: '', selectedIconPath: '' })),
    },
  });
  resetPages();
  // Keeps expected failures out of the output and also records them, so tests can assert that a
  // refused navigation was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const routes = () => getCurrentPages().map((p) => p.route);

/**
 * Starts with a relaunch, which drops whatever was open and also accepts a tab page. The rest are
 * pushed one after another, so only the first route may be a tab; a later one would reject.
 */
async function open(stack: string[]): Promise<void> {
  const [first, ...rest] = stack;
  await reLaunch('/' + first);
  for (const r of rest) await navigateTo('/' + r);
}

describe('navigation rules', () => {
  it.each([
    {
      name: 'absolute route pushes',
      from: ['pages/category/category'],
      // The expected stack shows the route without "?type=select", since the query is kept apart
      // from it.
      go: () => navigateTo('/pagesA/pages/ucenter/productview?type=select'),
      stack: ['pages/category/category', 'pagesA/pages/ucenter/productview'],
    },
    {
      name: '"./edit" resolves against the calling page\'s folder',
      from: ['pagesA/pages/ucenter/set', 'pagesA/pages/ucenter/productType/list'],
      // The top page's folder is pagesA/pages/ucenter/productType, so "./edit" becomes
      // pagesA/pages/ucenter/productType/edit.
      go: () => navigateTo('./edit?id=7'),
      stack: [
        'pagesA/pages/ucenter/set',
        'pagesA/pages/ucenter/productType/list',
        'pagesA/pages/ucenter/productType/edit',
      ],
    },
    {
      name: 'a bare name resolves in the same folder',
      from: ['pagesA/pages/ucenter/productview'],
      go: () => navigateTo({ url: 'product' }),
      stack: ['pagesA/pages/ucenter/productview', 'pagesA/pages/ucenter/product'],
    },
    {
      name: '"../" climbs one folder',
      from: ['pagesA/pages/ucenter/productType/list'],
      // From productType, "../" drops that folder and leaves pagesA/pages/ucenter/set.
      go: () => navigateTo('../set'),
      stack: ['pagesA/pages/ucenter/productType/list', 'pagesA/pages/ucenter/set'],
    },
    {
      name: '"pages/login/login" from a page two folders deep opens the login page',
      from: ['pagesA/pages/ucenter/set'],
      // Resolved like a bare name this would give pagesA/pages/ucenter/pages/login/login, which is
      // not a configured route. The address has to be taken from the root instead.
      go: () => navigateTo('pages/login/login'),
      stack: ['pagesA/pages/ucenter/set', 'pages/login/login'],
    },
    {
      name: 'redirect replaces the top page',
      from: ['pages/category/category'],
      go: () => redirectTo('/pages/login/login'),
      stack: ['pages/login/login'],
    },
    {
      name: 'switching tab closes the pages above',
      from: ['pages/login/login', 'pagesA/pages/ucenter/set'],
      // Neither starting page is a tab, so the bottom page is closed as well, not just the ones
      // above it.
      go: () => switchTab('/pages/index/index'),
      stack: ['pages/index/index'],
    },
    {
      name: 'relaunch leaves only the new page',
      from: ['pages/category/category', 'pagesA/pages/ucenter/set', 'pagesA/pages/ucenter/product'],
      go: () => reLaunch('/pages/login/login'),
      stack: ['pages/login/login'],
    },
    {
      name: 'relaunch may open a tab page',
      from: ['pages/login/login'],
      go: () => reLaunch('/pages/ucenter/ucenter'),
      stack: ['pages/ucenter/ucenter'],
    },
    {
      name: 'back goes one page',
      from: ['pages/login/login', 'pagesA/pages/ucenter/set', 'pagesA/pages/ucenter/product'],
      go: () => navigateBack(),
      stack: ['pages/login/login', 'pagesA/pages/ucenter/set'],
    },
    {
      name: 'back by a delta',
      from: ['pages/login/login', 'pagesA/pages/ucenter/set', 'pagesA/pages/ucenter/product'],
      go: () => navigateBack({ delta: 2 }),
      stack: ['pages/login/login'],
    },
    {
      name: 'back never closes the bottom page',
      from: ['pages/login/login', 'pagesA/pages/ucenter/set'],
      // With two pages open only one can be closed, so a delta of 5 acts like 1 instead of
      // failing.
      go: () => navigateBack({ delta: 5 }),
      stack: ['pages/login/login'],
    },
  ])('$name', async ({ from, go, stack }) => {
    await open(from);
    await go();
    expect(routes()).toEqual(stack);
  });

  it.each([
    ['pushing onto a tab route', () => navigateTo('/pages/index/index'), /can not navigateTo a tabbar page/],
    [
      'redirecting onto a tab route',
      () => redirectTo('/pages/search/search'),
      /can not redirectTo a tabbar page/,
    ],
    [
      'an unknown route',
      () => navigateTo('/pagesA/pages/nowhere'),
      /page "pagesA\/pages\/nowhere" is not found/,
    ],
    ['a relative route that leads nowhere', () => navigateTo('./nowhere'), /not found/],
    [
      'switching to a page that is not a tab',
      () => switchTab('/pagesA/pages/ucenter/set'),
      /not a tabbar page/,
    ],
    ['no url', () => navigateTo({ url: '' }), /url is required/],
  ])('refuses %s loudly and keeps the stack', async (_name, go, message) => {
    // Two pages deep, so a wrongly applied push, redirect or tab switch would all show as a
    // changed stack.
    await open(['pages/login/login', 'pagesA/pages/ucenter/set']);
    const fail = vi.fn();
    await expect(go()).rejects.toThrow(message);
    expect(console.error).toHaveBeenCalled();
    expect(routes()).toEqual(['pages/login/login', 'pagesA/pages/ucenter/set']);
    // the failure reaches a fail callback as well, and later navigation still works
    await navigateTo({ url: '/nowhere', fail }).catch(() => undefined);
    // The catch above lets that call reject as well; what counts here is that fail was called
    // exactly once.
    expect(fail).toHaveBeenCalledOnce();
    await navigateTo('/pagesA/pages/ucenter/product');
    // Two starting pages plus the one just pushed: the refused moves added nothing and did not
    // block later ones.
    expect(routes()).toHaveLength(3);
  });

  it('hands the query to the page as its options, decoded', async () => {
    await open(['pages/login/login']);
    await navigateTo(
      '/pagesA/pages/ucenter/productview?type=select&selected_ids=a%2Cb&single=1&title=%E9%A6%96',
    );
    const top = getCurrentPages().at(-1)!;
    // Values stay strings, so single is '1' and not a number, and escapes are decoded: "a%2Cb"
    // becomes "a,b".
    expect(top.options).toEqual({ type: 'select', selected_ids: 'a,b', single: '1', title: '首' });
  });

  it('keeps one tab page alive across switches and drops it on relaunch', async () => {
    await reLaunch('/pages/index/index');
    const home = state.stack[0];
    await switchTab('/pages/search/search');
    await switchTab('/pages/index/index');
    // toBe compares identity, so the entry on the stack must be the same object as before, not a
    // new one for the same route.
    expect(state.stack[0]).toBe(home);
    // Only tabs that have been opened are held; the third one, ucenter, was never visited and is
    // absent.
    expect(state.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/search/search']);
    await reLaunch('/pages/login/login');
    expect(state.tabs).toEqual([]);
  });

  it('sets tab texts by index and refuses an index out of range', async () => {
    await setTabBarItem({ index: 1, text: 'Query' });
    expect(getTabItems().map((t) => t.text)).toEqual(['t0', 'Query', 't2']);
    // There are three tabs with indexes 0 to 2, so 3 is the first index out of range.
    await expect(setTabBarItem({ index: 3, text: 'x' })).rejects.toThrow(/out of range/);
  });
});

describe('page addresses', () => {
  // Rows give the address, the calling route, then the expected path and query. Two "../" from
  // pagesA/pages/uchart leave pagesA, giving pagesA/ucenter/set, which need not be a configured
  // route. A key without "=" gets an empty string. A malformed escape such as "%E0%A4%A" stays as
  // written instead of throwing. A plus sign is not turned into a space, and a "#" inside a value
  // does not cut the address short.
  it.each([
    ['/pagesA/pages/ucenter/set', 'pages/index/index', 'pagesA/pages/ucenter/set', {}],
    [
      './edit?id=1',
      'pagesA/pages/ucenter/productType/list',
      'pagesA/pages/ucenter/productType/edit',
      { id: '1' },
    ],
    [
      'product?copy_id=x',
      'pagesA/pages/ucenter/productview',
      'pagesA/pages/ucenter/product',
      { copy_id: 'x' },
    ],
    ['../../ucenter/set', 'pagesA/pages/uchart/days', 'pagesA/ucenter/set', {}],
    [
      '/pages/common/textview/index?title=a%20b&c',
      undefined,
      'pages/common/textview/index',
      { title: 'a b', c: '' },
    ],
    ['/x?bad=%E0%A4%A', undefined, 'x', { bad: '%E0%A4%A' }],
    [
      '/pagesA/pages/ucenter/productType/list?type=select&select_name=A+B 套装',
      undefined,
      'pagesA/pages/ucenter/productType/list',
      { type: 'select', select_name: 'A+B 套装' },
    ],
    ['/x?select_name=螺丝#5&id=1', undefined, 'x', { select_name: '螺丝#5', id: '1' }],
  ])('%s from %s', (url, from, path, query) => {
    expect(parseUrl(url, from)).toEqual({ path, query });
  });
});

describe('a page that fails to load', () => {
  it('rejects the navigation, logs it and leaves the stack as it was', async () => {
    // The second route's loader rejects, as a dynamic import does when its code can't be fetched.
    // The route itself is known, so this failure comes later than the "not found" one.
    configureApp({
      routes: [
        { path: 'pages/a/a', component: async () => ({ render: () => null }) },
        { path: 'pages/broken/broken', component: () => Promise.reject(new Error('chunk missing')) },
      ],
    });
    resetPages();
    await reLaunch('/pages/a/a');
    // The loader's own error reaches the caller, so its message can still be recognised.
    await expect(navigateTo('/pages/broken/broken')).rejects.toThrow('chunk missing');
    expect(console.error).toHaveBeenCalledWith('navigateTo:fail', expect.any(Error));
    // The page must not be on the stack once its loading has failed, or the user would be left on
    // a page with no component.
    expect(routes()).toEqual(['pages/a/a']);
  });
});
