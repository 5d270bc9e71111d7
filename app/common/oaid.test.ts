/*
 * Drives getOaid and its helpers through a fake plugin and the runtime's storage. Each test sets
 * platform and plugin with configureOaid, which also resets the registration flag and the shared
 * request, then looks at the result, the plugin's call counts and the cache entry. Two kinds of
 * plugin are used: one answers inside the request, the other holds its callbacks until the test
 * answers, which the sharing and time-out tests need. Storage is cleared before each test, because
 * a leftover cache entry or consent would change the path taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from 'runtime';
import {
  OAID_CACHE_KEY,
  OAID_CONSENT_KEY,
  ZERO_OAID,
  clearOaidCache,
  configureOaid,
  getOaid,
  hasOaidConsent,
  initOaid,
  isAllZeroOaid,
  setOaidConsent,
  toHuaweiDeviceId,
  type OaidPlugin,
  type OaidPluginAnswer,
} from './oaid';

/**
 * One day in milliseconds, the unit of the cache ages below.
 */
const DAY = 86400000;

/** A plugin whose id request answers when the test says so. */
function drivenPlugin() {
  // Callbacks are kept and not called, so a request stays open until answer runs; a test that
  // never calls it leaves the time-out as the only way to finish.
  const callbacks: ((a: OaidPluginAnswer | null) => void)[] = [];
  const plugin = {
    register: vi.fn(),
    getDeviceIds: vi.fn((cb: (a: OaidPluginAnswer | null) => void) => {
      callbacks.push(cb);
    }),
    answer(a: OaidPluginAnswer | null) {
      for (const cb of callbacks) cb(a);
    },
  };
  return plugin;
}

/** A plugin that answers at once. */
function answering(a: OaidPluginAnswer): OaidPlugin & { getDeviceIds: ReturnType<typeof vi.fn> } {
  // The callback runs before getDeviceIds returns, so the cache is already written when getOaid
  // starts to wait.
  return { register: vi.fn(), getDeviceIds: vi.fn((cb) => cb(a)) };
}

// With both keys gone, getOaid has neither a stored consent nor an earlier answer to fall back on.
beforeEach(() => {
  removeStorageSync(OAID_CACHE_KEY);
  removeStorageSync(OAID_CONSENT_KEY);
});

afterEach(() => {
  vi.useRealTimers();
  // An empty platform is not Android, and the call also drops the pending request, which would
  // otherwise answer the next test.
  configureOaid({ platform: '', plugin: null });
});

describe('getOaid refusals', () => {
  it('answers platform_unsupported off Android without touching the plugin', async () => {
    const plugin = answering({ oaid: 'x', isSupported: true });
    configureOaid({ platform: 'ios', plugin });
    // Consent is given here, so the refusal can come only from the platform check, which runs
    // first.
    const r = await getOaid({ consent: true });
    expect(r).toEqual({
      oaid: '',
      status: 'platform_unsupported',
      matchable: false,
      brand: '',
      model: '',
      message: 'OAID 仅 App-Android 支持',
    });
    expect(plugin.getDeviceIds).not.toHaveBeenCalled();
  });

  it('answers no_consent without consent, leaving cache and plugin alone', async () => {
    const plugin = answering({ oaid: 'x', isSupported: true });
    configureOaid({ platform: 'android', plugin });
    // No options and no stored consent: the call returns before it reads the cache or asks the
    // plugin, and the result carries no time stamp.
    const r = await getOaid();
    expect(r.status).toBe('no_consent');
    expect(r.message).toBe('用户未同意隐私政策，禁止采集设备标识');
    expect(r.ts).toBeUndefined();
    expect(plugin.getDeviceIds).not.toHaveBeenCalled();
    expect(getStorageSync(OAID_CACHE_KEY)).toBe('');
  });

  it('takes the stored consent (exactly true only)', async () => {
    configureOaid({ platform: 'android', plugin: answering({ oaid: 'abc', isSupported: true }) });
    // The text "true" is not the boolean, and the strict comparison refuses it.
    setStorageSync(OAID_CONSENT_KEY, 'true');
    expect(hasOaidConsent()).toBe(false);
    setOaidConsent(true);
    expect(hasOaidConsent()).toBe(true);
    // Called without options, so the consent must come from storage.
    expect((await getOaid()).status).toBe('ready');
  });
});

describe('getOaid answers of the plugin', () => {
  // Support is judged before the id: with isSupported false the status is "unsupported" even
  // though "zzz" is kept. Thirty-two zeros are not empty, hence "ready", but an id shared by many
  // devices cannot be matched.
  it.each([
    ['ready, trimmed', { oaid: ' abc ', isSupported: true, brand: 'HW', model: 'P1' }, 'ready', 'abc', true],
    ['empty', { oaid: '', isSupported: true }, 'empty', '', false],
    ['unsupported keeps the id', { oaid: 'zzz', isSupported: false }, 'unsupported', 'zzz', false],
    [
      'all-zero id is ready but not matchable',
      { oaid: '0'.repeat(32), isSupported: true },
      'ready',
      '0'.repeat(32),
      false,
    ],
  ])('%s', async (_n, answer, status, oaid, matchable) => {
    configureOaid({ platform: 'android', plugin: answering(answer) });
    const r = await getOaid({ consent: true });
    expect(r).toMatchObject({ status, oaid, matchable });
    expect(typeof r.ts).toBe('number');
    // The stored entry equals the returned result, time stamp included, since the age of the entry
    // is later counted from that stamp.
    expect(getStorageSync(OAID_CACHE_KEY)).toEqual(r);
  });

  it('a plugin without the id request answers unsupported and caches nothing', async () => {
    // register is present but getDeviceIds is not, so the answer is made without a callback, and
    // only the callback writes the cache.
    configureOaid({ platform: 'android', plugin: { register: () => {} } });
    const r = await getOaid({ consent: true });
    expect(r.status).toBe('unsupported');
    expect(typeof r.ts).toBe('number');
    expect(getStorageSync(OAID_CACHE_KEY)).toBe('');
  });

  it('no plugin at all (a browser on Android) answers unsupported with an empty id', async () => {
    configureOaid({ platform: 'android', plugin: null });
    expect(await getOaid({ consent: true })).toMatchObject({ status: 'unsupported', oaid: '' });
  });

  // An Error's message or a thrown text is passed on as it is; an empty message counts as none and
  // gives way to the default.
  it.each([
    ['its own message', new Error('denied'), 'denied'],
    ['a thrown text', 'x' as unknown, 'x'],
    ['the default for an empty error', new Error(''), 'OAID采集异常'],
  ])('a request that throws answers error with %s', async (_n, thrown, message) => {
    configureOaid({
      platform: 'android',
      plugin: {
        getDeviceIds: () => {
          throw thrown;
        },
      },
    });
    const r = await getOaid({ consent: true });
    expect(r).toMatchObject({ status: 'error', message });
    expect(getStorageSync(OAID_CACHE_KEY)).toBe('');
  });

  it('a request failing later answers "OAID采集失败"', async () => {
    configureOaid({ platform: 'android', plugin: { getDeviceIds: (cb) => cb(null) } });
    expect(await getOaid({ consent: true })).toMatchObject({ status: 'error', message: 'OAID采集失败' });
  });

  it('shares one request between calls of a run', async () => {
    const plugin = drivenPlugin();
    configureOaid({ platform: 'android', plugin });
    // Both calls run without a pause up to their wait, so the second finds the request opened by
    // the first, and one answer settles both.
    const a = getOaid({ consent: true });
    const b = getOaid({ consent: true });
    plugin.answer({ oaid: 'id1', isSupported: true });
    expect((await a).oaid).toBe('id1');
    expect((await b).oaid).toBe('id1');
    expect(plugin.getDeviceIds).toHaveBeenCalledTimes(1);
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });
});

describe('getOaid cache', () => {
  // Ages lie a second to either side of the limit, so the time the test itself takes does not tip
  // the result. A status with no lifetime, such as "timeout", counts as lifetime 0 and fails even
  // at 1000 ms.
  it.each([
    ['ready within 7 days is used', 'ready', 7 * DAY - 1000, true],
    ['ready older than 7 days is not', 'ready', 7 * DAY + 1000, false],
    ['empty within a day is used', 'empty', DAY - 1000, true],
    ['empty older than a day is not', 'empty', DAY + 1000, false],
    ['unsupported within 7 days is used', 'unsupported', 7 * DAY - 1000, true],
    ['timeout is never used', 'timeout', 1000, false],
  ])('%s', async (_n, status, age, used) => {
    const cached = { oaid: 'cached', status, matchable: false, brand: '', model: '', ts: Date.now() - age };
    setStorageSync(OAID_CACHE_KEY, cached);
    const plugin = answering({ oaid: 'fresh', isSupported: true });
    configureOaid({ platform: 'android', plugin });
    const r = await getOaid({ consent: true });
    // The two ids differ so that the result shows where it came from; the call count confirms it.
    expect(r.oaid).toBe(used ? 'cached' : 'fresh');
    expect(plugin.getDeviceIds).toHaveBeenCalledTimes(used ? 0 : 1);
  });

  it('clearOaidCache removes the cached answer', () => {
    setStorageSync(OAID_CACHE_KEY, { status: 'ready', ts: 1 });
    clearOaidCache();
    expect(getStorageSync(OAID_CACHE_KEY)).toBe('');
  });
});

describe('getOaid time-out', () => {
  it.each([
    ['0', 0],
    ['a non-number', 'x'],
    ['absent', undefined],
  ])('uses 3000 ms for a time-out of %s', async (_n, timeout) => {
    // Fake timers must be in place before getOaid is called, or it would set a real timer.
    vi.useFakeTimers();
    const plugin = drivenPlugin();
    configureOaid({ platform: 'android', plugin });
    let settled: string | undefined;
    const p = getOaid({ consent: true, timeout }).then((r) => (settled = r.status));
    // At 2999 ms nothing has settled and one more millisecond settles it, which fixes the default
    // at exactly 3000. The async form also lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(settled).toBe('timeout');
  });

  it('answers timeout, and the late answer still reaches the cache', async () => {
    vi.useFakeTimers();
    const plugin = drivenPlugin();
    configureOaid({ platform: 'android', plugin });
    const p = getOaid({ consent: true, timeout: 50 });
    await vi.advanceTimersByTimeAsync(50);
    const r = await p;
    expect(r).toMatchObject({ status: 'timeout', message: 'OAID采集超时，底层请求将继续，结果会写入缓存' });
    expect(getStorageSync(OAID_CACHE_KEY)).toBe('');
    // The callback stores the result itself, so the entry is there at once although the caller was
    // answered long before.
    plugin.answer({ oaid: 'late', isSupported: true });
    expect(getStorageSync(OAID_CACHE_KEY)).toMatchObject({ status: 'ready', oaid: 'late' });
  });
});

describe('initOaid', () => {
  it('registers the plugin once per run on Android', () => {
    const plugin = answering({});
    // The capital letter checks that the platform name is compared without regard to case.
    configureOaid({ platform: 'Android', plugin });
    expect(initOaid()).toBe(true);
    // The second call answers from the flag and does not reach register again.
    expect(initOaid()).toBe(true);
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['off Android', 'ios', answering({})],
    ['without a plugin', 'android', null],
    [
      'when registering throws',
      'android',
      {
        register: () => {
          throw new Error('x');
        },
      },
    ],
  ])('answers false %s', (_n, platform, plugin) => {
    // Setting the plugin also turns the registration flag off; left on, it would make initOaid
    // answer true on Android without trying.
    configureOaid({ platform, plugin: plugin as OaidPlugin | null });
    expect(initOaid()).toBe(false);
  });
});

describe('id helpers', () => {
  // The third value has 30 zeros and 7 hyphens: its 37 characters pass the minimum length of 32,
  // which counts hyphens too. Thirty-one bare zeros fall short and are returned unchanged.
  it.each([
    [ZERO_OAID, true, ZERO_OAID],
    ['0'.repeat(32), true, ZERO_OAID],
    ['0000-0000-0000-0000-0000-0000-0000-00', true, ZERO_OAID],
    ['0'.repeat(31), false, '0'.repeat(31)],
    [' abc ', false, 'abc'],
    ['   ', false, ''],
    [42, false, ''],
  ])('%s: all-zero %s, device id %s', (value, zero, id) => {
    // isAllZeroOaid does not trim, so the test does it first, as toHuaweiDeviceId does.
    expect(isAllZeroOaid(typeof value === 'string' ? value.trim() : value)).toBe(zero);
    expect(toHuaweiDeviceId(value)).toBe(id);
  });
});
