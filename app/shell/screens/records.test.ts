// @vitest-environment happy-dom
// Customers, suppliers and employees: the list and picker, the detail, the edit form and the
// customer import panel, with the data layer and navigation replaced by small doubles.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from 'backend-client';
import { reactive } from 'vue';
import { callHook, type ChooseResult } from 'runtime';
import { asPage, double, nav } from './stackDoubles';
import { freshDevice, mountPage, settle, usePageTest } from '../../pages/testing/pageHarness';

vi.mock('runtime', async (orig) =>
  (await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);

const db = vi.hoisted(() => {
  const rows: Record<string, Record<string, any>[]> = { customer: [], supplier: [], employee: [] };
  const missing: Record<string, string> = {
    customer: '没有该客户',
    supplier: '没有该供应商',
    employee: '没有该员工',
  };
  let next = 0;
  const list = (c: string, fields: string[]) =>
    vi.fn(async (p: any) => {
      const text = String(p[Object.keys(p).find((k) => k.startsWith('search'))!] ?? '').toLowerCase();
      const hit = rows[c].filter(
        (r) =>
          !text ||
          fields.some((f) =>
            String(r[f] ?? '')
              .toLowerCase()
              .includes(text),
          ),
      );
      return {
        code: 0,
        msg: '查询成功',
        data: hit.slice(p.pageSize * p.pageNumber, p.pageSize * (p.pageNumber + 1)),
      };
    });
  const get = (c: string) =>
    vi.fn(async ({ id }: { id: string }) => {
      const r = rows[c].find((x) => x._id === id);
      return r ? { code: 0, msg: '查询成功', data: { ...r } } : { code: -1, msg: missing[c], data: {} };
    });
  const save = (c: string) =>
    vi.fn(async (rec: Record<string, any>, id?: string) => {
      if (rec.sn && rows[c].some((r) => r.sn === rec.sn && r._id !== id))
        return { code: -1, msg: '编号重复' };
      const clean = Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== undefined));
      if (id)
        Object.assign(
          rows[c].find((r) => r._id === id)!,
          clean,
        );
      else rows[c].push({ ...clean, _id: `${c}-${++next}` });
      return { code: 0, msg: '保存成功' };
    });
  const remove = (c: string) =>
    vi.fn(async ({ id }: { id: string }) => {
      rows[c] = rows[c].filter((r) => r._id !== id);
      return { code: 0, msg: '删除成功' };
    });
  const partner = {
    getCustomerList: list('customer', ['name', 'contact', 'phone']),
    getSupplierList: list('supplier', ['name', 'contact', 'phone']),
    getCustomer: get('customer'),
    getSupplier: get('supplier'),
    customerSave: save('customer'),
    supplierSave: save('supplier'),
    deleteCustomer: remove('customer'),
    deleteSupplier: remove('supplier'),
  };
  const account = {
    getEmployeeList: list('employee', ['username', 'name', 'phone']),
    getEmployee: get('employee'),
    employeeSave: save('employee'),
    deleteEmployee: remove('employee'),
  };
  const imports = { importCustomers: vi.fn() };
  return { rows, partner, account, imports };
});
vi.mock('../../database/wx/partner', () => db.partner);
vi.mock('../../database/wx/account', () => db.account);
vi.mock('../../database/wx/imports', () => db.imports);

import CustomerView from '../../pagesA/pages/ucenter/customerview.vue';
import SupplierView from '../../pagesA/pages/ucenter/supplierview.vue';
import EmployeeView from '../../pagesA/pages/ucenter/employeeview.vue';
import CustomerDetail from '../../pagesA/pages/ucenter/customerdetail.vue';
import SupplierDetail from '../../pagesA/pages/ucenter/supplierdetail.vue';
import EmployeeDetail from '../../pagesA/pages/ucenter/employeedetail.vue';
import CustomerForm from '../../pagesA/pages/ucenter/customer.vue';
import SupplierForm from '../../pagesA/pages/ucenter/supplier.vue';
import EmployeeForm from '../../pagesA/pages/ucenter/employee.vue';
import CustomerImport from './CustomerImport.vue';

/** The pages that open the pickers, as far as the hand-back touches them. */
const OPENERS = {
  product: () => double({ product: { supplier: '老供应商' }, supplierObject: {} }),
  instorage: () => double({ instorage: { supplier: '老供应商' }, supplierObject: {} }),
  outstorage: () => double({ outstorage: { customer: '老客户' }, customerObject: {} }),
};

const PICKERS = [
  {
    kind: 'supplier',
    opener: 'product' as const,
    List: SupplierView,
    collection: 'supplier',
    handBack: 'supplierObject',
    nameField: ['product', 'supplier'],
    title: '选择供应商',
    detail: '/pagesA/pages/ucenter/supplierdetail',
  },
  {
    kind: 'supplier',
    opener: 'instorage' as const,
    List: SupplierView,
    collection: 'supplier',
    handBack: 'supplierObject',
    nameField: ['instorage', 'supplier'],
    title: '选择供应商',
    detail: '/pagesA/pages/ucenter/supplierdetail',
  },
  {
    kind: 'customer',
    opener: 'outstorage' as const,
    List: CustomerView,
    collection: 'customer',
    handBack: 'customerObject',
    nameField: ['outstorage', 'customer'],
    title: '选择客户',
    detail: '/pagesA/pages/ucenter/customerdetail',
  },
];

const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const staff = { openid: 'e1', username: 'helper', role: 2, master_openid: 'm1' };

const dialogs = usePageTest({ login: 2, user: master });
beforeEach(() => {
  for (const c of Object.keys(db.rows)) db.rows[c] = [];
});

type Wrapper = ReturnType<typeof mountPage>;
const lines = (w: Wrapper) => w.findAll('[data-test=record-row]').map((r) => r.text().replace(/\s+/g, ''));
const rowOf = (w: Wrapper, text: string) =>
  w.findAll('[data-test=record-row]').find((r) => r.text().includes(text))!;

function seedPartners(collection: string) {
  db.rows[collection] = [
    { _id: 'p1', name: '老供应商', contact: '王', phone: '13800000001' },
    { _id: 'p2', name: '新伙伴 & Co', contact: '李', phone: '13900000002' },
  ];
  if (collection === 'customer') db.rows.customer[0].name = '老客户';
}

async function mounted(page: any, query: Record<string, string> = {}, below: any = double({})) {
  nav.stack.push(below, double({}));
  const w = mountPage(page, { query });
  callHook(w.vm as never, 'onReady');
  await settle();
  return w;
}

describe.each(PICKERS)('$kind picker into the $opener page', (p) => {
  it('another partner is handed down as the record; the name field is left to the opener', async () => {
    seedPartners(p.collection);
    const below = OPENERS[p.opener]();
    const w = await mounted(p.List, { type: 'select', select_id: 'p1' }, below);
    expect(nav.titles.at(-1)).toBe(p.title);
    expect(w.findAll('.van-radio__icon--checked')).toHaveLength(1);
    await rowOf(w, '新伙伴').trigger('click');
    expect(below[p.handBack]).toMatchObject({ _id: 'p2', name: '新伙伴 & Co' });
    expect(below[p.nameField[0]][p.nameField[1]]).not.toBe('');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['by id', { select_id: 'p1' }],
    ['by the stored name', { select_name: '' }],
  ])('tapping the current partner (%s) clears the choice and the name field', async (_t, current) => {
    seedPartners(p.collection);
    const below = OPENERS[p.opener]();
    const stored = db.rows[p.collection][0].name;
    const query = {
      type: 'select',
      ...current,
      ...('select_name' in current ? { select_name: stored } : {}),
    };
    const w = await mounted(p.List, query, below);
    await rowOf(w, stored).trigger('click');
    expect(below[p.handBack]).toEqual({});
    expect(below[p.nameField[0]][p.nameField[1]]).toBe('');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a name no partner has any more marks no row, and outside select mode a tap opens the detail', async () => {
    seedPartners(p.collection);
    const picker = await mounted(p.List, { type: 'select', select_name: '改过名' }, OPENERS[p.opener]());
    expect(picker.findAll('.van-radio__icon--checked')).toHaveLength(0);
    picker.unmount();
    nav.stack.length = 0;
    const w = await mounted(p.List);
    expect(w.find('.van-radio').exists()).toBe(false);
    await rowOf(w, '新伙伴').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: `${p.detail}?id=p2` });
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});

describe('record lists', () => {
  it.each([
    [
      CustomerView,
      'customer',
      '客户列表',
      ['客户名称：老客户联系人：王手机号：13800000001', '客户名称：新伙伴&Co联系人：李手机号：13900000002'],
    ],
    [
      SupplierView,
      'supplier',
      '供应商列表',
      [
        '供应商名称：老供应商联系人：王手机号：13800000001',
        '供应商名称：新伙伴&Co联系人：李手机号：13900000002',
      ],
    ],
  ])('rows show name, contact and phone (%#)', async (List, collection, title, shown) => {
    seedPartners(collection);
    delete db.rows[collection][1].contact;
    const w = await mounted(List);
    expect(nav.titles.at(-1)).toBe(title);
    expect(lines(w)).toEqual([shown[0], shown[1].replace('李', '')]);
  });

  it('shows the latest search even when an older, slower answer arrives after it', async () => {
    seedPartners('customer');
    const w = await mounted(CustomerView);
    let releaseA!: () => void;
    const real = db.partner.getCustomerList.getMockImplementation()!;
    db.partner.getCustomerList.mockImplementationOnce(
      (p: any) => new Promise((r) => (releaseA = () => r(real(p) as any))),
    );
    const search = w.find('[data-test=search] input');
    await search.setValue('老');
    await search.setValue('老客');
    await settle();
    expect(lines(w)).toHaveLength(1);
    db.rows.customer.push({ _id: 'p3', name: '老朋友' });
    releaseA();
    await settle();
    expect(lines(w).map((l) => l.match(/客户名称：([^联]*)/)![1])).toEqual(['老客户']);
  });

  it('the add button opens the empty form; a save there reloads the list when it is shown again', async () => {
    const w = await mounted(SupplierView);
    await w.find('[data-test=add]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/ucenter/supplier' });
    nav.stack.splice(0, nav.stack.length, asPage(w.vm), double({}));
    const form = mountPage(SupplierForm);
    await settle();
    await form.find('input[name=name]').setValue('宏达');
    await form.find('form').trigger('submit');
    await settle();
    callHook(w.vm as never, 'onShow');
    await settle();
    expect(lines(w)).toEqual(['供应商名称：宏达联系人：手机号：']);
  });
});

describe('record detail and edit', () => {
  it.each([
    [CustomerView, CustomerDetail, CustomerForm, 'customer'],
    [SupplierView, SupplierDetail, SupplierForm, 'supplier'],
    [EmployeeView, EmployeeDetail, EmployeeForm, 'employee'],
  ])(
    'after an edit the detail shows the new values and the list below reloads too (%#)',
    async (List, Detail, Form, c) => {
      db.rows[c] = [{ _id: 'r1', name: '甲', username: 'jia', update_time: '2026-01-02 03:04:05' }];
      const list = await mounted(List);
      nav.stack.length = 0;
      nav.stack.push(asPage(list.vm), double({}));
      const detail = mountPage(Detail, { query: { id: 'r1' } });
      await settle();
      expect(detail.find('[data-test=stamp]').text()).toContain('2026-01-02 03:04:05');
      await detail.find('.update').trigger('click');
      expect(nav.navigateTo).toHaveBeenLastCalledWith({
        url: `/pagesA/pages/ucenter/${c === 'employee' ? 'employee' : c}?id=r1`,
      });

      nav.stack.splice(0, nav.stack.length, asPage(list.vm), asPage(detail.vm), double({}));
      const form = mountPage(Form, { query: { id: 'r1' } });
      await settle();
      await form.find('input[name=name]').setValue('乙');
      if (c === 'employee') await form.find('input[name=password]').setValue('pw');
      await form.find('form').trigger('submit');
      await settle();
      expect(db.rows[c][0].name).toBe('乙');
      expect((detail.vm as any).refreshIfNeeded).toBe(true);

      nav.stack.splice(0, nav.stack.length, asPage(list.vm), double({}));
      callHook(detail.vm as never, 'onShow');
      await settle();
      expect(detail.text()).toContain('乙');
      expect((list.vm as any).refreshIfNeeded).toBe(true);
      callHook(list.vm as never, 'onShow');
      await settle();
      expect(list.text()).toContain('乙');
    },
  );

  it.each([
    [CustomerDetail, 'customer'],
    [SupplierDetail, 'supplier'],
    [EmployeeDetail, 'employee'],
  ])('delete asks, removes the record, marks the list and goes back (%#)', async (Detail, c) => {
    db.rows[c] = [{ _id: 'r1', name: '甲' }];
    const below = double({ refreshIfNeeded: false });
    const w = await mounted(Detail, { id: 'r1' }, below);
    dialogs.answers.push(false);
    await w.find('.delete').trigger('click');
    await settle();
    expect(db.rows[c]).toHaveLength(1);
    await w.find('.delete').trigger('click');
    await settle();
    expect(dialogs.modals.at(-1)).toMatchObject({ content: '是否删除该记录?', title: '提示' });
    expect(db.rows[c]).toHaveLength(0);
    expect(below.refreshIfNeeded).toBe(true);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [CustomerDetail, '没有该客户'],
    [SupplierDetail, '没有该供应商'],
    [EmployeeDetail, '没有该员工'],
  ])('an unknown id shows the read message over empty rows (%#)', async (Detail, msg) => {
    const w = await mounted(Detail, { id: 'gone' });
    expect(dialogs.toasts.at(-1)?.title).toBe(msg);
    expect(
      w
        .findAll('[data-test=detail-row] .van-cell__value')
        .every((v) => v.text() === '' || v.text() === '••••••'),
    ).toBe(true);
  });

  it.each([
    [CustomerForm, 'customer', '客户名称不能为空', '新增客户'],
    [SupplierForm, 'supplier', '供应商名称不能为空', '新增供应商'],
  ])(
    'an empty name is refused; a taken code shows the save message and the form stays (%#)',
    async (Form, c, refusal, header) => {
      db.rows[c] = [{ _id: 'r1', name: '甲', sn: 'S1' }];
      const w = await mounted(Form);
      expect(w.find('[data-test=form-header]').text()).toContain(header);
      await w.find('form').trigger('submit');
      await settle();
      expect(dialogs.toasts.at(-1)).toMatchObject({ title: refusal, duration: 1500 });
      await w.find('input[name=name]').setValue('  ');
      await w.find('input[name=sn]').setValue('S1');
      await w.find('form').trigger('submit');
      await settle();
      expect(dialogs.toasts.at(-1)).toMatchObject({ title: '编号重复', duration: 1000 });
      expect((w.find('input[name=name]').element as HTMLInputElement).value).toBe('  ');
      expect(nav.navigateBack).not.toHaveBeenCalled();
    },
  );

  it.each([
    [CustomerForm, 'customer'],
    [SupplierForm, 'supplier'],
  ])('an edit keeps the e-mail and fax the form does not show (%#)', async (Form, c) => {
    db.rows[c] = [{ _id: 'r1', name: '甲', email: 'a@b.cn', fax: '010-1' }];
    const w = await mounted(Form, { id: 'r1' });
    await w.find('input[name=address]').setValue('北京');
    await w.find('form').trigger('submit');
    await settle();
    expect(db.rows[c][0]).toMatchObject({
      name: '甲',
      address: '北京',
      email: 'a@b.cn',
      fax: '010-1',
      master_openid: 'm1',
    });
  });
});

describe('employees', () => {
  it.each([
    ['list', EmployeeView, {}],
    ['detail', EmployeeDetail, { id: 'r1' }],
    ['form', EmployeeForm, { id: 'r1' }],
  ])(
    'an employee who opens the %s page is told it is for masters and nothing is read',
    async (_t, Page, query) => {
      freshDevice({ login: 2, user: staff });
      const w = await mounted(Page, query);
      expect(w.find('[data-test=denied]').text()).toContain('仅管理员可以管理员工');
      expect(db.account.getEmployeeList).not.toHaveBeenCalled();
      expect(db.account.getEmployee).not.toHaveBeenCalled();
    },
  );

  it('the form trims the user name, needs a password on every save and saves both switches', async () => {
    db.rows.employee = [
      { _id: 'r1', username: 'old', password: 'stored-hash', disableInstorageSwitch: true },
    ];
    const w = await mounted(EmployeeForm, { id: 'r1' });
    expect(w.find('[data-test=form-header]').text()).toContain('编辑员工');
    const password = w.find('input[name=password]');
    expect(password.attributes('type')).toBe('password');
    expect((password.element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test=switch-disableInstorageSwitch]').classes()).toContain('van-switch--on');

    await w.find('form').trigger('submit');
    await settle();
    expect(dialogs.toasts.at(-1)?.title).toBe('密码不能为空');
    await w.find('input[name=username]').setValue('   ');
    await password.setValue('pw');
    await w.find('form').trigger('submit');
    await settle();
    expect(dialogs.toasts.at(-1)?.title).toBe('用户名不能为空');
    expect(db.account.employeeSave).not.toHaveBeenCalled();

    await w.find('input[name=username]').setValue('  xiaowang ');
    await w.find('[data-test=switch-disableOutstorageSwitch]').trigger('click');
    await w.find('form').trigger('submit');
    await settle();
    expect(db.account.employeeSave).toHaveBeenCalledWith(
      expect.objectContaining({
        master_openid: 'm1',
        username: 'xiaowang',
        password: 'pw',
        disableInstorageSwitch: true,
        disableOutstorageSwitch: true,
      }),
      'r1',
    );
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('the detail shows one fixed mask for every password and the switches as stored', async () => {
    db.rows.employee = [
      { _id: 'r1', username: 'a', password: 'x' },
      { _id: 'r2', username: 'b', password: '', disableOutstorageSwitch: true },
    ];
    const masks: string[] = [];
    for (const id of ['r1', 'r2']) {
      const w = await mounted(EmployeeDetail, { id });
      const row = w.findAll('[data-test=detail-row]').find((r) => r.text().includes('密码'))!;
      masks.push(row.find('.van-cell__value').text());
      expect(w.find('[data-test=switch-disableOutstorageSwitch]').classes().includes('van-switch--on')).toBe(
        id === 'r2',
      );
      w.unmount();
      nav.stack.length = 0;
    }
    expect(masks[0]).toBe(masks[1]);
    expect(masks[0]).not.toBe('');
  });

  it.each([
    [
      'the server cannot be reached',
      () => new BackendError('NETWORK_ERROR', 'request:fail Failed to fetch'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['the record is gone', null, '没有该员工'],
  ])(
    'a detail that cannot be read because %s shows why, and no switch drawn off',
    async (_n, err, reason) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      db.rows.employee = [];
      if (err) db.account.getEmployee.mockRejectedValueOnce(err());
      const w = await mounted(EmployeeDetail, { id: 'r1' });
      expect(w.find('[data-test=no-record]').text()).toBe(reason);
      expect(w.findAll('.van-switch')).toHaveLength(0);
      expect(w.findAll('[data-test=detail-row]')).toHaveLength(0);
    },
  );

  it('rows show user name, name and phone', async () => {
    db.rows.employee = [{ _id: 'r1', username: 'xw', name: '小王', phone: '139' }];
    const w = await mounted(EmployeeView);
    expect(nav.titles.at(-1)).toBe('员工列表');
    expect(lines(w)).toEqual(['用户名：xw姓名：小王手机号：139']);
  });
});

describe('customer import panel', () => {
  const file = (name: string, text: string): ChooseResult => {
    const blob = new Blob([text]);
    const t = { path: 'temp://' + name, name, size: blob.size, type: '', file: blob };
    return { tempFilePaths: [t.path], tempFiles: [t] };
  };

  it('only a master sees the import; the employee is told so', async () => {
    freshDevice({ login: 2, user: staff });
    const w = await mounted(CustomerView);
    expect(w.find('[data-test=open-import]').exists()).toBe(false);
    freshDevice({ login: 2, user: master });
    const m = await mounted(CustomerView);
    await m.find('[data-test=open-import]').trigger('click');
    expect((m.findComponent(CustomerImport).vm as any).showImportModal).toBe(true);
    // the panel checks the role itself as well
    const asStaff = reactive({ user: staff, showImportModal: false });
    (CustomerImport as any).methods.openImportModal.call(asStaff);
    expect(dialogs.toasts.at(-1)?.title).toBe('仅管理员可批量导入');
    expect(asStaff.showImportModal).toBe(false);
  });

  it.each([
    ['a good file', { code: 0, msg: '成功导入1条客户记录', successCount: 1 }, '成功导入1条客户记录', null],
    [
      'a refused row',
      { code: -1, msg: '客户名称-张三已存在，请不要重复导入' },
      null,
      '客户名称-张三已存在，请不要重复导入',
    ],
  ])('%s: the answer is shown and the panel closes', async (_t, answer, toast, modal) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const w = await mounted(CustomerView);
      db.imports.importCustomers.mockResolvedValue(answer);
      nav.chooseFile.mockResolvedValue(file('c.csv', '客户名称\n张三\n'));
      await w.find('[data-test=open-import]').trigger('click');
      await w.find('[data-test=choose-file]').trigger('click');
      await settle();
      vi.advanceTimersByTime(300);
      await settle();
      expect(db.imports.importCustomers).toHaveBeenCalledWith(
        [expect.objectContaining({ 客户名称: '张三' })],
        'm1',
      );
      expect(dialogs.loading).toBe(0);
      if (toast) expect(dialogs.toasts.at(-1)).toMatchObject({ title: toast, icon: 'success' });
      if (modal)
        expect(dialogs.modals.at(-1)).toMatchObject({
          title: '导入失败',
          content: modal,
          showCancel: false,
          confirmText: '我知道了',
        });
      expect((w.findComponent(CustomerImport).vm as any).showImportModal).toBe(false);
      expect(db.partner.getCustomerList).toHaveBeenCalledTimes(toast ? 2 : 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['an empty file', async () => file('c.csv', '客户名称\n\n'), '文件内容为空'],
    ['a failed import call', async () => file('c.csv', '客户名称\n张三\n'), '导入失败：网络错误'],
    ['a cancelled choice', async () => Promise.reject(new Error('chooseFile:fail cancel')), null],
  ])('%s leaves the panel usable', async (_t, chosen, shown) => {
    const w = await mounted(CustomerView);
    db.imports.importCustomers.mockRejectedValue(new Error('网络错误'));
    nav.chooseFile.mockImplementation(chosen);
    await w.find('[data-test=open-import]').trigger('click');
    await w.find('[data-test=choose-file]').trigger('click');
    await settle();
    expect(dialogs.loading).toBe(0);
    if (shown) expect(dialogs.toasts.at(-1)?.title).toBe(shown);
    else expect(dialogs.toasts).toHaveLength(0);
    expect((w.findComponent(CustomerImport).vm as any).busy).toBe(false);
  });
});
