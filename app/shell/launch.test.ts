/*
 * Runs the launch handler with a real text lookup and recording functions for the plugin and the
 * tab bar, and checks the language mapping on its own. The handler works synchronously, so the
 * locale, tab texts and plugin calls can be read as soon as `launch` returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTextLookup } from './i18n';
import { launchLanguage, onAppLaunch } from './launch';

describe('launch language mapping', () => {
  // The match is exact, so a change of case is enough to miss. 'toString' guards the own-property
  // check: a plain index would find the function every object inherits.
  it.each([
    ['en-US', 'en'],
    ['en', 'en'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['en-GB', undefined],
    ['zh-TW', undefined],
    ['EN', undefined],
    ['zh-cn', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%s -> %s', (language, expected) => {
    expect(launchLanguage(language)).toBe(expected);
  });
});

function launch(opts: {
  startLocale: string;
  language?: string;
  osName?: string;
  throwing?: boolean;
  oaid?: () => unknown;
}) {
  const { lookup } = createTextLookup(opts.startLocale);
  const tabs: { index: number; text: string }[] = [];
  const initOaid = vi.fn(opts.oaid ?? (() => true));
  onAppLaunch({
    lookup,
    // The handler reads this twice, once for the system name and once for the language, so
    // `throwing` makes both reads fail.
    systemInfo: () => {
      if (opts.throwing) throw new Error('no system');
      return { osName: opts.osName ?? 'iOS', language: opts.language ?? 'zh-CN' };
    },
    initOaid,
    setTabBarItem: (o) => tabs.push(o),
  });
  return { lookup, tabs, initOaid };
}

describe('launch handler', () => {
  it.each([
    ['en-US', 'zh-Hans', 'en', ['Home', 'Query', 'Statistics', 'My']],
    ['zh-CN', 'en', 'zh-Hans', ['首页', '单据', '统计', '我的']],
    // not mapped: the language chosen at start-up stays
    ['en-GB', 'en', 'en', ['Home', 'Query', 'Statistics', 'My']],
    ['zh-TW', 'zh-Hans', 'zh-Hans', ['首页', '单据', '统计', '我的']],
    ['fr-FR', 'en', 'en', ['Home', 'Query', 'Statistics', 'My']],
  ])('system %s, start-up %s -> %s and its tab texts', (language, startLocale, locale, texts) => {
    const { lookup, tabs } = launch({ startLocale, language });
    expect(lookup.locale).toBe(locale);
    // The texts also prove the order of steps: the locale has to be set before the tab texts are
    // looked up, or 'en-US' over a 'zh-Hans' start would still give Chinese tabs.
    expect(tabs).toEqual(texts.map((text, index) => ({ index, text })));
  });

  it('a failing system read is logged and counts as "zh"; the tab texts are still set', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { lookup, tabs, initOaid } = launch({ startLocale: 'en', throwing: true });
    // Starting from 'en' shows that the preset 'zh' really goes through the mapping. The system
    // name stays empty, which is why the plugin is not called either.
    expect(lookup.locale).toBe('zh-Hans');
    expect(tabs).toHaveLength(4);
    expect(initOaid).not.toHaveBeenCalled();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('registers the advertising-id plugin on Android only; its failure is logged and launch goes on', () => {
    expect(launch({ startLocale: 'zh-Hans', osName: 'iOS' }).initOaid).not.toHaveBeenCalled();
    expect(launch({ startLocale: 'zh-Hans', osName: 'Android' }).initOaid).toHaveBeenCalledOnce();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = launch({
      startLocale: 'zh-Hans',
      osName: 'Android',
      language: 'en',
      // Throws at once instead of returning a rejected promise, so the handler's try block is what
      // catches it.
      oaid: () => {
        throw new Error('plugin missing');
      },
    });
    expect(err.mock.calls[0][0]).toBe('initOaid error=');
    expect(failing.lookup.locale).toBe('en');
    expect(failing.tabs).toHaveLength(4);
    err.mockRestore();
  });
});
