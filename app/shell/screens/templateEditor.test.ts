// @vitest-environment happy-dom
// The two print-template editors: what they show, what a save sends and keeps on the device,
// and the refusals. The account function is a stand-in that merges what it is sent, as the
// server does (templateMerge.test.ts runs the saves against the real server).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from 'runtime';
import { mountPage, settle, usePageTest } from '../../pages/testing/pageHarness';
import InTemplate from '../../pagesA/pages/ucenter/instorageTemplate.vue';
import OutTemplate from '../../pagesA/pages/ucenter/outstorageTemplate.vue';
import { DEFAULT_REMARK, PRINT_KINDS } from '../../common/print';

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that is lifted as well.
 * As a plain const, `account` would not be initialised yet when the editors load the account
 * module.
 */
const account = vi.hoisted(() => ({ modifySet: vi.fn() }));
vi.mock('../../database/wx/account', () => account);

let stored: Record<string, any>;

const dialogs = usePageTest({
  login: 1,
  user: { openid: 'm1', username: 'boss', role: 1, master_openid: '', master_username: 'boss' },
  setting: { disableInventorySwitch: true },
});
beforeEach(() => {
  stored = { disableInventorySwitch: true };
  account.modifySet.mockImplementation(
    async ({ username, setting }: { username: string; setting: Record<string, unknown> }) => {
      if (username !== 'boss') return { code: -1, msg: '用户不存在' };
      // The JSON round trip copies the setting as sending it would: undefined members drop out,
      // and later edits in the page cannot reach `stored`. The merge is shallow, so a template
      // replaces its old value whole while other top-level keys stay.
      stored = { ...stored, ...JSON.parse(JSON.stringify(setting)) };
      return { code: 0, msg: '修改成功', data: {} };
    },
  );
});

type W = ReturnType<typeof mountPage>;
const vm = (w: W) => w.vm as any;
const texts = (w: W, sel: string) => w.findAll(sel).map((e) => e.text());
/**
 * Reads the live `value` of the fields inside the matched elements, which is what a user would
 * see; `text()` would miss it for an input.
 */
const values = (w: W, sel: string) =>
  w.findAll(`${sel} input, ${sel} textarea`).map((e) => (e.element as HTMLInputElement).value);

/**
 * The labels are spelled out while the columns come from PRINT_KINDS, so a change to the default
 * columns shows up as a label mismatch. `as const` keeps `kind` and `key` literal, which lets
 * `PRINT_KINDS[k.kind]` type-check.
 */
const KINDS = [
  {
    kind: 'instorage',
    page: InTemplate,
    key: 'instoragePrintTemplate',
    heading: '入库单打印模版设置',
    labels: ['入库日期', '供应商', '规格', '数量/单位', '入库价', '金额'],
    columns: PRINT_KINDS.instorage.defaultColumns,
  },
  {
    kind: 'outstorage',
    page: OutTemplate,
    key: 'outstoragePrintTemplate',
    heading: '出库单打印模版设置',
    labels: ['出库日期', '客户', '规格', '数量/单位', '出库价', '金额'],
    columns: PRINT_KINDS.outstorage.defaultColumns,
  },
] as const;

describe.each(KINDS)('$kind template editor', (k) => {
  it('shows the defaults and saves them as seven keys; the device copy keeps its other keys', async () => {
    const w = mountPage(k.page);
    await settle();
    expect(w.find('[data-test=heading]').text()).toBe(k.heading);
    expect(texts(w, '[data-test=column-label]')).toEqual(k.labels);
    // the whole catalogue of the kind to pick from
    expect(texts(w, '.tag')).toEqual(PRINT_KINDS[k.kind].catalogue.map((c) => c.label));
    expect(values(w, '[data-test=sign]')).toEqual(['制单人', '仓管员', '客户签收']);
    expect(values(w, '[data-test=remark]')).toEqual([DEFAULT_REMARK]);
    await w.find('[data-test=save]').trigger('click');
    await settle();
    const template = {
      title: k.kind === 'instorage' ? '入库单' : '出库单',
      columns: k.columns,
      signItems: [{ name: '制单人' }, { name: '仓管员' }, { name: '客户签收' }],
      remark: DEFAULT_REMARK,
    };
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // only this template is sent: the server merges it into the stored object
    expect(account.modifySet.mock.calls[0][0]).toEqual({ username: 'boss', setting: { [k.key]: template } });
    expect(stored[k.key]).toEqual(template);
    // The device copy must end as the server's merge does: the new template is added and
    // `disableInventorySwitch` survives.
    expect(getStorageSync('setting')).toEqual({ disableInventorySwitch: true, [k.key]: template });
  });

  it('edits: a column picked twice, a slot added empty, the title and remark cleared', async () => {
    const w = mountPage(k.page);
    await settle();
    // through the picker: the first position becomes "金额"
    await w.findAll('[data-test=column-pick]')[0].trigger('click');
    // The choice is set on the component's state instead of by scrolling the wheel; the confirm
    // click then applies it. The value is an array even for a single choice.
    vm(w).pickedValue = ['amount'];
    await settle();
    await w.find('.van-picker__confirm').trigger('click');
    await settle();
    expect(texts(w, '[data-test=column-label]')[0]).toBe('金额');
    await w.find('[data-test=sign-add]').trigger('click');
    vm(w).templateTitle = '';
    await settle();
    await w.find('[data-test=clear-remark]').trigger('click');
    await settle();
    expect(w.find('[data-test=clear-remark]').exists()).toBe(false);
    await w.find('[data-test=save]').trigger('click');
    await settle();
    const saved = stored[k.key];
    // Position 0 stays "productName" and has no label in the editor, so label 0 belongs to column
    // 1. Picking "金额" for it writes "amount" at index 1 and leaves the rest from index 2 on.
    expect(saved.columns).toEqual(['productName', 'amount', ...k.columns.slice(2)]);
    // The default list already ends in "金额", so the pick makes a second "amount"; duplicates are
    // saved as they are, not merged.
    expect(saved.columns.filter((c: string) => c === 'amount')).toHaveLength(2);
    expect(saved).toMatchObject({ title: '', remark: '' });
    expect(saved.signItems.at(-1)).toEqual({ name: '' });

    // opened again: the empty remark stays empty, the title falls back to the default
    const again = mountPage(k.page);
    await settle();
    // The two cleared texts come back differently: an empty remark is a choice that is kept, while
    // an empty title is replaced by the kind's default.
    expect(values(again, '[data-test=remark]')).toEqual(['']);
    expect(again.find('[data-test=clear-remark]').exists()).toBe(false);
    expect(vm(again).templateTitle).toBe(k.kind === 'instorage' ? '入库单' : '出库单');
    expect(texts(again, '[data-test=column-label]')[0]).toBe('金额');
  });

  it('keeps at least one signature slot', async () => {
    const w = mountPage(k.page);
    await settle();
    await w.findAll('[data-test=sign-remove]')[0].trigger('click');
    // The buttons are looked up again because the first removal renders the list anew. Removing
    // index 0 twice takes "制单人", then "仓管员", and leaves the third slot.
    await w.findAll('[data-test=sign-remove]')[0].trigger('click');
    await settle();
    expect(values(w, '[data-test=sign]')).toEqual(['客户签收']);
    await w.find('[data-test=sign-remove]').trigger('click');
    await settle();
    expect(values(w, '[data-test=sign]')).toEqual(['客户签收']);
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '至少保留一个签字位', icon: 'none' });
  });
});

describe('a failed template save', () => {
  // Each failure is a function so that it is queued inside the test, after `beforeEach` has set
  // the normal answer. The `Once` forms override that answer for a single call: one resolves with
  // a code other than 0, the other rejects.
  it.each([
    ['refused', () => account.modifySet.mockResolvedValueOnce({ code: -1, msg: '用户不存在' })],
    ['that fails on its way', () => account.modifySet.mockRejectedValueOnce(new Error('network down'))],
  ])('%s shows "保存失败" and leaves the device copy', async (_label, fail) => {
    const before = {
      instoragePrintTemplate: {
        title: '旧',
        columns: ['productName'],
        signItems: [{ name: 'x' }],
        remark: '',
      },
    };
    // Stored before mounting, since the editor takes its starting values from here; the title
    // check below proves that it did.
    setStorageSync('setting', before);
    fail();
    const w = mountPage(InTemplate);
    await settle();
    expect(vm(w).templateTitle).toBe('旧');
    vm(w).templateTitle = '新';
    await w.find('[data-test=save]').trigger('click');
    await settle();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'none' });
    // The edited title "新" must not reach the device when the server did not take it.
    expect(getStorageSync('setting')).toEqual(before);
    // The loading state must end on both kinds of failure, or the user could not try the save
    // again.
    expect(w.find('[data-test=save]').classes()).not.toContain('van-button--loading');
  });
});
