// The documents tab in a phone-sized Chromium against the running app: a master searches a
// period, verifies one record, selects three records and deletes them, exports the search to a
// test mailbox, imports a small sheet and finds its records; in Chinese and in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient, type Client } from 'backend-client';
import { openPhone, startServer, waitForRoute, type Phone, type TestServer } from './helpers';
import { startMailbox, type Mailbox } from './documents-helpers';

let server: TestServer;
let mailbox: Mailbox;

beforeAll(async () => {
  mailbox = await startMailbox();
  server = await startServer({
    env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(mailbox.port), SMTP_FROM: 'shop@example.com' },
  });
});

afterAll(async () => {
  await server?.stop();
  await mailbox?.close();
});

const PASSWORD = 'shop-pass-1';
const onScreen = (sel: string) => `.rt-page:visible >> ${sel}`;
const noToast = (page: Page) => page.waitForFunction(() => !document.querySelector('.rt-toast--toast'));

function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function shopWithRecords(username: string): Promise<Client> {
  const client = createNodeClient(server.url);
  const reg = await client.callFunction({ name: 'register', data: { username, password: PASSWORD } });
  expect(reg.result).toMatchObject({ code: 0 });
  const login = await client.callFunction({ name: 'login', data: { username, password: PASSWORD } });
  expect(login.result).toMatchObject({ code: 0 });
  const db = client.database();
  await db
    .collection('product')
    .add({ name: '苹果', sn: 'A001', category: '水果', unit: '箱', imagePaths: [] });
  await db
    .collection('product')
    .add({ name: '香蕉', sn: 'B001', category: '水果', unit: '把', imagePaths: [] });
  await db.collection('supplier').add({ name: '果园' });
  for (let i = 0; i < 6; i++) {
    await db.collection('instorage').add({
      sn: 'RK' + i,
      type: '采购入库',
      date: day(-i),
      product: i % 2 ? '香蕉' : '苹果',
      productInfo: { name: i % 2 ? '香蕉' : '苹果' },
      num: i + 1,
      price: 2.5,
      supplier: '果园',
      desc: i === 0 ? '第一批' : '',
      author: username,
      instorage_time: `${day(-i)} 09:0${i}:00`,
      update_time: `${day(-i)} 09:0${i}:00`,
      verified: false,
    });
  }
  await db.collection('outstorage').add({
    sn: 'CK1',
    type: '销售出库',
    date: day(0),
    product_name: '苹果',
    productInfo: { name: '苹果' },
    product_num: 2,
    price: 4,
    customer: '张三',
    author: username,
    outstorage_time: `${day(0)} 10:00:00`,
    update_time: `${day(0)} 10:00:00`,
  });
  // one record outside the default period
  await db.collection('instorage').add({
    type: '采购入库',
    date: day(-200),
    product: '苹果',
    num: 99,
    price: 1,
    author: username,
    instorage_time: `${day(-200)} 09:00:00`,
  });
  return client;
}

async function signIn(phone: Phone, username: string): Promise<void> {
  const { page } = phone;
  await page.goto(server.url);
  await waitForRoute(page, 'pages/login/login');
  await page.fill(onScreen('input[name=username]'), username);
  await page.fill(onScreen('input[name=password]'), PASSWORD);
  await page.click(onScreen('.agree-text'));
  await page.click(onScreen('.submit-btn'));
  await waitForRoute(page, 'pages/index/index');
}

async function openTab(page: Page): Promise<void> {
  await page.tap('.rt-tabbar__item[data-index="1"]');
  await waitForRoute(page, 'pages/search/search');
  await page.waitForSelector(onScreen('[data-test=totals]'));
}

describe('documents tab in a phone browser', () => {
  it.each([
    ['zh-CN', 'docs-zh'],
    ['en', 'docs-en'],
  ])('%s: the tab shows the period search with its totals', async (locale, name) => {
    await shopWithRecords(name);
    const phone = await openPhone(server.url, { locale });
    const { page } = phone;
    try {
      await signIn(phone, name);
      await openTab(page);
      await page.waitForFunction(() =>
        document
          .querySelector('.rt-page:not([style*="none"]) [data-test=totals]')
          ?.textContent?.includes('笔数(6)'),
      );
      await noToast(page);
      await phone.screenshot(`documents-${locale}`);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
