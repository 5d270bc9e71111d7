// Categories, units, document types, suppliers, customers and employees in a phone-sized
// Chromium against the running app, in Chinese and in English.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import {
  onPhone,
  waitForRoute,
  type Phone,
  registerShop,
  navigateOnPhone,
  onScreen,
  noToast,
  pageStack,
  confirmModal,
  openUserCentre,
  useServer,
  fillSignIn,
} from './helpers';

const server = useServer();

const PASSWORD = 'shop-pass-1';
const go = navigateOnPhone;

/** Registers a master and answers a client signed in as it. */
const register = (username: string) => registerShop(server.url, username, PASSWORD);

/** Opens the app and signs in on its login page, whatever it answers. */
async function signIn(phone: Phone, username: string, password = PASSWORD): Promise<void> {
  // Used where the sign-in is expected to fail: nothing here waits for a page after the form is
  // filled in, so the caller waits for the outcome it wants.
  await phone.page.goto(server.url);
  await fillSignIn(phone.page, username, password);
}

/** The row texts of the list on screen. */
const rows = (page: Page, sel: string) =>
  page.$$eval(`.rt-page:not([style*="none"]) ${sel}`, (els) =>
    els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')),
  );

// Each language gets its own master, so records made in one run don't show up in the counts of the
// other. The three tests inside share that master and must run in order, because only the first
// registers it.
describe.each([
  ['zh-CN', 'names-zh'],
  ['en', 'names-en'],
])('%s', (locale, master) => {
  it('name lists: a category and a unit added and picked into a product, a default in-put type', async () => {
    // The client is kept until the end of the product steps, where it reads the saved record
    // straight from the database instead of trusting what the screen shows.
    const client = await register(master);
    await onPhone(server.url, { locale, signIn: [master, PASSWORD] }, async (phone) => {
      const { page } = phone;

      await go(page, '/pagesA/pages/ucenter/productType/list?type=select');
      await waitForRoute(page, 'pagesA/pages/ucenter/productType/list');
      await page.waitForSelector(onScreen('[data-test=name-row] >> text=默认类别'));
      await page.click(onScreen('[data-test=add]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productType/edit');
      // The ampersand, space and percent sign all have a meaning in web addresses, so a name that
      // passed through one without escaping would come back cut short or changed. The edit form
      // below must show it exactly as typed.
      await page.fill(onScreen('input[name=name]'), '饮料&茶 50%');
      await page.click(onScreen('button[type=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productType/list');
      await page.waitForSelector(onScreen('[data-test=name-row] >> text=饮料&茶 50%'));
      const row = page.locator(onScreen('[data-test=name-row]'), { hasText: '饮料&茶 50%' });
      await row.locator('[data-test=edit]').click();
      await waitForRoute(page, 'pagesA/pages/ucenter/productType/edit');
      expect(await page.inputValue(onScreen('input[name=name]'))).toBe('饮料&茶 50%');
      await page.fill(onScreen('input[name=name]'), '饮料&茶 60%');
      await page.click(onScreen('button[type=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productType/list');
      await page.waitForSelector(onScreen('[data-test=name-row] >> text=饮料&茶 60%'));
      await noToast(page);
      await phone.screenshot(`names-categories-${locale}`);
      // A single step back from the list has to reach the index page, so the two trips to the edit
      // page must not have left extra pages on the stack.
      await page.goBack();
      await waitForRoute(page, 'pages/index/index');

      await go(page, '/pagesA/pages/ucenter/productUnit/list');
      await waitForRoute(page, 'pagesA/pages/ucenter/productUnit/list');
      await page.click(onScreen('[data-test=add]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productUnit/edit');
      await page.fill(onScreen('input[name=name]'), '箱');
      await page.click(onScreen('button[type=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productUnit/list');
      await page.waitForSelector(onScreen('[data-test=name-row] >> text=箱'));
      // The built-in unit must still come first after another is added. The rows helper reads the
      // page once without waiting, so the wait for the new row above has to come before it.
      expect((await rows(page, '[data-test=name-row] .name'))[0]).toBe('默认单位');
      await noToast(page);
      await phone.screenshot(`names-units-${locale}`);
      await page.goBack();
      await waitForRoute(page, 'pages/index/index');

      // the product form picks both: tapping the current choice again clears it
      await go(page, '/pagesA/pages/ucenter/product');
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await page.fill(onScreen('input[name=name]'), '乌龙茶');
      await page.click(onScreen('[data-test=category]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productType/list');
      await page.click(onScreen('[data-test=name-row] >> text=饮料&茶 60%'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      // The route can change before the form takes over the picked name, and inputValue reads only
      // once, so the check is repeated until the value arrives.
      await expect.poll(() => page.inputValue(onScreen('[data-test=category] input'))).toBe('饮料&茶 60%');
      await page.click(onScreen('[data-test=unit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productUnit/list');
      await page.click(onScreen('[data-test=name-row] >> text=件'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await page.click(onScreen('[data-test=unit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productUnit/list');
      // The mark shows that 件 is the current choice, which makes the next tap a second tap on it.
      // The list is then opened once more to see that no radio is checked, and 箱 is picked last,
      // so that is the unit the product is saved with.
      await page.waitForSelector(onScreen('[data-test=name-row]:has-text("件") .van-radio__icon--checked'));
      await page.click(onScreen('[data-test=name-row] >> text=件'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await page.click(onScreen('[data-test=unit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productUnit/list');
      expect(await page.locator(onScreen('.van-radio__icon--checked')).count()).toBe(0);
      await page.click(onScreen('[data-test=name-row] >> text=箱'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await expect.poll(() => page.inputValue(onScreen('[data-test=unit] input'))).toBe('箱');
      await page.click(onScreen('[data-test=submit]'));
      // Saving asks whether to add another product; declining leads back to the index page. The
      // prompt is matched in Chinese in both languages.
      await page.locator('.rt-modal', { hasText: '是否继续添加？' }).waitFor();
      await page.click('.rt-modal .van-dialog__cancel');
      await waitForRoute(page, 'pages/index/index');
      const saved = (await client.database().collection('product').where({ name: '乌龙茶' }).get()).data;
      // Comparing with a list of one element also proves that the product was saved exactly once;
      // a second record with this name would fail here.
      expect(saved).toEqual([expect.objectContaining({ category: '饮料&茶 60%', unit: '箱' })]);

      await go(page, '/pagesA/pages/instorage/type/list');
      await waitForRoute(page, 'pagesA/pages/instorage/type/list');
      const third = page.locator(onScreen('[data-test=name-row]'), { hasText: '盘点入库' });
      await third.locator('[data-test=make-default]').click();
      // The label has to appear in the row before storage is read, since evaluate looks only once.
      // What is stored is the type's name itself, not an id.
      await third.locator('text=默认值').waitFor();
      expect(
        await page.evaluate(() => (window as any).__runtime.getStorageSync('defaultInstorageType')),
      ).toBe('盘点入库');
      await noToast(page);
      await phone.screenshot(`names-instorage-types-${locale}`);
    });
  });

  it('a supplier is added, opened, edited and deleted', async () => {
    await onPhone(server.url, { locale, signIn: [master, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openUserCentre(page);
      // The tile is found by its position because its label changes with the language; reordering
      // the tiles means changing this number, and the one used for customers below.
      await page.click(onScreen('.tiles .van-grid-item:nth-child(3)'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierview');
      await page.click(onScreen('[data-test=add]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplier');
      await page.fill(onScreen('input[name=name]'), '宏达五金');
      await page.fill(onScreen('input[name=contact]'), '王经理');
      await page.fill(onScreen('input[name=phone]'), '13800000001');
      await noToast(page);
      await phone.screenshot(`names-supplier-form-${locale}`);
      await page.click(onScreen('button[type=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierview');
      await page.waitForSelector(onScreen('[data-test=record-row] >> text=宏达五金'));
      await noToast(page);
      await phone.screenshot(`names-suppliers-${locale}`);

      await page.click(onScreen('[data-test=record-row] >> text=宏达五金'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierdetail');
      await page.waitForSelector(onScreen('[data-test=detail-row] >> text=王经理'));
      await noToast(page);
      await phone.screenshot(`names-supplier-detail-${locale}`);
      await page.click(onScreen('.update'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplier');
      // The route changes before the saved supplier is necessarily in the form. Typing the new
      // contact too early could let the loaded record overwrite it, so the old name must be there
      // first.
      await page.waitForFunction(
        () =>
          (document.querySelector('.rt-page:not([style*="none"]) input[name=name]') as HTMLInputElement)
            ?.value === '宏达五金',
      );
      await page.fill(onScreen('input[name=contact]'), '李经理');
      await page.click(onScreen('button[type=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierdetail');
      await page.waitForSelector(onScreen('[data-test=detail-row] >> text=李经理'));
      await page.goBack();
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierview');
      // The list was opened before the edit and is reached by going back, so it has to pick up the
      // new contact without being opened afresh.
      await page.waitForSelector(onScreen('[data-test=record-row] >> text=李经理'));

      await page.click(onScreen('[data-test=record-row] >> text=宏达五金'));
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierdetail');
      await page.waitForSelector(onScreen('[data-test=detail-row] >> text=李经理'));
      await page.click(onScreen('.delete'));
      await confirmModal(page, locale === 'en' ? 'Are you sure to delete this record?' : '是否删除该记录?');
      await waitForRoute(page, 'pagesA/pages/ucenter/supplierview');
      // The empty notice shows that the list has settled after the delete. The row check that
      // follows reads the page only once, so it relies on this wait.
      await page.waitForSelector(onScreen('.van-empty'));
      expect(await rows(page, '[data-test=record-row]')).toEqual([]);
    });
  });

  it('customers come in from a spreadsheet through the import panel', async () => {
    await onPhone(server.url, { locale, signIn: [master, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openUserCentre(page);
      await page.click(onScreen('.tiles .van-grid-item:nth-child(2)'));
      await waitForRoute(page, 'pagesA/pages/ucenter/customerview');
      await page.click(onScreen('[data-test=open-import]'));
      await page.waitForSelector(onScreen('[data-test=choose-file]'));
      await noToast(page);
      await phone.screenshot(`names-customer-import-${locale}`);
      const dir = await mkdtemp(path.join(tmpdir(), 'names-e2e-'));
      const file = path.join(dir, 'customers.csv');
      // Under the header stand a full row, a blank line and a row with only a name. The blank line
      // must be skipped and the missing contact and phone accepted, which gives the 2 records in
      // the message and in the list.
      await writeFile(file, '客户名称,联系人,手机号\n张三,老张,13800000002\n\n李四,,\n');
      // The wait is started before the click and awaited after it: the chooser event fires during
      // the click and would be missed by a listener added later.
      const chooser = page.waitForEvent('filechooser');
      await page.click(onScreen('[data-test=choose-file]'));
      await (await chooser).setFiles(file);
      await page.locator('.rt-toast', { hasText: '成功导入2条客户记录' }).waitFor();
      await page.waitForSelector(onScreen('[data-test=record-row] >> text=李四'));
      expect((await rows(page, '[data-test=record-row]')).length).toBe(2);
      await noToast(page);
      await phone.screenshot(`names-customers-${locale}`);
    });
  });
});

describe.each([['zh-CN'], ['en']])('employees (%s)', (locale) => {
  const MASTER = `names-boss-${locale}`;
  const EMPLOYEE = `names-helper-${locale}`;
  const en = locale === 'en';
  // These texts follow the page language because the test finds links and dialogs by them; a
  // changed translation has to be changed here too.
  const DELETE = en ? 'Are you sure to delete this record?' : '是否删除该记录?';
  const EMPLOYEES = en ? 'Employee' : '员工管理';
  const ABOUT = en ? 'About us' : '关于我们';
  const REFUSED = en ? 'Username or password is wrong' : '用户名或密码错误';

  it('a master adds an employee who signs in without the employee pages, then deletes the account', async () => {
    await register(MASTER);
    await onPhone(
      server.url,
      { locale, allowPageErrors: true, signIn: [MASTER, PASSWORD] },
      async (phone) => {
        const { page } = phone;
        await openUserCentre(page);
        await page.click(onScreen(`.van-cell >> text=${EMPLOYEES}`));
        await waitForRoute(page, 'pagesA/pages/ucenter/employeeview');
        await page.click(onScreen('[data-test=add]'));
        await waitForRoute(page, 'pagesA/pages/ucenter/employee');
        // The name is typed with a space on either side, yet the employee signs in below without
        // them, so the spaces must not become part of the account name.
        await page.fill(onScreen('input[name=username]'), ` ${EMPLOYEE} `);
        await page.fill(onScreen('input[name=password]'), 'helper-pass');
        await page.fill(onScreen('input[name=name]'), '小王');
        await page.click(onScreen('[data-test=switch-disableInstorageSwitch]'));
        await page.waitForSelector(onScreen('[data-test=switch-disableInstorageSwitch].van-switch--on'));
        await noToast(page);
        await phone.screenshot(`names-employee-form-${locale}`);
        await page.click(onScreen('button[type=submit]'));
        await waitForRoute(page, 'pagesA/pages/ucenter/employeeview');
        await page.waitForSelector(onScreen(`[data-test=record-row] >> text=${EMPLOYEE}`));
        await page.click(onScreen(`[data-test=record-row] >> text=${EMPLOYEE}`));
        await waitForRoute(page, 'pagesA/pages/ucenter/employeedetail');
        // Finding the switch on in the detail page shows that the setting was saved with the
        // account, not just flipped in the form.
        await page.waitForSelector(onScreen('[data-test=switch-disableInstorageSwitch].van-switch--on'));
        await noToast(page);
        await phone.screenshot(`names-employee-detail-${locale}`);

        // The employee's phone is opened inside the master's session, which stays on the detail
        // page meanwhile, ready to delete the account once the employee's checks are done.
        await onPhone(
          server.url,
          { locale, allowPageErrors: true, signIn: [EMPLOYEE, 'helper-pass'] },
          async (staff) => {
            await openUserCentre(staff.page);
            // Counting does not wait, so a zero would mean little on a page still being drawn. An
            // entry that employees do see has to appear first.
            await staff.page.waitForSelector(onScreen(`text=${ABOUT}`));
            expect(await staff.page.locator(onScreen(`.van-cell >> text=${EMPLOYEES}`)).count()).toBe(0);
            // Going straight to the address shows that the page itself refuses an employee, beyond
            // the entry being left out of the menu.
            await go(staff.page, '/pagesA/pages/ucenter/employeeview');
            await waitForRoute(staff.page, 'pagesA/pages/ucenter/employeeview');
            await staff.page.waitForSelector(onScreen('[data-test=denied] >> text=仅管理员可以管理员工'));
            await noToast(staff.page);
            await staff.screenshot(`names-employee-denied-${locale}`);
          },
        );

        await page.click(onScreen('.delete'));
        await confirmModal(page, DELETE);
        await waitForRoute(page, 'pagesA/pages/ucenter/employeeview');
        await page.waitForSelector(onScreen('.van-empty'));
        // Only the user centre and the list may remain: with the detail page gone from the stack,
        // going back can't land on the deleted account.
        expect(await pageStack(page)).toEqual(['pages/ucenter/ucenter', 'pagesA/pages/ucenter/employeeview']);
      },
    );

    await onPhone(server.url, { locale, allowPageErrors: true }, async (again) => {
      await signIn(again, EMPLOYEE, 'helper-pass');
      // The deleted account is refused with the same message as a wrong password, though the
      // password typed is the one it was created with.
      await again.page.locator('.rt-modal', { hasText: REFUSED }).waitFor();
    });
  });
});
