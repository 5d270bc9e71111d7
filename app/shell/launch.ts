// The app's launch handler: the advertising-id plugin on Android, the language from the
// system language, the four tab texts.
import type { TextLookup } from './i18n';

/** System languages mapped at launch; anything else keeps the language chosen at start-up. */
const LAUNCH_LANGUAGES: Record<string, string> = {
  'en-US': 'en',
  en: 'en',
  'zh-Hans-CN': 'zh-Hans',
  'zh-CN': 'zh-Hans',
  zh_CN: 'zh-Hans',
  zh: 'zh-Hans',
};

/** The exact, case-sensitive mapping of a system language; undefined when it is not mapped. */
export function launchLanguage(systemLanguage: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(LAUNCH_LANGUAGES, systemLanguage)
    ? LAUNCH_LANGUAGES[systemLanguage]
    : undefined;
}

export interface LaunchDeps {
  lookup: TextLookup;
  systemInfo: () => { osName: string; language: string };
  initOaid: () => unknown;
  setTabBarItem: (o: { index: number; text: string }) => unknown;
}

export function onAppLaunch(deps: LaunchDeps): void {
  let osName = '';
  try {
    osName = deps.systemInfo().osName;
  } catch (err) {
    console.error('getSystemInfoSync error=', err);
  }
  if (osName === 'Android') {
    try {
      const out = deps.initOaid() as Promise<unknown> | undefined;
      if (out && typeof out.catch === 'function') out.catch((err) => console.error('initOaid error=', err));
    } catch (err) {
      console.error('initOaid error=', err);
    }
  }
  let language = 'zh';
  try {
    language = deps.systemInfo().language;
  } catch (err) {
    console.error('getSystemInfoSync error=', err);
  }
  const mapped = launchLanguage(language);
  if (mapped) deps.lookup.locale = mapped;
  for (let i = 0; i < 4; i++) {
    try {
      const out = deps.setTabBarItem({ index: i, text: deps.lookup.t(`tabBar.${i + 1}`) }) as
        Promise<unknown> | undefined;
      if (out && typeof out.catch === 'function') out.catch(() => undefined);
    } catch (err) {
      console.error('setTabBarItem error=', err);
    }
  }
}
