// The device's advertising id (OAID) on Android, behind the native plugin. The plugin is an
// interface so that a test can drive it; in a browser there is none, and the id is then
// reported as unsupported. Consent and the last answer are kept in device storage.
import * as runtime from 'runtime';

/**
 * "ready", "empty" and "unsupported" can come from a plugin answer, and such answers are cached.
 * The other states describe why no answer was had and are not stored.
 */
export type OaidStatus =
  'ready' | 'empty' | 'unsupported' | 'timeout' | 'error' | 'platform_unsupported' | 'no_consent';

export interface OaidResult {
  oaid: string;
  status: OaidStatus;
  /**
   * True only for a "ready" id that is not all zeros, so "ready" alone does not mean the id can be
   * used for matching.
   */
  matchable: boolean;
  brand: string;
  model: string;
  /**
   * Time in milliseconds at which the result was made; absent on the two refusals, for platform
   * and consent. A cached entry without it is not used.
   */
  ts?: number;
  message?: string;
}

/** What the plugin's id request hands to its callback. */
export interface OaidPluginAnswer {
  /**
   * The fields are unknown because they come from native code: fromAnswer turns a non-text into an
   * empty text and takes support only from exactly true.
   */
  oaid?: unknown;
  isSupported?: unknown;
  brand?: unknown;
  model?: unknown;
}

/** The native plugin; either operation may be missing. */
export interface OaidPlugin {
  register?(): unknown;
  /** Requests the device ids and answers once through the callback. */
  getDeviceIds?(callback: (answer: OaidPluginAnswer | null | undefined) => void): unknown;
}

export const OAID_CONSENT_KEY = 'oaid_consent';
export const OAID_CACHE_KEY = 'oaid_cache';
export const DEFAULT_TIMEOUT = 3000;
export const ZERO_OAID = '00000000-0000-0000-0000-000000000000';

const DAY = 86400000;
/**
 * How long a cached status stays valid. A status not listed here has lifetime 0 and is never read
 * from the cache.
 */
const LIFETIME: Partial<Record<OaidStatus, number>> = { ready: 7 * DAY, empty: DAY, unsupported: 7 * DAY };

const MESSAGES = {
  timeout: 'OAID采集超时，底层请求将继续，结果会写入缓存',
  requestError: 'OAID采集异常',
  laterError: 'OAID采集失败',
  platform: 'OAID 仅 App-Android 支持',
  consent: '用户未同意隐私政策，禁止采集设备标识',
};

// ---------------------------------------------------------------- platform and plugin

type PlatformProbe = () => string;

/**
 * Asks the runtime first and falls back to the user agent when that throws or gives no usable
 * name. A name such as "ios" is returned as it is and ends the search.
 */
function defaultPlatform(): string {
  try {
    const info = (runtime as any).getSystemInfoSync?.();
    const name = info?.platform || info?.osName;
    if (typeof name === 'string' && name !== '') return name;
  } catch {
    // fall through to the user agent
  }
  if (typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent)) return 'android';
  return '';
}

function defaultPlugin(): OaidPlugin | null {
  // Read at each call, so a plugin placed on the global object after this module has loaded is
  // still found.
  const injected = (globalThis as any).__OAID_PLUGIN__;
  return injected && typeof injected === 'object' ? (injected as OaidPlugin) : null;
}

let platformProbe: PlatformProbe = defaultPlatform;
let pluginSource: () => OaidPlugin | null = defaultPlugin;

// State of one run of the app.
let registered = false;
/**
 * The request shared by the calls of one run. It stays set after it has settled, so later calls
 * without a valid cache entry get the same result until configureOaid clears it.
 */
let pending: Promise<OaidResult> | null = null;

/** Replace the platform probe and the plugin (tests; a native shell); resets the run state. */
export function configureOaid(options: {
  platform?: string | PlatformProbe;
  plugin?: OaidPlugin | null;
}): void {
  if (options.platform !== undefined) {
    const p = options.platform;
    platformProbe = typeof p === 'function' ? p : () => p;
  }
  // Undefined leaves the plugin as it was, while null is a setting of its own and means that there
  // is none.
  if (options.plugin !== undefined) {
    const plugin = options.plugin;
    pluginSource = () => plugin;
  }
  registered = false;
  pending = null;
}

function isAndroid(): boolean {
  try {
    // A probe that throws, or returns something that is not text, ends in the catch and counts as
    // not Android.
    return platformProbe().toLowerCase() === 'android';
  } catch {
    return false;
  }
}

function registerPlugin(plugin: OaidPlugin | null): boolean {
  // Checked before the plugin, so a second call does not register again.
  if (registered) return true;
  if (!plugin || typeof plugin.register !== 'function') return false;
  try {
    const r = plugin.register();
    // A rejected promise is swallowed so that it does not surface as an unhandled rejection. The
    // flag does not wait for it: registered means that register returned without throwing.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    registered = true;
  } catch {
    // a plugin that cannot register leaves the flag off
  }
  return registered;
}

/** On Android registers the plugin once per run; answers whether it is registered. */
export function initOaid(): boolean {
  if (!isAndroid()) return false;
  return registerPlugin(pluginSource());
}

// ---------------------------------------------------------------- storage (errors ignored)

function readStorage(key: string): unknown {
  try {
    return runtime.getStorageSync(key);
  } catch {
    // A failed read gives the same empty text for consent and cache, which both callers treat as
    // nothing stored.
    return '';
  }
}

function writeStorage(key: string, value: unknown): void {
  try {
    runtime.setStorageSync(key, value);
  } catch {
    // ignored: the id is asked again next time
  }
}

export function hasOaidConsent(): boolean {
  return readStorage(OAID_CONSENT_KEY) === true;
}

export function setOaidConsent(value: unknown): void {
  // Anything but exactly true is stored as false, so a withdrawn or odd value cannot count as
  // consent.
  writeStorage(OAID_CONSENT_KEY, value === true);
}

export function clearOaidCache(): void {
  try {
    runtime.removeStorageSync(OAID_CACHE_KEY);
  } catch {
    // ignored
  }
}

// ---------------------------------------------------------------- id helpers

export function isAllZeroOaid(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (value === ZERO_OAID) return true;
  // The length includes hyphens, so 32 bare zeros and hyphenated forms of other groupings both
  // pass; a shorter run of zeros is taken as an ordinary id.
  return value.length >= 32 && /^[0-]+$/.test(value);
}

export function toHuaweiDeviceId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  if (t === '') return '';
  // Every all-zero spelling is brought to the one hyphenated form, so that comparing two of them
  // works.
  return isAllZeroOaid(t) ? ZERO_OAID : t;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function result(status: OaidStatus, extra: Partial<OaidResult> = {}): OaidResult {
  // The extra fields are spread last and override the empty defaults.
  return { oaid: '', status, matchable: false, brand: '', model: '', ...extra };
}

function fromAnswer(answer: OaidPluginAnswer): OaidResult {
  const oaid = text(answer.oaid).trim();
  // Support outranks the id: an unsupported answer with an id keeps the id but stays
  // "unsupported", and "empty" arises only when support is confirmed.
  const status: OaidStatus = answer.isSupported === true ? (oaid !== '' ? 'ready' : 'empty') : 'unsupported';
  return {
    oaid,
    status,
    matchable: status === 'ready' && !isAllZeroOaid(oaid),
    brand: text(answer.brand),
    model: text(answer.model),
    ts: Date.now(),
  };
}

function validCache(): OaidResult | null {
  const cached = readStorage(OAID_CACHE_KEY) as Partial<OaidResult> | '';
  if (
    !cached ||
    typeof cached !== 'object' ||
    typeof cached.status !== 'string' ||
    typeof cached.ts !== 'number'
  ) {
    return null;
  }
  const lifetime = LIFETIME[cached.status as OaidStatus] ?? 0;
  // The comparison is strict: a "ready" entry of exactly 7 days is already too old.
  return Date.now() - cached.ts < lifetime ? (cached as OaidResult) : null;
}

// ---------------------------------------------------------------- the id request

function startRequest(): Promise<OaidResult> {
  const plugin = pluginSource();
  // The outcome is not used: a plugin without register, or whose register throws, is still asked
  // for the id.
  registerPlugin(plugin);
  if (!plugin || typeof plugin.getDeviceIds !== 'function')
    return Promise.resolve(result('unsupported', { ts: Date.now() }));
  return new Promise<OaidResult>((resolve) => {
    let settled = false;
    // The first of callback, rejection or throw decides the result; whatever comes later is
    // dropped here.
    const settle = (r: OaidResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    try {
      const ret = plugin.getDeviceIds!((answer) => {
        if (!answer || typeof answer !== 'object') {
          settle(result('error', { ts: Date.now(), message: MESSAGES.laterError }));
          return;
        }
        const r = fromAnswer(answer);
        // Stored before settling and apart from it, so an answer that comes after the caller's
        // time-out still reaches the cache.
        writeStorage(OAID_CACHE_KEY, r);
        settle(r);
      });
      // Fulfilment is ignored because the answer comes through the callback; only a rejection ends
      // the request.
      if (ret && typeof (ret as Promise<unknown>).then === 'function') {
        (ret as Promise<unknown>).then(undefined, () =>
          settle(result('error', { ts: Date.now(), message: MESSAGES.laterError })),
        );
      }
    } catch (err) {
      const own =
        err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : '';
      settle(result('error', { ts: Date.now(), message: own || MESSAGES.requestError }));
    }
  });
}

/** The advertising id with its state; never fails. */
export async function getOaid(options: { timeout?: unknown; consent?: unknown } = {}): Promise<OaidResult> {
  try {
    if (!isAndroid()) return result('platform_unsupported', { message: MESSAGES.platform });
    // Stands before the cache lookup, so without consent even an id collected earlier is not
    // handed out.
    if (!(options.consent === true || hasOaidConsent()))
      return result('no_consent', { message: MESSAGES.consent });
    const cached = validCache();
    if (cached) return cached;
    // Zero, negative numbers, NaN, Infinity and non-numbers all fall back to 3000 ms.
    const timeout =
      typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
        ? options.timeout
        : DEFAULT_TIMEOUT;
    // A time-out does not clear this, so the next call joins the request still running and does
    // not open a second one.
    if (!pending) pending = startRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<OaidResult>((resolve) => {
      timer = setTimeout(
        () => resolve(result('timeout', { ts: Date.now(), message: MESSAGES.timeout })),
        timeout,
      );
    });
    try {
      return await Promise.race([pending, timedOut]);
    } finally {
      // Stops the timer when the plugin wins the race, so that it does not run on for nothing.
      clearTimeout(timer);
    }
  } catch (err) {
    return result('error', {
      ts: Date.now(),
      message: err instanceof Error ? err.message : MESSAGES.requestError,
    });
  }
}
