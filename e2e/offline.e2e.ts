// The app when the server goes away mid-use, and an address that names no page: every page
// still opens (its code kept by the service worker) and shows its own failure; signing out completes on
// the device at once; an unknown address opens the not-found page with a way to the home tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient } from 'backend-client';
import { openPhone, startServer, waitForRoute, waitForServiceWorker, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  const client = createNodeClient(server.url);
  const made = await client.callFunction({
    name: 'register',
    data: { username: 'offline-boss', password: 'pw-1' },
  });
  expect(made.result).toMatchObject({ code: 0 });
});

afterAll(async () => {
  await server?.stop();
});

const onScreen = (sel: string) => `.rt-page:visible >> ${sel}`;
const stack = (page: Page) =>
  page.evaluate(() => (window as any).__runtime.getCurrentPages().map((p: { route: string }) => p.route));

describe('the app without its server', () => {
  it('an unknown address opens the not-found page, which leads to the home tab', async () => {
    for (const [locale, tag] of [
      ['zh-CN', 'zh'],
      ['en-US', 'en'],
    ]) {
      const phone = await openPhone(server.url, { locale });
      try {
        const { page } = phone;
        await page.goto(server.url + 'pagesA/pages/no-such-page');
        await waitForRoute(page, 'pages/notfound/notfound');
        await page.locator(onScreen('.address'), { hasText: '/pagesA/pages/no-such-page' }).waitFor();
        await phone.screenshot(`notfound-${tag}`);
        await page.click(onScreen('text=返回首页'));
        // not signed in: the home tab sends the user on to the login page
        await waitForRoute(page, 'pages/login/login');
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    }
  });

  it('pages open and show their own failure; signing out completes at once', async () => {
    const phone = await openPhone(server.url, { locale: 'zh-CN' });
    const { page } = phone;
    try {
      await page.goto(server.url);
      await waitForRoute(page, 'pages/login/login');
      await page.fill(onScreen('input[name=username]'), 'offline-boss');
      await page.fill(onScreen('input[name=password]'), 'pw-1');
      await page.click(onScreen('.agree-text'));
      await page.click(onScreen('.submit-btn'));
      await waitForRoute(page, 'pages/index/index');
      // (the pages' code is kept by the service worker from here on)
      await waitForServiceWorker(page);

      await server.stop();

      // tabs and rows open without the server
      await page.tap('.rt-tabbar__item[data-index="3"]');
      await waitForRoute(page, 'pages/ucenter/ucenter');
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
      expect(await stack(page)).toEqual(['pages/login/login']);
      expect(await page.evaluate(() => (window as any).__runtime.getStorageSync('login'))).toBe(0);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
