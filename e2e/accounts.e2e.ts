// Accounts in a phone-sized Chromium against the running app: a master registers, signs in,
// sees the home tab, opens the user centre, switches a setting, changes the password, signs
// out and in again; an employee created through the server signs in under the master's data
// without the entry button the master disabled; after the master deletes the account the
// employee is refused.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient } from 'backend-client';
import rootPackage from '../package.json';
import {
  onPhone,
  waitForRoute,
  type Phone,
  onScreen,
  noToast,
  pageStack,
  confirmModal,
  localDay,
  useServer,
  openUserCentre,
  fillSignIn,
} from './helpers';

const server = useServer();

const MASTER = 'shop-owner';
const PASSWORD = 'first-pass';
const NEW_PASSWORD = 'second-pass';
const EMPLOYEE = 'shop-helper';

const storage = (page: Page, key: string) =>
  page.evaluate((k) => (window as any).__runtime.getStorageSync(k), key);

/** Signs in on the login page on screen, whatever it answers. */
const signIn = (phone: Phone, username: string, password: string) =>
  fillSignIn(phone.page, username, password);

describe('accounts in a phone browser', () => {
  it('a master registers, works with the account and signs in again; an employee works under the master', async () => {
    await onPhone(server.url, { locale: 'zh-CN', allowPageErrors: true }, async (phone) => {
      const { page } = phone;
      await page.clock.install(); // runs at real speed; fast-forwarded past the tap guard below
      await page.goto(server.url);
      await waitForRoute(page, 'pages/login/login');
      await page.waitForSelector(onScreen('.submit-btn'));
      await phone.screenshot('accounts-login');

      // Registration
      await page.click(onScreen('text=还没有账号，立即注册'));
      await waitForRoute(page, 'pages/register/register');
      await page.fill(onScreen('input[name=username]'), MASTER);
      await page.fill(onScreen('input[name=password]'), PASSWORD);
      await page.fill(onScreen('input[name=password2]'), PASSWORD);
      await page.click(onScreen('.submit-btn'));
      // unticked agreement: refused with a message, nothing sent
      await page.locator('.rt-toast', { hasText: '请勾选同意后再进行注册' }).waitFor();
      await page.click(onScreen('.agree-text'));
      // the button's double-submit guard drops a second tap inside its window: move the page's
      // clock past the window instead of waiting it out
      await page.clock.fastForward(2100);
      await page.click(onScreen('.submit-btn'));
      await waitForRoute(page, 'pages/login/login');
      expect(await pageStack(page)).toEqual(['pages/login/login']);

      // A wrong password gets the recovery modal
      await signIn(phone, MASTER, 'not-the-password');
      await page
        .locator('.rt-modal', { hasText: '用户名或密码错误，如遗忘密码可联系微信号：supportdesk01' })
        .waitFor();
      await page.click('.rt-modal .van-dialog__confirm');

      // Sign in: home tab with both entry buttons
      await page.fill(onScreen('input[name=password]'), PASSWORD);
      await page.click(onScreen('.submit-btn'));
      await waitForRoute(page, 'pages/index/index');
      await page.waitForSelector(onScreen('[data-test=instorage-entry]'));
      await page.waitForSelector(onScreen('[data-test=outstorage-entry]'));
      expect(await storage(page, 'login')).toBe(2);
      expect(await storage(page, 'user')).toMatchObject({
        username: MASTER,
        role: 1,
        master_username: MASTER,
      });
      expect(await page.textContent(onScreen('.today-title'))).toBe('今日出入库情况');
      await noToast(page);
      await phone.screenshot('accounts-home');

      // User centre
      await openUserCentre(page);
      await page.waitForSelector(onScreen('text=系统设置'));
      expect(await page.textContent(onScreen('[data-test=user-line]'))).toBe(`当前用户:${MASTER}`);
      expect(await page.textContent(onScreen('[data-test=version-row] .van-cell__value'))).toBe(
        `v${rootPackage.version}`,
      );
      await phone.screenshot('accounts-ucenter');

      // Settings: switch one on; it is saved on the account and read back when the page opens again
      await page.click(onScreen('text=系统设置'));
      await waitForRoute(page, 'pagesA/pages/ucenter/set');
      const sw = onScreen('[data-test=switch-disableProductCostSwitch] .van-switch');
      await page.waitForSelector(sw);
      await page.click(sw);
      await page.waitForFunction(
        () => (window as any).__runtime.getStorageSync('setting')?.disableProductCostSwitch === true,
      );
      await phone.screenshot('accounts-settings');
      await page.goBack();
      await waitForRoute(page, 'pages/ucenter/ucenter');
      await page.evaluate(() => (window as any).__runtime.removeStorageSync('setting'));
      await page.click(onScreen('text=系统设置'));
      await waitForRoute(page, 'pagesA/pages/ucenter/set');
      await page.waitForSelector(onScreen('[data-test=switch-disableProductCostSwitch] .van-switch--on'));
      await page.goBack();
      await waitForRoute(page, 'pages/ucenter/ucenter');

      // Password change
      await page.click(onScreen('text=修改密码'));
      await waitForRoute(page, 'pagesA/pages/ucenter/password');
      await page.fill(onScreen('input[name=password]'), PASSWORD);
      await page.fill(onScreen('input[name=new_password]'), NEW_PASSWORD);
      await page.fill(onScreen('input[name=again_password]'), NEW_PASSWORD);
      await page.click(onScreen('button[type=submit]'));
      await waitForRoute(page, 'pages/ucenter/ucenter');
      expect(await pageStack(page)).toEqual(['pages/ucenter/ucenter']);

      // Sign out
      await page.click(onScreen('.logout'));
      await confirmModal(page, '确定要退出登录?');
      await waitForRoute(page, 'pages/login/login');
      expect(await pageStack(page)).toEqual(['pages/login/login']);
      expect(await storage(page, 'login')).toBe(0);

      // The old password no longer works, the new one does
      await signIn(phone, MASTER, PASSWORD);
      await page.locator('.rt-modal', { hasText: '用户名或密码错误' }).waitFor();
      await page.click('.rt-modal .van-dialog__confirm');
      await page.fill(onScreen('input[name=password]'), NEW_PASSWORD);
      await page.click(onScreen('.submit-btn'));
      await waitForRoute(page, 'pages/index/index');
      expect(await pageStack(page)).toEqual(['pages/index/index']);
    });

    // The master, through the server: an employee who may not enter in-put records, and one
    // in-put record of today under the master's data.
    const master = createNodeClient(server.url);
    const signedIn = await master.callFunction({
      name: 'login',
      data: { username: MASTER, password: NEW_PASSWORD },
    });
    expect(signedIn.result).toMatchObject({ code: 0 });
    const saved = await master.callFunction({
      name: 'employeeAccountSave',
      data: {
        rec: { username: EMPLOYEE, password: 'helper-pass', name: '小王', disableInstorageSwitch: true },
        id: '',
      },
    });
    expect(saved.result).toMatchObject({ code: 0 });
    await master
      .database()
      .collection('instorage')
      .add({
        sn: '',
        type: '采购入库',
        date: localDay(),
        product: '测试产品',
        productInfo: { name: '测试产品' },
        num: 5,
        price: '2',
        author: MASTER,
        desc: '',
        instorage_time: `${localDay()} 09:00:00`,
        update_time: `${localDay()} 09:00:00`,
        verified: false,
      });

    await onPhone(server.url, { locale: 'zh-CN', allowPageErrors: true }, async (staff) => {
      const p = staff.page;
      await p.goto(server.url);
      await signIn(staff, EMPLOYEE, 'helper-pass');
      await waitForRoute(p, 'pages/index/index');
      // the master's record, the out-put button only (after the account refresh), no in-put amount
      await p.waitForSelector(onScreen('.row >> text=产品名称：测试产品'));
      await p.waitForSelector(onScreen('[data-test=outstorage-entry]'));
      expect(await p.locator(onScreen('[data-test=instorage-entry]')).count()).toBe(0);
      expect(await p.locator(onScreen('.figure')).count()).toBe(3);
      expect(await storage(p, 'user')).toMatchObject({
        username: EMPLOYEE,
        role: 2,
        master_username: MASTER,
        disableInstorageSwitch: true,
      });
      await noToast(p);
      await staff.screenshot('accounts-employee-home');

      // An employee's user centre: no settings, password or employee rows
      await openUserCentre(p);
      await p.waitForSelector(onScreen('text=关于我们'));
      expect(await p.locator(onScreen('text=系统设置')).count()).toBe(0);
      expect(await p.locator(onScreen('text=员工管理')).count()).toBe(0);
    });
  });

  it('after the master deletes the account, the employee is refused with the recovery modal', async () => {
    await onPhone(server.url, { locale: 'zh-CN', allowPageErrors: true }, async (phone) => {
      const { page } = phone;
      await page.goto(server.url);
      await signIn(phone, MASTER, NEW_PASSWORD);
      await waitForRoute(page, 'pages/index/index');
      await openUserCentre(page);
      await page.click(onScreen('text=关于我们'));
      await waitForRoute(page, 'pagesA/pages/ucenter/about_us');
      await page.click(onScreen('[data-test=unsubscribe]'));
      await confirmModal(page, '注销后无法恢复，请谨慎操作，确定要注销账户？');
      await waitForRoute(page, 'pages/login/login');
      expect(await storage(page, 'login')).toBe(0);
      expect(await storage(page, 'user')).toBe('');

      await signIn(phone, EMPLOYEE, 'helper-pass');
      await page.locator('.rt-modal', { hasText: '用户名或密码错误，如遗忘密码可联系微信号' }).waitFor();
      expect(await pageStack(page)).toEqual(['pages/login/login']);
    });
  });
});
