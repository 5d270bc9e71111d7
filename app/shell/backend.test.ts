import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let signIn: () => Promise<unknown> = async () => ({});

vi.mock('backend-client', () => ({
  useAdapter: () => calls.push('useAdapter'),
  init: (settings: unknown) => {
    calls.push('init ' + JSON.stringify(settings));
    return {
      auth: () => ({
        signInAnonymously: () => {
          calls.push('signInAnonymously');
          return signIn();
        },
      }),
    };
  },
}));
vi.mock('../utils/backendAdapter', () => ({ adapter: { runtime: 'test' } }));

const { startBackend } = await import('./backend');
const { appSettings } = await import('./settings');

afterEach(() => {
  calls.length = 0;
  delete (globalThis as { window?: unknown }).window;
});

describe('backend start-up', () => {
  it('installs the adapter, initialises the client from the settings, then starts the anonymous sign-in', async () => {
    const client = startBackend();
    expect(client).not.toBeNull();
    expect(calls).toEqual([
      'useAdapter',
      'init {"env":"local","appSign":"stock-keeper","accessKeyId":1,"accessKey":"00000000000000000000000000000000","serverUrl":""}',
    ]);
    await Promise.resolve();
    expect(calls.at(-1)).toBe('signInAnonymously');
  });

  it('neither waits for nor reports a failed anonymous sign-in', async () => {
    signIn = () => Promise.reject(new Error('offline'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(startBackend()).not.toBeNull();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('takes the settings the server injected, the defaults for the rest', () => {
    (globalThis as { window?: unknown }).window = { __APP_SETTINGS__: { env: 'shop-1', accessKeyId: 7 } };
    expect(appSettings()).toMatchObject({
      env: 'shop-1',
      accessKeyId: 7,
      appSign: 'stock-keeper',
      customerServiceId: 'supportdesk01',
    });
  });
});
