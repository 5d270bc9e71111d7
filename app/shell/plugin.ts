// Page members installed on every page: $tab and $modal, the text lookup, the double-submit
// guard, the backend client, the login test and the iOS test.
import type { App } from 'vue';
import { useTextLookup, type TextLookup } from './i18n';
import { modal, tab } from './modal';
import { noMultipleClicks } from './guard';
import { isIOS } from './flags';
import { islogin } from './session';

/** Start-up step 1: the page-helper plugin ($tab, $modal). */
export const pageHelpers = {
  install(app: App) {
    app.config.globalProperties.$tab = tab;
    app.config.globalProperties.$modal = modal;
  },
};

export function installTextLookup(app: App, lookup: TextLookup): void {
  app.config.globalProperties._i18n = lookup;
  useTextLookup(lookup);
}

export function installGuard(app: App): void {
  app.config.globalProperties.$noMultipleClicks = noMultipleClicks;
}

export function installBackendClient(app: App, client: unknown): void {
  app.config.globalProperties.backendClient = client;
}

export function installFlags(app: App): void {
  Object.assign(app.config.globalProperties, { islogin, isIOS });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $tab: typeof tab;
    $modal: typeof modal;
    _i18n: TextLookup;
    $noMultipleClicks: typeof noMultipleClicks;
    backendClient: any;
    islogin: typeof islogin;
    isIOS: typeof isIOS;
  }
}
