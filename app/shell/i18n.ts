// The text lookup: the two tables of app/locale, a settable current language, "zh-Hans" as
// the fallback.
import { createI18n, type I18n } from 'vue-i18n';
import zhHans from '../locale/zh-Hans.json';
import en from '../locale/en.json';

export const messages = { en, 'zh-Hans': zhHans } as const;
export type Locale = keyof typeof messages;
export const FALLBACK_LOCALE: Locale = 'zh-Hans';

/** The page member `_i18n`: `locale` ("en" or "zh-Hans") can be read and set. */
export interface TextLookup {
  locale: string;
  readonly messages: typeof messages;
  t(key: string): string;
}

export function createTextLookup(locale: string): { i18n: I18n; lookup: TextLookup } {
  const i18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale: locale in messages ? locale : FALLBACK_LOCALE,
    fallbackLocale: FALLBACK_LOCALE,
    messages,
    missingWarn: false,
    fallbackWarn: false,
  });
  const g = i18n.global as unknown as { locale: { value: string }; t(key: string): string };
  const lookup: TextLookup = {
    get locale() {
      return g.locale.value;
    },
    set locale(v: string) {
      g.locale.value = v;
    },
    messages,
    t: (key: string) => g.t(key),
  };
  return { i18n: i18n as I18n, lookup };
}

let installed: TextLookup | null = null;

/** Makes `lookup` the one that code outside the pages reads its texts from (start-up does this). */
export function useTextLookup(lookup: TextLookup): void {
  installed = lookup;
}

/** The text of `key` in the app's current language, for shared code that has no page at hand. */
export function appText(key: string): string {
  if (installed) return installed.t(key);
  return (messages[FALLBACK_LOCALE] as Record<string, string>)[key] ?? key;
}
