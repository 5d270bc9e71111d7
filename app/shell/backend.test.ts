/*
 * Checks start-up in two parts. `startBackend` runs against a mocked client module whose functions
 * log into the shared `calls` array, so the order of the set-up steps can be compared.
 * `watchFirstConnection` then runs against small hand-made clients that work through a scripted
 * list of answers. The modules under test are imported dynamically, below the mocks they depend
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * Read at the moment of the sign-in, so a test can swap it after the mock is set up. `afterEach`
 * does not put it back: a rejection set by one test stays for the ones below.
 */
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

const { startBackend, watchFirstConnection, NETWORK_ERROR_PAGE } = await import('./backend');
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
    // `startBackend` chains the sign-in behind a resolved promise, so it runs one microtask after
    // the return. That is why the list above holds two entries and one `await` is enough to see
    // the third.
    await Promise.resolve();
    expect(calls.at(-1)).toBe('signInAnonymously');
  });

  it('neither waits for nor reports a failed anonymous sign-in', async () => {
    signIn = () => Promise.reject(new Error('offline'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(startBackend()).not.toBeNull();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the test
    // gives it a few milliseconds before looking.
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

describe('the first connection at start-up', () => {
  // what the client rejects with: no answer, a gateway without its server, refusals
  const noAnswer = { code: 'NETWORK_ERROR', message: 'request:fail Failed to fetch', status: 0 };
  const gateway = { code: 'HTTP_ERROR', message: 'server answered status 503', status: 503 };
  const tooMany = { code: 'RATE_LIMITED', message: '请求过于频繁', status: 429 };
  const broken = { code: 'ERROR', message: 'internal', status: 500 };

  // Each sign-in takes the next answer: 'ok' resolves, anything else is thrown as it stands.
  function clientAnswering(...answers: unknown[]) {
    const signInAnonymously = vi.fn(async () => {
      const a = answers.shift();
      if (a !== 'ok') throw a;
    });
    return { client: { auth: () => ({ signInAnonymously }) } as never, signInAnonymously };
  }

  // Columns: answers, outcome, waits, whether the page opens. In the third row attempts 0 and 1
  // fail and wait 1000 and 3000 ms; attempt 2 has no wait left, so the outcome is 'unreachable'
  // after three calls.
  it.each<[string, unknown[], string, number[], boolean]>([
    ['answered at once', ['ok'], 'connected', [], false],
    ['answered at the second try', [noAnswer, 'ok'], 'connected', [1000], false],
    ['never answered', [noAnswer, gateway, noAnswer], 'unreachable', [1000, 3000], true],
    ['refused by the sign-in limits', [tooMany], 'refused', [], false],
    ['out of reach, then refused', [noAnswer, tooMany], 'refused', [1000], false],
    ['failing on the server', [broken], 'refused', [], false],
  ])('a first connection %s', async (_n, answers, outcome, waits, opens) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client, signInAnonymously } = clientAnswering(...answers);
    const waited: number[] = [];
    const open = vi.fn();
    // The injected wait only notes its length and resolves, so the pauses cost the test no time.
    const got = await watchFirstConnection(client, { wait: async (ms) => void waited.push(ms), open });
    expect(got).toBe(outcome);
    // The helper shifts answers off its own rest array, so `answers` still has its full length
    // here.
    expect(signInAnonymously).toHaveBeenCalledTimes(answers.length);
    expect(waited).toEqual(waits);
    expect(open.mock.calls).toEqual(opens ? [[NETWORK_ERROR_PAGE]] : []);
  });
});
