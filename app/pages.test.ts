/*
 * Pins the route table, the tab bar and the runtime configuration to literal values, so a route
 * that is moved, retitled or loses its page file fails here. ROUTES and TAB_BAR are compared with
 * each other as well as with fixed lists, and appConfig is called to see what the runtime is
 * given. The last cases go through hasOwnPage and pageLoader, which read the same map of page
 * files, and one of them really loads page modules.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, ENTRY_PAGE, hasOwnPage, pageLoader, ROUTES, TAB_BAR, NETWORK_TIMEOUT } from './pages';

describe('route table', () => {
  it('holds each route once, main group first, then the second group under "pagesA/pages/"', () => {
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length);
    expect(ROUTES[0].path).toBe(ENTRY_PAGE);
    // The first "pagesA/" route splits the table in two. A main-group route placed after it lands
    // in the second slice and fails there, so the groups cannot interleave.
    const second = ROUTES.findIndex((r) => r.path.startsWith('pagesA/'));
    expect(ROUTES.slice(0, second).every((r) => r.path.startsWith('pages/'))).toBe(true);
    expect(ROUTES.slice(second).every((r) => r.path.startsWith('pagesA/pages/'))).toBe(true);
    expect(ROUTES.at(-1)!.path).toBe('pagesA/pages/print/printPreview');
  });

  it('marks tabs, roots and pull-down as configured', () => {
    const flags = (f: 'tab' | 'root' | 'pullDown') => ROUTES.filter((r) => r[f] === true).map((r) => r.path);
    expect(flags('tab')).toEqual(TAB_BAR.list.map((t) => t.pagePath));
    // filter keeps table order and toEqual compares it, so the tab routes must stand in the table
    // in the same order as in the tab bar, after the entry page.
    expect(flags('root')).toEqual([ENTRY_PAGE, ...TAB_BAR.list.map((t) => t.pagePath)]);
    expect(flags('pullDown')).toEqual(['pages/index/index', 'pages/search/search', 'pages/uchart/uchart']);
    // An explicit false differs from a missing flag only in the table: appConfig turns both into
    // false with !!.
    expect(ROUTES.filter((r) => r.pullDown === false).map((r) => r.path)).toEqual([
      'pagesA/pages/instorage/instorage',
      'pagesA/pages/outstorage/outstorage',
    ]);
  });

  it.each([
    ['pagesA/pages/instorage/type/list', '入库类型'],
    ['pagesA/pages/ucenter/set', '系统设置'],
    ['pagesA/pages/ucenter/batchModifyProductStatus', '批量修改产品启用状态'],
    ['pagesA/pages/ucenter/productType/edit', '编辑'],
    ['pagesA/pages/ucenter/password', '修改密码'],
    ['pagesA/pages/networkError/networkError', '网络错误提示'],
    ['pages/login/login', ''],
  ])('%s is titled "%s" before it runs', (path, title) => {
    expect(ROUTES.find((r) => r.path === path)!.title).toBe(title);
  });

  it('has the four tabs in order with their configured texts and icon pairs', () => {
    expect(TAB_BAR.list.map((t) => [t.pagePath, t.text])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/search/search', '单据'],
      ['pages/uchart/uchart', '统计'],
      ['pages/ucenter/ucenter', '我的'],
    ]);
    for (const t of TAB_BAR.list) {
      expect(t.iconPath).toBeTruthy();
      expect(t.selectedIconPath).not.toBe(t.iconPath);
    }
  });

  it('gives the runtime its configuration: entry, titles, flags, time-outs, fallback language', () => {
    const c = appConfig();
    expect(c.entry).toBe('pages/category/category');
    expect(c.version).toBe('2.3.8');
    expect(c.versionCode).toBe(238);
    expect(c.name).toBe('栈澜');
    expect(c.fallbackLocale).toBe('zh-Hans');
    expect(NETWORK_TIMEOUT).toEqual({
      request: 60000,
      connectSocket: 60000,
      uploadFile: 60000,
      downloadFile: 60000,
    });
    const print = c.routes!.find((r) => r.path === 'pagesA/pages/print/printPreview')!;
    expect(print.style?.navigationStyle).toBe('default');
    const home = c.routes!.find((r) => r.path === 'pages/index/index')!;
    expect(home.style?.enablePullDownRefresh).toBe(true);
    expect(Object.keys(c.locales!)).toEqual(['en', 'zh-Hans']);
  });

  it('opens every route of the table from its own page file', () => {
    // Collecting the paths instead of a yes or no makes a failure name the routes that would fall
    // back to the placeholder.
    expect(ROUTES.filter((r) => !hasOwnPage(r.path)).map((r) => r.path)).toEqual([]);
  });

  it('opens a built page from its own file, any other route on the placeholder', async () => {
    expect(hasOwnPage('pages/category/category')).toBe(true);
    const entry = (await pageLoader('pages/category/category')()) as { default: { onLoad?: unknown } };
    expect(typeof entry.default.onLoad).toBe('function');
    expect(hasOwnPage('pagesA/pages/nowhere')).toBe(false);
    // a page's own view pieces are no routes
    expect(hasOwnPage('pages/search/RecordSelectBar')).toBe(false);
    const placeholder = await pageLoader('pagesA/pages/nowhere')();
    // toBe compares identity: importing one file twice yields the same module object, so equality
    // shows that both unknown paths ended at the placeholder file.
    expect(await pageLoader('pagesA/pages/also-nowhere')()).toBe(placeholder);
    expect(await pageLoader('pages/placeholder/placeholder')()).toBe(placeholder);
  });
});
