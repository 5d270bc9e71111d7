import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: { title: string; icon?: string; duration?: number }[] = [];
const navigateBack = vi.fn(async () => ({ errMsg: 'navigateBack:ok' }));
const stack: Record<string, any>[] = [];
vi.mock('runtime', async (original) => ({
  ...(await original<typeof import('runtime')>()),
  showToast: (o: { title: string; icon?: string }) => void toasts.push(o),
  navigateBack: (...a: unknown[]) => navigateBack(...(a as [])),
  getCurrentPages: () => stack,
}));
const { createEditForm, firstRefusal } = await import('./editForm');
type Party = { name: string; phone: string };
const CHECKS = [
  [(f: Party) => f.name !== '', 'customer.3'],
  [(f: Party) => /^\d*$/.test(f.phone), '手机号格式错误'],
] as const;

describe('edit form', () => {
  beforeEach(() => {
    toasts.length = 0;
    navigateBack.mockClear();
    stack.length = 0;
  });

  it.each([
    [{ name: '', phone: 'x' }, 'customer.3'],
    [{ name: 'a', phone: 'x' }, '手机号格式错误'],
    [{ name: 'a', phone: '1' }, null],
  ])('the first refusal in table order: %j', (form, refusal) => {
    expect(firstRefusal(CHECKS as never, form)).toBe(refusal);
  });

  it('shows a refusal through the text lookup and sends nothing', async () => {
    const save = vi.fn();
    const f = createEditForm<Party>({
      empty: () => ({ name: '', phone: '' }),
      checks: CHECKS as never,
      save,
      say: (k) => `[${k}]`,
    });
    expect(await f.submit()).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      expect.objectContaining({ title: '[customer.3]', icon: 'none', duration: 1500 }),
    ]);
    const long = createEditForm<Party>({
      empty: () => ({ name: '', phone: '' }),
      checks: CHECKS as never,
      save,
      toastMs: { refusal: 2500 },
    });
    await long.submit();
    expect(toasts.at(-1)?.duration).toBe(2500);
  });

  it('saves once at a time, then marks the page below and goes back', async () => {
    const below = { $vm: {}, refreshIfNeeded: false };
    stack.push(below, { $vm: {} });
    let release!: (v: { code: number; msg: string }) => void;
    const save = vi.fn(() => new Promise<{ code: number; msg: string }>((r) => (release = r)));
    const f = createEditForm<Party>({
      empty: () => ({ name: '', phone: '' }),
      checks: CHECKS as never,
      save,
    });
    f.fill({ name: '甲' });
    const first = f.submit();
    expect(await f.submit()).toBe(false);
    expect(f.saving).toBe(true);
    release({ code: 0, msg: '保存成功' });
    expect(await first).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    expect(below.refreshIfNeeded).toBe(true);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(f.saving).toBe(false);
  });

  it.each([
    ['a refused save shows its message', async () => ({ code: -1, msg: '名称重复' }), '名称重复'],
    ['a thrown error shows its message', async () => Promise.reject(new Error('网络错误')), '网络错误'],
  ])('%s and leaves the form usable', async (_t, save, shown) => {
    const f = createEditForm<Party>({
      empty: () => ({ name: 'a', phone: '' }),
      checks: [],
      save,
      toastMs: { failure: 1000 },
    });
    expect(await f.submit()).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ title: shown, duration: 1000 });
    expect(f.saving).toBe(false);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('edits a copy: the record it was filled from is not changed', () => {
    const record = { name: '甲', phone: '1' };
    const f = createEditForm<Party>({ empty: () => ({ name: '', phone: '' }), checks: [], save: vi.fn() });
    f.fill(record);
    f.form.name = '乙';
    expect(record.name).toBe('甲');
  });
});
