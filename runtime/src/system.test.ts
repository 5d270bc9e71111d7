/*
 * Checks what the module derives from the browser and how test overrides take precedence over it.
 * Overrides, network state, listeners and the address opener are module-level, so they outlive a
 * single test. The hook after each test resets them, apart from the opener, and puts the stubbed
 * globals back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appLanguageOf,
  getClipboardData,
  getLocale,
  getNetworkType,
  getSystemInfoSync,
  offNetworkStatusChange,
  onNetworkStatusChange,
  openURL,
  setClipboardData,
  setNetworkStatus,
  setSystemInfo,
  setUrlOpener,
} from './system';

afterEach(() => {
  // An empty object replaces the whole set of overrides, and calling off without a listener
  // removes all of them.
  setSystemInfo({});
  setNetworkStatus(null);
  offNetworkStatusChange();
  vi.unstubAllGlobals();
});

describe('system information', () => {
  // Order of matching matters here: the Android agent also contains "Linux", and the iPhone one
  // "Mac OS X". Underscores become dots, so 17_2 gives 17.2.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile',
      'android',
      'Android',
      '13',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'ios', 'iOS', '17.2'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'windows', 'Windows', '10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 'mac', 'macOS', '10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156', 'linux', 'Linux', ''],
  ])('%s', (ua, platform, osName, osVersion) => {
    vi.stubGlobal('navigator', { userAgent: ua, language: 'zh-CN', languages: ['zh-CN'] });
    expect(getSystemInfoSync()).toMatchObject({ platform, osName, osVersion, language: 'zh-CN' });
  });

  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hans'],
    ['fr-FR', 'zh-Hans'],
    ['', 'zh-Hans'],
  ])('system language %s gives the app language %s', (language, app) => {
    expect(appLanguageOf(language)).toBe(app);
    // The empty language still counts as an override, because the fallback applies to null and
    // undefined alone.
    setSystemInfo({ language });
    expect(getLocale()).toBe(app);
  });

  it('takes the browser language, and a test override over it', () => {
    vi.stubGlobal('navigator', { userAgent: '', language: 'en-US', languages: ['en-US', 'zh-CN'] });
    expect(getSystemInfoSync()).toMatchObject({
      language: 'en-US',
      languages: ['en-US', 'zh-CN'],
      appLanguage: 'en',
    });
    // The navigator stub still says en-US, so zh-Hans shows that the app language follows the
    // overridden language.
    setSystemInfo({ language: 'zh-CN', osName: 'Android' });
    expect(getSystemInfoSync()).toMatchObject({
      language: 'zh-CN',
      appLanguage: 'zh-Hans',
      osName: 'Android',
    });
  });
});

describe('network state', () => {
  it('reports changes to every listener until it is taken off', async () => {
    const seen: unknown[] = [];
    const listener = (s: unknown) => seen.push(s);
    onNetworkStatusChange(listener);
    // Listeners are called synchronously, so the status is in the list before the next line runs.
    setNetworkStatus({ isConnected: false, networkType: 'none' });
    expect(await getNetworkType()).toEqual({ networkType: 'none' });
    offNetworkStatusChange(listener);
    setNetworkStatus({ isConnected: true, networkType: 'wifi' });
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }]);
  });
});

describe('clipboard and addresses', () => {
  it('keeps the copied text for this run where no clipboard can be reached', async () => {
    // The text is kept in the module before any browser clipboard is tried, and reading falls back
    // to it.
    await setClipboardData({ data: 'QXR-001' });
    expect(await getClipboardData()).toEqual({ data: 'QXR-001' });
  });

  it('hands addresses to the opener a test installs', () => {
    const opened: string[] = [];
    setUrlOpener((u) => opened.push(u));
    openURL('tel:123');
    // The hook after each test leaves the opener alone, so it is restored here.
    setUrlOpener(null);
    expect(opened).toEqual(['tel:123']);
  });
});
