// System information, network state, clipboard and opening addresses. In a browser the facts
// come from navigator; tests (and the browser test) may override any of them.
import { showToast } from './dialogs';

export interface SystemInfo {
  /** "ios", "android", "windows", "mac", "linux" or "devtools" (unknown). */
  platform: string;
  /** "iOS", "Android", "Windows", "macOS", "Linux" or "" (unknown). */
  osName: string;
  osVersion: string;
  /** The system's first language, e.g. "zh-CN", "en-US". */
  language: string;
  /** Every preferred language of the system, first one first. */
  languages: string[];
  /** The app's own language derived from the system: "en" or "zh-Hans". */
  appLanguage: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
  /** Height of the system status bar above the app (0 in a browser, which draws its own). */
  statusBarHeight: number;
  userAgent: string;
  browserName: string;
  model: string;
  brand: string;
  appName: string;
  appVersion: string;
}

let overrides: Partial<SystemInfo> = {};
let appFacts: { appName: string; appVersion: string } = { appName: '', appVersion: '' };

/** Overrides system facts (tests). `{}` drops every override. */
export function setSystemInfo(next: Partial<SystemInfo>): void {
  overrides = { ...next };
}

export function setAppFacts(facts: { appName: string; appVersion: string }): void {
  appFacts = { ...facts };
}

function fromUserAgent(ua: string): { platform: string; osName: string; osVersion: string } {
  let m: RegExpMatchArray | null;
  if ((m = ua.match(/Android[ /]?([\d.]*)/)))
    return { platform: 'android', osName: 'Android', osVersion: m[1] };
  if ((m = ua.match(/(?:iPhone|iPad|iPod).*? OS ([\d_]+)/))) {
    return { platform: 'ios', osName: 'iOS', osVersion: m[1].replace(/_/g, '.') };
  }
  if ((m = ua.match(/Windows NT ([\d.]+)/)))
    return { platform: 'windows', osName: 'Windows', osVersion: m[1] };
  if ((m = ua.match(/Mac OS X ([\d_]+)/)))
    return { platform: 'mac', osName: 'macOS', osVersion: m[1].replace(/_/g, '.') };
  if (/Linux|CrOS/.test(ua)) return { platform: 'linux', osName: 'Linux', osVersion: '' };
  return { platform: 'devtools', osName: '', osVersion: '' };
}

/** The app language the platform derives from a system language: English stays English, else Chinese. */
export function appLanguageOf(language: string): string {
  return /^en\b/i.test(language) ? 'en' : 'zh-Hans';
}

export function getSystemInfoSync(): SystemInfo {
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  const win: Partial<Window> = typeof window === 'undefined' ? {} : window;
  const ua = nav.userAgent ?? '';
  const os = fromUserAgent(ua);
  const languages =
    overrides.languages ?? (nav.languages?.length ? [...nav.languages] : [nav.language ?? 'zh-CN']);
  const language = overrides.language ?? languages[0] ?? 'zh-CN';
  const base: SystemInfo = {
    ...os,
    language,
    languages,
    appLanguage: appLanguageOf(language),
    screenWidth: win.screen?.width ?? 0,
    screenHeight: win.screen?.height ?? 0,
    windowWidth: win.innerWidth ?? 0,
    windowHeight: win.innerHeight ?? 0,
    pixelRatio: win.devicePixelRatio ?? 1,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    statusBarHeight: 0,
    userAgent: ua,
    browserName: /Chrom(e|ium)/.test(ua) ? 'chrome' : /Safari/.test(ua) ? 'safari' : '',
    model: '',
    brand: '',
    appName: appFacts.appName,
    appVersion: appFacts.appVersion,
  };
  const info = { ...base, ...overrides };
  if (overrides.language && !overrides.appLanguage) info.appLanguage = appLanguageOf(overrides.language);
  return info;
}

/** The platform's current app language ("en" or "zh-Hans"). */
export function getLocale(): string {
  return getSystemInfoSync().appLanguage;
}

// ----- network -------------------------------------------------------------------------------

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';
export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

type NetListener = (s: NetworkStatus) => void;
const netListeners = new Set<NetListener>();
let netOverride: NetworkStatus | null = null;
let netHooked = false;

function readNetwork(): NetworkStatus {
  if (netOverride) return { ...netOverride };
  if (typeof navigator === 'undefined') return { isConnected: true, networkType: 'unknown' };
  if (navigator.onLine === false) return { isConnected: false, networkType: 'none' };
  const conn = (navigator as any).connection;
  const t = conn?.type === 'wifi' ? 'wifi' : conn?.type === 'ethernet' ? 'ethernet' : conn?.effectiveType;
  const networkType: NetworkType = ['wifi', 'ethernet', '2g', '3g', '4g', '5g'].includes(t) ? t : 'unknown';
  return { isConnected: true, networkType };
}

function emitNetwork(): void {
  const s = readNetwork();
  for (const l of [...netListeners]) {
    try {
      l(s);
    } catch (err) {
      console.error('network listener failed:', err);
    }
  }
}

export function getNetworkType(o: { success?: (s: { networkType: NetworkType }) => void } = {}): Promise<{
  networkType: NetworkType;
}> {
  const res = { networkType: readNetwork().networkType };
  o.success?.(res);
  return Promise.resolve(res);
}

export function onNetworkStatusChange(listener: NetListener): void {
  netListeners.add(listener);
  if (!netHooked && typeof window !== 'undefined') {
    netHooked = true;
    window.addEventListener('online', emitNetwork);
    window.addEventListener('offline', emitNetwork);
  }
}

export function offNetworkStatusChange(listener?: NetListener): void {
  if (listener) netListeners.delete(listener);
  else netListeners.clear();
}

/** Sets the network state as a test wants it (null: read the browser again) and tells listeners. */
export function setNetworkStatus(status: NetworkStatus | null): void {
  netOverride = status;
  emitNetwork();
}

// ----- clipboard and addresses ---------------------------------------------------------------

let clipboardText = '';

export async function setClipboardData(o: {
  data: string;
  showToast?: boolean;
  success?: () => void;
  fail?: (e: unknown) => void;
}): Promise<void> {
  clipboardText = String(o.data ?? '');
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(clipboardText);
    } else if (typeof document !== 'undefined') {
      const ta = document.createElement('textarea');
      ta.value = clipboardText;
      ta.style.position = 'fixed';
      ta.style.opacity = '0';
      document.body.appendChild(ta);
      ta.select();
      document.execCommand?.('copy');
      ta.remove();
    }
  } catch {
    // Without clipboard rights the text is still kept for getClipboardData of this run.
  }
  if (o.showToast !== false && typeof document !== 'undefined') {
    showToast({ title: '内容已复制', icon: 'none' });
  }
  o.success?.();
}

export async function getClipboardData(
  o: { success?: (r: { data: string }) => void } = {},
): Promise<{ data: string }> {
  let data = clipboardText;
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.readText)
      data = await navigator.clipboard.readText();
  } catch {
    // Reading needs a user permission; fall back to what this run copied.
  }
  const res = { data };
  o.success?.(res);
  return res;
}

type UrlOpener = (url: string) => void;
let opener: UrlOpener | null = null;

/** Replaces how addresses are opened (tests); null restores the browser's. */
export function setUrlOpener(next: UrlOpener | null): void {
  opener = next;
}

/** Opens an address outside the app (a new browser tab, the dialler for "tel:"). */
export function openURL(url: string): void {
  if (opener) return opener(url);
  if (typeof window === 'undefined') return;
  if (/^(tel|mailto|sms):/i.test(url)) window.location.href = url;
  else window.open(url, '_blank', 'noopener');
}

/** Leaves the app: a browser closes the window where it may, else nothing happens. */
export function exitApp(): void {
  if (typeof window !== 'undefined') window.close();
}
