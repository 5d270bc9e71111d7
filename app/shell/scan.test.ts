import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: { title: string }[] = [];
const scan = vi.fn();
vi.mock('runtime', async (original) => ({
  ...(await original<typeof import('runtime')>()),
  showToast: (o: { title: string }) => void toasts.push(o),
  scanCode: (o: unknown) => scan(o),
}));
const { DeviceUnavailableError } = await import('runtime');
const { scanText } = await import('./scan');

describe('scan one code', () => {
  beforeEach(() => {
    toasts.length = 0;
    scan.mockReset();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each([
    ['a read code', { result: '6901234567890', scanType: 'barCode' }, '6901234567890'],
    ['result code 1000', { resultCode: 1000, result: 'A&B' }, 'A&B'],
    ['another result code', { resultCode: 1001, result: 'x' }, null],
    ['an empty text', { result: '' }, null],
  ])('%s', async (_t, answer, text) => {
    scan.mockResolvedValue(answer);
    expect(await scanText()).toBe(text);
    expect(scan).toHaveBeenCalledWith({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a cancel shows nothing', new Error('scanCode:fail cancel'), []],
    ['a device without a scanner says so', new DeviceUnavailableError('scanCode'), ['当前设备不支持扫码']],
    ['another failure says the scan failed', new Error('camera busy'), ['扫码失败']],
  ])('%s', async (_t, err, shown) => {
    scan.mockRejectedValue(err);
    expect(await scanText()).toBeNull();
    expect(toasts.map((t) => t.title)).toEqual(shown);
  });
});
