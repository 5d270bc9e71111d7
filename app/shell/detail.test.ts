import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: { title: string }[] = [];
const stack: Record<string, any>[] = [];
vi.mock('runtime', async (original) => ({
  ...(await original<typeof import('runtime')>()),
  showToast: (o: { title: string }) => void toasts.push(o),
  getCurrentPages: () => stack,
}));
const { createDetail, recordOf } = await import('./detail');
const { takeRefresh } = await import('./pageStack');

describe('detail page', () => {
  beforeEach(() => {
    toasts.length = 0;
    stack.length = 0;
  });

  it('shows the record, and a failed read shows its message and keeps what was shown', async () => {
    const answers = [
      { code: 0, msg: '查询成功', data: [{ _id: '1', name: '甲' }] },
      { code: -1, msg: '没有该客户' },
    ];
    const d = createDetail((id) =>
      Promise.resolve(recordOf<{ _id: string }>(answers.shift()!)).then((r) => ({ ...r, id })),
    );
    await d.open('1');
    expect(d.record).toEqual({ _id: '1', name: '甲', id: '1' });
    await d.reload();
    expect(d).toMatchObject({ error: '没有该客户', loading: false, record: { _id: '1' } });
    expect(toasts.map((t) => t.title)).toEqual(['没有该客户']);
  });

  it('passes a reload request down the stack: form → detail → list', () => {
    const list = { $vm: {}, refreshIfNeeded: false };
    const detail = { $vm: {}, refreshIfNeeded: true };
    stack.push(list, detail);
    expect(takeRefresh(detail)).toBe(true);
    expect(detail.refreshIfNeeded).toBe(false);
    expect(list.refreshIfNeeded).toBe(true);
    expect(takeRefresh(detail)).toBe(false);
  });

  it('a late answer of an older read does not replace the newer record', async () => {
    const resolvers: ((v: { _id: string }) => void)[] = [];
    const d = createDetail((id) => new Promise<{ _id: string }>((r) => resolvers.push(() => r({ _id: id }))));
    const a = d.open('a');
    const b = d.open('b');
    resolvers[1]({ _id: 'b' });
    await b;
    resolvers[0]({ _id: 'a' });
    await a;
    expect(d.record).toEqual({ _id: 'b' });
  });
});
