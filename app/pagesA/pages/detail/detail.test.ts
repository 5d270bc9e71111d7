// @vitest-environment happy-dom
// The record detail: who gets "删除" and "修改", the lines of each kind, the product block and
// the document images, delete and modify, and the reload after the entry form saved.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from 'backend-client';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { double, nav, asPage } from '../../../shell/screens/stackDoubles';

const files = vi.hoisted(() => ({ getTempFileURL: vi.fn() }));
vi.mock('backend-client', async (orig) => ({
  ...(await orig<typeof import('backend-client')>()),
  getClient: () => files,
}));
const device = vi.hoisted(() => ({ previewImage: vi.fn() }));
vi.mock('runtime', async (orig) => ({
  ...(await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
  previewImage: device.previewImage,
}));
const db = vi.hoisted(() => ({
  getInstorageDetail: vi.fn(),
  getOutstorageDetail: vi.fn(),
  deleteDetail: vi.fn(),
}));
vi.mock('../../../database/wx', () => db);

import DetailPage from './detail.vue';
import { mayChange, recordKindOf } from './recordView';

type Rec = Record<string, any>;
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const STAFF = { openid: 'e1', username: 'staff', role: 2, master_openid: 'm1' };
const IN = {
  _id: 'r1',
  type: 'Purchasing and storage',
  sn: 'D1',
  date: '2024-05-06',
  author: 'staff',
  instorage_time: '2024-05-06 10:00:00',
  update_time: '2024-05-07 09:00:00',
  supplier: '甲厂',
  product: '螺丝',
  productInfo: { imagePaths: [{ fileID: 'cloud://p.png', url: 'https://old/p.png' }], unit: '个' },
  price: 1.5,
  num: 3,
  imagePaths: [
    { fileID: 'cloud://d1.png', url: 'https://old/d1.png' },
    { url: 'https://kept/d2.png' },
    { name: 'no address' },
  ],
  desc: '',
};
const OUT = {
  _id: 'r2',
  type: 'Sales out of the warehouse',
  sn: 'D2',
  date: '2024-05-06',
  author: 'staff',
  outstorage_time: '2024-05-06 11:00:00',
  customer: '客A',
  recipient: '小李',
  product_name: '螺母',
  productInfo: { imagePaths: [] },
  price: 4,
  product_num: 2.5,
  desc: '留言',
};

const dialogs = usePageTest({ login: 1, user: MASTER });
beforeEach(() => {
  files.getTempFileURL.mockImplementation(async ({ fileList }: { fileList: string[] }) => ({
    fileList: fileList.map((id) => ({ fileID: id, tempFileURL: id.replace('cloud://', 'https://fresh/') })),
  }));
  db.getInstorageDetail.mockResolvedValue({ code: 0, msg: '查询成功', data: { ...IN } });
  db.getOutstorageDetail.mockResolvedValue({ code: 0, msg: '查询成功', data: { ...OUT } });
  db.deleteDetail.mockResolvedValue({ code: 0, msg: '删除成功', data: {} });
});

function open(query: Record<string, string>) {
  const below = double({ route: 'pages/index/index', refreshIfNeeded: false });
  const w = mountPage(DetailPage, { query });
  nav.stack.push(below, asPage(w.vm as unknown as Rec));
  return { w, below };
}
const lines = (w: ReturnType<typeof mountPage>) => w.findAll('.line').map((l) => l.text());

describe('record detail', () => {
  it('an in-put record: its lines, the product block and the document images with fresh addresses', async () => {
    const { w } = open({ id: 'r1', type: '0' });
    await settle();
    expect(db.getInstorageDetail).toHaveBeenCalledWith({ id: 'r1', master_openid: 'm1' });
    expect(lines(w)).toEqual([
      '单据类型：Purchasing and storage',
      '单据号：D1',
      '入库日期：2024-05-06',
      '制单者：staff',
      '制单时间：2024-05-06 10:00:00',
      '供应商：甲厂',
      '产品名称：螺丝',
      '入库单价：1.5',
      '入库数量：3',
      '合计金额：4.50',
      '备注：',
    ]);
    expect(w.find('[data-test=product-block]').text()).toBe('单位：个');
    expect(w.find('[data-test=product-block] img').attributes('src')).toBe('https://fresh/p.png');
    // one request for all images
    expect(files.getTempFileURL).toHaveBeenCalledTimes(1);
    const shown = w.findAll('[data-test=images] img').map((i) => i.attributes('src'));
    expect(shown).toEqual(['https://fresh/d1.png', 'https://kept/d2.png']);
    await w.findAll('[data-test=images] .van-image')[1].trigger('click');
    expect(device.previewImage).toHaveBeenCalledWith({ urls: shown, current: 1 });
  });

  it.each([
    { road: 'absent', query: { id: 'r2' } as Record<string, string> },
    { road: 'any value but 0', query: { id: 'r2', type: '7' } },
  ])('query type $road: an out-put record, its lines', async ({ query }) => {
    const { w } = open(query);
    await settle();
    expect(db.getOutstorageDetail).toHaveBeenCalled();
    // the English name of the sales type shows no customer line
    expect(lines(w)).toEqual([
      '单据类型：Sales out of the warehouse',
      '单据号：D2',
      '出库日期：2024-05-06',
      '制单者：staff',
      '制单时间：2024-05-06 11:00:00',
      '产品名称：螺母',
      '出库单价：4',
      '出库数量：2.5',
      '合计金额：10.00',
      '备注：留言',
    ]);
    // an empty image list still shows the block, with the placeholder
    expect(w.find('[data-test=product-block] .van-icon').exists()).toBe(true);
    expect(w.find('[data-test=images]').exists()).toBe(false);
  });

  it.each([
    ['销售出库', '客户：客A'],
    ['领用出库', '领用人：小李'],
  ])('an out-put record of type %s shows %s', async (type, line) => {
    db.getOutstorageDetail.mockResolvedValue({ code: 0, data: { ...OUT, type } });
    const { w } = open({ id: 'r2', type: '1' });
    await settle();
    expect(lines(w)).toContain(line);
  });

  it('an employee with costs hidden sees no in-put price or total, but the out-put ones', async () => {
    freshDevice({ login: 1, user: STAFF, setting: { disableProductCostSwitch: true } });
    const { w } = open({ id: 'r1', type: '0' });
    await settle();
    expect(lines(w).join('|')).not.toMatch(/入库单价|合计金额/);
    const out = open({ id: 'r2', type: '1' });
    await settle();
    expect(lines(out.w).join('|')).toMatch(/出库单价：4.*合计金额：10.00/);
  });

  it.each([
    {
      who: 'master, a colleague’s verified record',
      user: MASTER,
      rec: { author: 'x', verified: true },
      lock: true,
      kind: 'instorage',
      buttons: true,
    },
    {
      who: 'employee, own record, lock off',
      user: STAFF,
      rec: { author: 'staff', verified: true },
      lock: false,
      kind: 'instorage',
      buttons: true,
    },
    {
      who: 'employee, own unverified record, lock on',
      user: STAFF,
      rec: { author: 'staff' },
      lock: true,
      kind: 'outstorage',
      buttons: true,
    },
    {
      who: 'employee, own verified record, lock on',
      user: STAFF,
      rec: { author: 'staff', verified: true },
      lock: true,
      kind: 'instorage',
      buttons: false,
    },
    {
      who: 'employee, a colleague’s record',
      user: STAFF,
      rec: { author: 'other' },
      lock: false,
      kind: 'instorage',
      buttons: false,
    },
    {
      who: 'employee whose in-put switch is on, own in-put record',
      user: { ...STAFF, disableInstorageSwitch: true },
      rec: { author: 'staff' },
      lock: false,
      kind: 'instorage',
      buttons: false,
    },
    {
      who: 'employee whose in-put switch is on, own out-put record',
      user: { ...STAFF, disableInstorageSwitch: true },
      rec: { author: 'staff' },
      lock: false,
      kind: 'outstorage',
      buttons: true,
    },
    {
      who: 'employee whose out-put switch is on, own out-put record',
      user: { ...STAFF, disableOutstorageSwitch: true },
      rec: { author: 'staff' },
      lock: false,
      kind: 'outstorage',
      buttons: false,
    },
    {
      who: 'nobody signed in',
      user: {},
      rec: { author: '' },
      lock: false,
      kind: 'instorage',
      buttons: false,
    },
  ] as const)('$who: buttons $buttons', ({ user, rec, lock, kind, buttons }) => {
    const viewer = { user, disableProductCostSwitch: false, adminVerifySwitch: lock };
    expect(mayChange(kind, rec, viewer as never)).toBe(buttons);
    expect(mayChange(kind, null, viewer as never)).toBe(false);
  });

  it('the lock is read from the device settings for an employee only', async () => {
    freshDevice({ login: 1, user: STAFF, setting: { adminVerifySwitch: true } });
    db.getInstorageDetail.mockResolvedValue({ code: 0, data: { ...IN, verified: true } });
    const staff = open({ id: 'r1', type: '0' });
    await settle();
    expect(staff.w.find('[data-test=buttons]').exists()).toBe(false);
    freshDevice({ login: 1, user: MASTER, setting: { adminVerifySwitch: true } });
    const boss = open({ id: 'r1', type: '0' });
    await settle();
    expect(boss.w.find('[data-test=buttons]').exists()).toBe(true);
  });

  it('delete: asks, removes, marks the page below and goes back; cancel and failures keep the page', async () => {
    const { w, below } = open({ id: 'r1', type: '0' });
    await settle();
    dialogs.answers = [false];
    await w.find('[data-test=delete]').trigger('click');
    await settle();
    expect(dialogs.modals[0]).toMatchObject({
      title: '',
      content: '是否删除该记录',
      confirmText: '确认',
      cancelText: '取消',
    });
    expect(db.deleteDetail).not.toHaveBeenCalled();

    db.deleteDetail
      .mockResolvedValueOnce({ code: -1, msg: '没有该入货单' })
      .mockRejectedValueOnce(new Error('断网'));
    for (const said of ['没有该入货单', '删除失败：断网']) {
      await w.find('[data-test=delete]').trigger('click');
      await settle();
      expect(dialogs.toasts.at(-1)!.title).toBe(said);
    }
    expect([below.refreshIfNeeded, nav.navigateBack.mock.calls.length]).toEqual([false, 0]);

    await w.find('[data-test=delete]').trigger('click');
    await settle();
    expect(db.deleteDetail).toHaveBeenLastCalledWith({ master_openid: 'm1', type: 0, id: 'r1' });
    expect(below.refreshIfNeeded).toBe(true);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('modify opens the entry form of the kind; back from a save the detail reloads and passes it down', async () => {
    const { w, below } = open({ id: 'r2&x', type: '1' });
    await settle();
    await w.find('[data-test=modify]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/outstorage/outstorage?id=r2' });
    db.getOutstorageDetail.mockResolvedValue({ code: 0, data: { ...OUT, product_num: 9 } });
    (w.vm as unknown as Rec).refreshIfNeeded = true;
    const { callHook } = await import('runtime');
    callHook(w.vm as never, 'onShow');
    await settle();
    expect(db.getOutstorageDetail).toHaveBeenLastCalledWith({ id: 'r2&x', master_openid: 'm1' });
    expect(lines(w)).toContain('出库数量：9');
    expect(below.refreshIfNeeded).toBe(true);
  });

  it.each([
    [
      'a record that is not there',
      () => db.getInstorageDetail.mockResolvedValue({ code: -1, msg: '没有该入货单', data: {} }),
      '没有该入货单',
    ],
    [
      'a server out of reach',
      () =>
        db.getInstorageDetail.mockRejectedValue(
          new BackendError('NETWORK_ERROR', 'request:fail Failed to fetch'),
        ),
      '无法连接服务器，请检查网络后重试',
    ],
  ])("%s: its message, shown in the record's place, no values, no buttons", async (_n, fail, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fail();
    const { w } = open({ id: 'gone', type: '0' });
    await settle();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: message, icon: 'none', duration: 1500 });
    expect(w.find('[data-test=no-record]').text()).toBe(message);
    expect(w.find('[data-test=record]').exists()).toBe(false);
    expect(w.find('[data-test=buttons]').exists()).toBe(false);
  });

  it.each([
    ['0', 'instorage'],
    [0, 'instorage'],
    ['1', 'outstorage'],
    ['', 'outstorage'],
    [undefined, 'outstorage'],
    ['abc', 'outstorage'],
  ])('query type %j reads a %s record', (type, kind) => {
    expect(recordKindOf(type)).toBe(kind);
  });
});
