// The app frame in a phone-sized Chromium: entry decision, tabs in both languages, every
// route, the back button and device storage across a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  onPhone,
  setDeviceStorage,
  tabTexts,
  waitForRoute,
  type Phone,
  pageStack,
  useServer,
  openUserCentre,
} from './helpers';
import { ROUTES } from '../app/routes';

const server = useServer();

/**
 * Pages lower in the stack stay in the document with display none, so the title is taken from the
 * first page that is not hidden. Gives null when no page is shown or it has no title.
 */
const visibleTitle = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.rt-page')].find(
      (e) => e.style.display !== 'none',
    );
    return shown?.querySelector('.rt-navbar__title')?.textContent ?? null;
  });

/**
 * Gets to the home tab by writing the stored login value alone; no account is registered. The
 * first load is needed because storage belongs to the server's origin, and the reload because the
 * entry decision is made when the app starts.
 */
async function signedIn(phone: Phone): Promise<void> {
  await phone.page.goto(server.url);
  await waitForRoute(phone.page, 'pages/login/login');
  await setDeviceStorage(phone.page, { login: 1 });
  await phone.page.reload();
  await waitForRoute(phone.page, 'pages/index/index');
}

describe('app shell in a phone browser', () => {
  it('without a session lands on the login page with no entry page below it', async () => {
    await onPhone(server.url, { locale: 'zh-CN', allowPageErrors: true }, async (phone) => {
      await phone.page.goto(server.url);
      await waitForRoute(phone.page, 'pages/login/login');
      // The exact list matters: an entry page left below the login page would be reachable with
      // the back button.
      expect(await pageStack(phone.page)).toEqual(['pages/login/login']);
      expect(await tabTexts(phone.page)).toEqual([]);
      await phone.screenshot('login-zh');
    });
  });

  it('signed in, lands on the home tab; the four Chinese tabs switch', async () => {
    await onPhone(server.url, { locale: 'zh-CN' }, async (phone) => {
      await signedIn(phone);
      expect(await pageStack(phone.page)).toEqual(['pages/index/index']);
      expect(await tabTexts(phone.page)).toEqual(['首页', '单据', '统计', '我的']);
      const tabs = [
        'pages/index/index',
        'pages/search/search',
        'pages/uchart/uchart',
        'pages/ucenter/ucenter',
      ];
      // The home tab is already open, so the round starts at 1 and ends at 0: each tap really
      // changes the tab, and the screenshot after the loop shows home.
      for (const i of [1, 2, 3, 0]) {
        await phone.page.tap(`.rt-tabbar__item[data-index="${i}"]`);
        await waitForRoute(phone.page, tabs[i]);
        // A tab switch replaces the stack, so the tab just tapped is its only page.
        expect(await pageStack(phone.page)).toEqual([tabs[i]]);
      }
      await phone.screenshot('home-zh');
      // pull-down refresh is on for the home, documents and statistics tabs only
      const pullable = await phone.page.$$eval('.rt-page', (els) =>
        els.filter((e) => e.querySelector('.van-pull-refresh')).map((e) => (e as HTMLElement).dataset.route),
      );
      // Relies on the loop above having opened all four tabs, since pages are looked up in the
      // document whether shown or hidden. Sorting makes the order in which they were created
      // irrelevant.
      expect(pullable.sort()).toEqual(['pages/index/index', 'pages/search/search', 'pages/uchart/uchart']);
    });
  });

  it('shows the tabs in English under an English system language', async () => {
    await onPhone(server.url, { locale: 'en-US', allowPageErrors: true }, async (phone) => {
      await signedIn(phone);
      expect(await tabTexts(phone.page)).toEqual(['Home', 'Query', 'Statistics', 'My']);
      await openUserCentre(phone.page);
      await phone.screenshot('ucenter-en');
    });
  });

  it('opens every one of the 47 routes', async () => {
    await onPhone(server.url, { locale: 'zh-CN' }, async (phone) => {
      await signedIn(phone);
      // Pins the number of routes, so adding or removing one means changing this test as well.
      expect(ROUTES).toHaveLength(47);
      const opened: string[] = [];
      for (const r of ROUTES) {
        if (r.path === 'pages/category/category') continue; // the entry page moves on by itself
        const shown = await phone.page.evaluate(async (path) => {
          const rt = (window as any).__runtime;
          // Tab pages are opened with switchTab and the others with navigateTo, so the app's own
          // tab list decides which call is used.
          const tab = rt.getAppConfig().tabBar.list.some((t: { pagePath: string }) => t.pagePath === path);
          await (tab ? rt.switchTab('/' + path) : rt.navigateTo('/' + path));
          // Looked up before going back, because leaving the page may take its element away.
          const created = !!document.querySelector(`.rt-page[data-route="${path}"]`);
          // back to the tab below, whatever the page did on its own
          const depth = rt.getCurrentPages().length;
          // Returns to the bottom page so the stack does not grow from route to route: with 3
          // pages open, delta is 2. At depth 1, as after a tab switch, there is nothing to leave.
          if (depth > 1) await rt.navigateBack({ delta: depth - 1 });
          return created;
        }, r.path);
        if (shown) opened.push(r.path);
      }
      // Expects the entry page to be first in ROUTES: slice(1) drops it just as the loop skipped
      // it, leaving 46 paths in the same order. Comparing lists instead of counts names the route
      // that did not open.
      expect(opened).toEqual(ROUTES.slice(1).map((r) => r.path));
      // Page errors are not excused in this test, and any collected message with ":fail " in it is
      // listed here.
      expect(phone.errors.filter((e) => /:fail /.test(e))).toEqual([]);
    });
  });

  it('goes back one page with the browser back button and keeps the page below', async () => {
    await onPhone(server.url, { locale: 'zh-CN', allowPageErrors: true }, async (phone) => {
      await signedIn(phone);
      await openUserCentre(phone.page);
      await phone.page.evaluate(() => (window as any).__runtime.navigateTo('/pagesA/pages/ucenter/set'));
      await waitForRoute(phone.page, 'pagesA/pages/ucenter/set');
      expect(await visibleTitle(phone.page)).toBe('系统设置');
      // A relative address is resolved against the folder of the current page: from
      // pagesA/pages/ucenter/set it leads to pagesA/pages/ucenter/productType/list.
      await phone.page.evaluate(() => (window as any).__runtime.navigateTo('./productType/list'));
      await waitForRoute(phone.page, 'pagesA/pages/ucenter/productType/list');
      // Each opened page has to have its own step in the browser's history, or one goBack would
      // leave more than one page.
      await phone.page.goBack();
      await waitForRoute(phone.page, 'pagesA/pages/ucenter/set');
      await phone.page.goBack();
      await waitForRoute(phone.page, 'pages/ucenter/ucenter');
      expect(await pageStack(phone.page)).toEqual(['pages/ucenter/ucenter']);
      // the bar's own back arrow, then the browser's back once more: each goes one page
      await phone.page.evaluate(() => (window as any).__runtime.navigateTo('/pagesA/pages/ucenter/set'));
      await phone.page.evaluate(() => (window as any).__runtime.navigateTo('/pagesA/pages/ucenter/about_us'));
      await waitForRoute(phone.page, 'pagesA/pages/ucenter/about_us');
      // Hidden pages below can have a back arrow too, so the selector is limited to the page on
      // screen.
      await phone.page.tap('.rt-page:not([style*="display: none"]) .rt-navbar__back');
      await waitForRoute(phone.page, 'pagesA/pages/ucenter/set');
      // Checks that the arrow also used up its step in the browser's history. Had it only closed
      // the page, this goBack would not arrive at the user centre.
      await phone.page.goBack();
      await waitForRoute(phone.page, 'pages/ucenter/ucenter');
      expect(await pageStack(phone.page)).toEqual(['pages/ucenter/ucenter']);
    });
  });

  it('keeps device storage, a 20,000-product stock list included, across a reload', async () => {
    await onPhone(server.url, { locale: 'zh-CN', allowPageErrors: true }, async (phone) => {
      await phone.page.goto(server.url);
      await waitForRoute(phone.page, 'pages/login/login');
      await phone.page.evaluate(async () => {
        const rt = (window as any).__runtime;
        // num runs 0 to 4 over and over, so the last product, index 19999, has num 4; the check
        // after the reload relies on that.
        const list = Array.from({ length: 20000 }, (_, i) => ({
          _id: 'p' + i,
          name: '产品' + i,
          num: i % 5,
          price: '1.0000',
        }));
        rt.setStorageSync('getStorageInfo', list);
        // A stored 0 must come back as 0 and not be mistaken for a missing value, which reads as
        // an empty string.
        rt.setStorageSync('zero', 0);
        rt.setStorageSync('user', { openid: 'o1', role: 1 });
        rt.setStorageSync('dropped', 'x');
        rt.removeStorageSync('dropped');
        // Awaited before the reload, so that the values set above are written out and not lost
        // with the page.
        await rt.flushStorage();
      });
      await phone.page.reload();
      await waitForRoute(phone.page, 'pages/login/login');
      const back = await phone.page.evaluate(() => {
        const rt = (window as any).__runtime;
        // The list is read inside the page and only its length and last entry are handed to the
        // test, which saves sending 20,000 objects across.
        const list = rt.getStorageSync('getStorageInfo');
        return {
          n: list.length,
          last: list[19999],
          zero: rt.getStorageSync('zero'),
          user: rt.getStorageSync('user'),
          dropped: rt.getStorageSync('dropped'),
        };
      });
      expect(back).toEqual({
        n: 20000,
        last: { _id: 'p19999', name: '产品19999', num: 4, price: '1.0000' },
        zero: 0,
        user: { openid: 'o1', role: 1 },
        dropped: '',
      });
    });
  });
});
