// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setNetworkStatus } from 'runtime';
import { mountPage, recordDialogs, settle, type DialogLog } from '../../../pages/testing/pageHarness';
import { getNetworkTypeName, reconnectBackend } from './reconnect';
import { nav } from '../../../shell/screens/stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
);
const rc = vi.hoisted(() => ({ reconnectBackend: vi.fn() }));
vi.mock('./reconnect', async (orig) => {
  const real = await orig<typeof import('./reconnect')>();
  rc.reconnectBackend.mockImplementation(real.reconnectBackend);
  return { ...real, reconnectBackend: (...a: unknown[]) => rc.reconnectBackend(...a) };
});

import NetworkError from './networkError.vue';

const clientAnswering = (get: () => Promise<unknown>) => ({
  database: () => ({ collection: () => ({ limit: () => ({ get }) }) }),
});

describe('reconnecting the backend', () => {
  it('counts as connected only after the server answered', async () => {
    const get = vi.fn().mockResolvedValue({ data: [] });
    const reset = vi.fn();
    await expect(reconnectBackend({ reset, init: () => clientAnswering(get) })).resolves.toBeTruthy();
    expect(reset).toHaveBeenCalled();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the request fails', () => clientAnswering(() => Promise.reject(new Error('ECONNREFUSED')))],
    ['the client cannot be made', () => null],
  ])('fails when %s', async (_n, init) => {
    await expect(reconnectBackend({ init })).rejects.toThrow();
  });

  it.each([
    ['wifi', 'WiFi'],
    ['4g', '4G网络'],
    ['none', '无网络'],
    ['unknown', '未知网络'],
    ['5g', '5g'],
  ])('network type %s reads %s', (type, name) => {
    expect(getNetworkTypeName(type)).toBe(name);
  });
});

describe('network-error page', () => {
  let dialogs: DialogLog;
  beforeEach(() => {
    vi.clearAllMocks();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dialogs = recordDialogs();
  });

  it('retry without network: "仍无网络连接" and the button is enabled again', async () => {
    setNetworkStatus({ isConnected: false, networkType: 'none' });
    const w = mountPage(NetworkError);
    await settle();
    expect(w.find('[data-test=network-status]').text()).toBe('当前网络状态：无网络');
    await w.find('.van-button--primary').trigger('click');
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['仍无网络连接']);
    expect((w.vm as unknown as { isRetrying: boolean }).isRetrying).toBe(false);
    expect(rc.reconnectBackend).not.toHaveBeenCalled();
  });

  it('a failed round trip is a failure; a successful one reopens the home tab', async () => {
    vi.useFakeTimers();
    setNetworkStatus({ isConnected: true, networkType: 'wifi' });
    rc.reconnectBackend.mockRejectedValueOnce(new Error('ECONNREFUSED'));
    const w = mountPage(NetworkError);
    const vm = w.vm as unknown as { retryConnection(): Promise<void> };
    await vm.retryConnection();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['连接失败，请重试']);
    rc.reconnectBackend.mockResolvedValueOnce({});
    await vm.retryConnection();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '连接成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' });
    vi.useRealTimers();
  });

  it('the network coming back during a manual retry starts no second one', async () => {
    vi.useFakeTimers();
    setNetworkStatus({ isConnected: true, networkType: 'wifi' });
    let done!: () => void;
    rc.reconnectBackend.mockReturnValueOnce(new Promise<void>((r) => (done = r)));
    const w = mountPage(NetworkError);
    const vm = w.vm as unknown as { retryConnection(): Promise<void>; isAutoRetrying: boolean };
    const first = vm.retryConnection();
    await vi.advanceTimersByTimeAsync(0);
    setNetworkStatus({ isConnected: true, networkType: '4g' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(rc.reconnectBackend).toHaveBeenCalledTimes(1);
    done();
    await first;
    vi.useRealTimers();
  });
});
