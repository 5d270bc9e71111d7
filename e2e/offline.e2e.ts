// The app when the server goes away mid-use, and an address that names no page: every page
// still opens (its code kept by the service worker) and shows its own failure; signing out completes on
// the device at once; an unknown address opens the not-found page with a way to the home tab.
// Screens whose read fails say why, in one wording, and show nothing that could pass for the
// shop's data; start-up that cannot reach the server opens the network-error page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import {
  navigateOnPhone,
  onPhone,
  registerShop,
  startServer,
  waitForRoute,
  waitForServiceWorker,
  type TestServer,
  onScreen,
  pageStack,
  openUserCentre,
  useServer,
} from './helpers';
import { SETTING_SWITCHES } from 'core/settings';

const server = useServer();
beforeAll(async () => {
  await registerShop(server.url, 'offline-boss', 'pw-1');
});

describe('the app without its server', () => {
  it('an unknown address opens the not-found page, which leads to the home tab', async () => {
    for (const [locale, tag] of [
      ['zh-CN', 'zh'],
      ['en-US', 'en'],
    ]) {
      await onPhone(server.url, { locale }, async (phone) => {
        const { page } = phone;
        await page.goto(server.url + 'pagesA/pages/no-such-page');
        await waitForRoute(page, 'pages/notfound/notfound');
        await page.locator(onScreen('.address'), { hasText: '/pagesA/pages/no-such-page' }).waitFor();
        await phone.screenshot(`notfound-${tag}`);
        await page.click(onScreen('text=返回首页'));
        // not signed in: the home tab sends the user on to the login page
        await waitForRoute(page, 'pages/login/login');
      });
    }
  });

  it('pages open and show their own failure; signing out completes at once', async () => {
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['offline-boss', 'pw-1'] }, async (phone) => {
      const { page } = phone;
      // (the pages' code is kept by the service worker from here on)
      await waitForServiceWorker(page);

      await server.stop();

      // tabs and rows open without the server
      await openUserCentre(page);
      await page.click(onScreen('text=修改密码'));
      await waitForRoute(page, 'pagesA/pages/ucenter/password');
      await page.fill(onScreen('input[name=password]'), 'pw-1');
      await page.fill(onScreen('input[name=new_password]'), 'pw-2');
      await page.fill(onScreen('input[name=again_password]'), 'pw-2');
      await page.click(onScreen('button[type=submit]'));
      await page.locator('.rt-toast--toast', { hasText: '修改失败，请检查网络后重试' }).waitFor();
      // the button is usable again
      expect(await page.locator(onScreen('button[type=submit]')).isDisabled()).toBe(false);
      await phone.screenshot('offline-password');
      await page.goBack();
      await waitForRoute(page, 'pages/ucenter/ucenter');
      for (const [row, route] of [
        ['系统设置', 'pagesA/pages/ucenter/set'],
        ['关于我们', 'pagesA/pages/ucenter/about_us'],
        ['产品管理', 'pagesA/pages/ucenter/productview'],
      ]) {
        await page.click(onScreen(`text=${row}`));
        await waitForRoute(page, route);
        await page.goBack();
        await waitForRoute(page, 'pages/ucenter/ucenter');
      }
      await page.evaluate(() =>
        (window as any).__runtime.navigateTo('/pagesA/pages/networkError/networkError'),
      );
      await waitForRoute(page, 'pagesA/pages/networkError/networkError');
      await page.goBack();
      await waitForRoute(page, 'pages/ucenter/ucenter');

      // sign-out: the login page at once, though the server cannot be told
      await page.click(onScreen('text=退出登录'));
      const started = Date.now();
      await page.locator('.rt-modal .van-dialog__confirm').click();
      await waitForRoute(page, 'pages/login/login', 2000);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await pageStack(page)).toEqual(['pages/login/login']);
      expect(await page.evaluate(() => (window as any).__runtime.getStorageSync('login'))).toBe(0);
    });
  });
});

const UNREACHABLE = {
  'zh-CN': '无法连接服务器，请检查网络后重试',
  en: 'Cannot reach the server. Please check the network and try again.',
} as const;
type Locale = keyof typeof UNREACHABLE;
const LOCALES = Object.keys(UNREACHABLE) as Locale[];

const shown = (page: Page, sel: string) => page.locator(onScreen(sel));
const textOf = async (page: Page, sel: string) => ((await shown(page, sel).textContent()) ?? '').trim();
const toast = (page: Page, text: string) => page.locator('.rt-toast--toast', { hasText: text }).waitFor();
const arrived = (page: Page) => page.waitForFunction(() => !document.querySelector('.rt-page--enter'));

/** A server of its own with a shop whose master turned three switches on, a product and an in-put. */
async function shopServer(name: string): Promise<{ server: TestServer; recordId: string }> {
  const own = await startServer();
  const client = await registerShop(own.url, name, 'pw-1');
  const set = await client.callFunction({
    name: 'modifySet',
    data: {
      username: name,
      setting: { disableInventorySwitch: true, onlySeeMyselfSwitch: true, disableModifyProductSwitch: true },
    },
  });
  expect(set.result).toMatchObject({ code: 0 });
  const db = client.database();
  await db.collection('product').add({ name: '苹果', unit: '箱', price: 3 });
  const { id } = await db.collection('instorage').add({
    sn: 'RK1',
    type: '采购入库',
    date: '2025-01-02',
    product: '苹果',
    productInfo: { name: '苹果', unit: '箱' },
    num: 5,
    price: 3,
    author: name,
    verified: false,
  });
  return { server: own, recordId: id };
}

describe('screens whose read fails when the server stops mid-walk', () => {
  it.each(LOCALES)('%s: each says why in one wording and shows no default as data', async (locale) => {
    const tag = locale.slice(0, 2);
    const { server: own, recordId } = await shopServer('walker-' + tag);
    try {
      await onPhone(own.url, { locale, signIn: ['walker-' + tag, 'pw-1'] }, async (phone) => {
        const { page } = phone;
        // rows typed into an in-put form while the server was there
        await page.click(onScreen('[data-test=instorage-entry]'));
        await waitForRoute(page, 'pagesA/pages/instorage/instorage');
        await page.click(onScreen('[data-test=add-product]'));
        await waitForRoute(page, 'pagesA/pages/ucenter/productview');
        await shown(page, '[data-test=product-row]').first().click();
        await page.click(onScreen('[data-test=confirm]'));
        await waitForRoute(page, 'pagesA/pages/instorage/instorage');
        await shown(page, '[data-test=product-row] [data-test=num] input').fill('3');
        // (the pages' code is kept by the service worker from here on)
        await waitForServiceWorker(page);

        await own.stop();

        // the in-put form's save says that the server cannot be reached
        await page.click(onScreen('[data-test=submit]'));
        await toast(page, UNREACHABLE[locale]);
        await phone.screenshot(`offline-instorage-save-${tag}`);
        await page.click(onScreen('.rt-navbar__back'));
        await page.locator('.rt-modal .van-dialog__confirm').click();
        await waitForRoute(page, 'pages/index/index');

        // documents tab: the reason in the list's place, no totals of an empty answer
        await page.tap('.rt-tabbar__item[data-index="1"]');
        await waitForRoute(page, 'pages/search/search');
        expect(await textOf(page, '[data-test=search-failure] .van-empty__description')).toBe(
          UNREACHABLE[locale],
        );
        expect(await shown(page, '[data-test=totals]').count()).toBe(0);
        expect(await shown(page, '[data-test=row]').count()).toBe(0);
        await phone.screenshot(`offline-documents-${tag}`);

        // statistics tab: no empty stock table, the reason instead
        await page.tap('.rt-tabbar__item[data-index="2"]');
        await waitForRoute(page, 'pages/uchart/uchart');
        expect(await textOf(page, '[data-test=stock-failure] .van-empty__description')).toBe(
          UNREACHABLE[locale],
        );
        expect(await shown(page, '[data-test=row-name]').count()).toBe(0);
        await phone.screenshot(`offline-statistics-${tag}`);
        // its in/out statistics: neither month cards nor a summary of zeros
        await page.click(onScreen('.van-tab:has-text("出入库统计")'));
        expect(await textOf(page, '[data-test=profit-failure] .van-empty__description')).toBe(
          UNREACHABLE[locale],
        );
        expect(await shown(page, '[data-test=profit-card]').count()).toBe(0);
        expect(await shown(page, '[data-test=summary]').count()).toBe(0);

        // settings: no switch drawn (three of them are on), the reason at once
        await openUserCentre(page);
        await navigateOnPhone(page, '/pagesA/pages/ucenter/set');
        await waitForRoute(page, 'pagesA/pages/ucenter/set');
        expect(await textOf(page, '[data-test=setting-failure]')).toBe(UNREACHABLE[locale]);
        // a labelled row for each switch
        expect(await shown(page, '.switch-row').count()).toBe(SETTING_SWITCHES.length);
        expect(await shown(page, '.van-switch').count()).toBe(0);
        await arrived(page);
        await phone.screenshot(`offline-settings-${tag}`);
        await page.goBack();
        await waitForRoute(page, 'pages/ucenter/ucenter');

        // the record detail: the reason, not a blank page
        await navigateOnPhone(page, `/pagesA/pages/detail/detail?type=0&id=${recordId}`);
        await waitForRoute(page, 'pagesA/pages/detail/detail');
        expect(await textOf(page, '[data-test=no-record] .van-empty__description')).toBe(UNREACHABLE[locale]);
        expect(await shown(page, '[data-test=record]').count()).toBe(0);
        await arrived(page);
        await phone.screenshot(`offline-detail-${tag}`);
        await page.goBack();
        await waitForRoute(page, 'pages/ucenter/ucenter');

        // the print preview: the reason, no zero totals, nothing to print
        const ids = encodeURIComponent(JSON.stringify([recordId]));
        await navigateOnPhone(page, `/pagesA/pages/print/printPreview?type=instorage&ids=${ids}`);
        await waitForRoute(page, 'pagesA/pages/print/printPreview');
        expect(await textOf(page, '[data-test=load-failure] .van-empty__description')).toBe(
          UNREACHABLE[locale],
        );
        expect(await shown(page, '[data-test=totals]').count()).toBe(0);
        expect(await shown(page, '[data-test=print]').isDisabled()).toBe(true);
        await arrived(page);
        await phone.screenshot(`offline-print-${tag}`);
      });
    } finally {
      await own.stop();
    }
  });
});

describe('start-up without its server', () => {
  const NETWORK_ERROR = 'pagesA/pages/networkError/networkError';
  // the app is served; what reaches the backend is cut off (or refused) in the browser
  let app: TestServer;
  beforeAll(async () => {
    app = await startServer();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each(LOCALES)('%s: after its attempts the network-error page opens, and reconnects', async (locale) => {
    await onPhone(app.url, { locale }, async (phone) => {
      const { page } = phone;
      let refused = 0;
      // the app itself loads; every call of the backend finds nobody
      await page.route('**/api/**', (route) => {
        refused += 1;
        return route.abort('connectionrefused');
      });
      await page.goto(app.url);
      await waitForRoute(page, NETWORK_ERROR, 30000);
      // the first connection, asked three times
      expect(refused).toBeGreaterThanOrEqual(3);
      for (const text of [
        '网络连接失败',
        '应用无法连接到服务器，已尝试多次重试但仍失败。',
        '重新连接',
        '检查网络设置',
        '退出应用',
      ]) {
        await shown(page, `text=${text}`).waitFor();
      }
      await arrived(page);
      await phone.screenshot(`startup-network-error-${locale.slice(0, 2)}`);

      // the server is reachable again: "重新连接" succeeds and opens the home tab (the login
      // page, for nobody is signed in)
      await page.unroute('**/api/**');
      await page.click(onScreen('text=重新连接'));
      await toast(page, '连接成功');
      await waitForRoute(page, 'pages/login/login');
    });
  });

  it('a refusal of the sign-in limits is an answer: one attempt, no network-error page', async () => {
    await onPhone(app.url, { locale: 'zh-CN', allowPageErrors: true }, async (phone) => {
      const { page } = phone;
      let asked = 0;
      await page.route('**/api/auth/anonymous', (route) => {
        asked += 1;
        return route.fulfill({
          status: 429,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' }),
        });
      });
      const outcome = page.waitForEvent('console', (m) => m.text().startsWith('[启动] 首次连接服务器'));
      await page.goto(app.url);
      expect((await outcome).text()).toContain('refused');
      await waitForRoute(page, 'pages/login/login');
      expect(asked).toBe(1);
      expect(await pageStack(page)).toEqual(['pages/login/login']);
    });
  });
});
