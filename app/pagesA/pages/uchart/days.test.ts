// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';

/**
 * vi.mock is lifted above the imports, so its factory can only use an object that vi.hoisted has
 * already created. The page imported below therefore gets this getProfitDays, and each test sets
 * its answer.
 */
const stats = vi.hoisted(() => ({ getProfitDays: vi.fn() }));
vi.mock('../../../database/wx/statistics', () => stats);

import Days from './days.vue';

const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const employee = { openid: 'e1', username: 'emp', role: 2, master_openid: 'm1' };
/**
 * Only the profit varies. The other six numbers all differ, so a card showing a neighbouring
 * field's value fails the count checks.
 */
const day = (profit: number) => ({
  profit,
  inputNum: 1,
  inputCount: 2,
  inputAmount: 3,
  outputNum: 4,
  outputCount: 5,
  outputAmount: 6,
});

const dialogs = usePageTest();

/**
 * Set the getProfitDays answer before calling this. The user and settings are stored before the
 * page mounts, and settle lets the mocked read finish before anything is asserted.
 */
async function open(user: Record<string, unknown>, setting = {}) {
  freshDevice({ login: 2, user, setting });
  const w = mountPage(Days, { query: { month: '2026-05' } });
  await settle();
  return w;
}

describe('daily report', () => {
  it('lists the days newest first, a profit of -0.004 as 0.00', async () => {
    // The older day comes first in the answer, so the order checked below cannot come from simply
    // keeping the key order.
    stats.getProfitDays.mockResolvedValue({
      code: 0,
      msg: '查询成功',
      data: { days: { '2026-05-01': day(-0.004), '2026-05-31': day(2) } },
    });
    const w = await open(master);
    expect(stats.getProfitDays).toHaveBeenCalledWith({
      master_openid: 'm1',
      month: '2026-05',
      author: undefined,
    });
    const cards = w.findAll('[data-test=day-card]');
    expect(cards.map((c) => c.find('.key').text())).toEqual(['2026-05-31', '2026-05-01']);
    // This is the card of 2026-05-01. Plain toFixed(2) turns -0.004 into "-0.00", so the expected
    // text also proves that the minus sign is dropped.
    expect(cards[1].find('.big').text()).toBe('0.00');
    expect(cards[0].text()).toContain('入库(1)笔');
    expect(cards[0].text()).toContain('出库(4)笔');
  });

  it('an employee sees own records only, without profit and in-put amount', async () => {
    stats.getProfitDays.mockResolvedValue({
      code: 0,
      msg: '查询成功',
      data: { days: { '2026-05-02': day(1) } },
    });
    const w = await open(employee, { disableProductCostSwitch: true, onlySeeMyselfSwitch: true });
    // The employee's records are looked up under the master's openid m1, and narrowed by the user
    // name emp, not by the openid e1.
    expect(stats.getProfitDays).toHaveBeenCalledWith({
      master_openid: 'm1',
      month: '2026-05',
      author: 'emp',
    });
    const card = w.find('[data-test=day-card]');
    expect(card.find('.profit').exists()).toBe(false);
    expect(card.findAll('.in .caption').map((c) => c.text())).toEqual(['数量']);
    expect(card.findAll('.out .caption').map((c) => c.text())).toEqual(['数量', '总额']);
  });

  it.each([
    ['an empty month', { code: 0, msg: '查询成功', data: { days: {} } }, null],
    ['a refusal', { code: -1, msg: '日期格式错误' }, '日期格式错误'],
    ['a failed read', new Error('offline'), '数据加载失败'],
  ])('%s shows an empty page', async (_l, answer, text) => {
    // An Error in the table stands for a rejected call, anything else for a resolved answer. A
    // refusal shows its own msg, while a rejection shows the page's fixed text instead of
    // "offline".
    if (answer instanceof Error) stats.getProfitDays.mockRejectedValue(answer);
    else stats.getProfitDays.mockResolvedValue(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open(master);
    expect(w.findAll('[data-test=day-card]').length).toBe(0);
    expect(w.find('.van-empty').exists()).toBe(true);
    // The whole toast list is compared: an empty month must stay silent, and a failure must show
    // exactly one toast.
    expect(dialogs.toasts.map((t) => t.title)).toEqual(text ? [text] : []);
  });
});
