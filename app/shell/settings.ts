// Backend and page settings of this build. The server injects them into index.html as
// window.__APP_SETTINGS__; the defaults match the server's own.
export interface AppSettings {
  env: string;
  appSign: string;
  accessKeyId: number;
  accessKey: string;
  /** Backend address; "" means the address the app was served from. */
  serverUrl: string;
  agreementUrl: string;
  privacyUrl: string;
  productTemplateUrl: string;
  profileServiceUrl: string;
  customerServiceId: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  env: 'local',
  appSign: 'stock-keeper',
  accessKeyId: 1,
  accessKey: '00000000000000000000000000000000',
  serverUrl: '',
  agreementUrl: '',
  privacyUrl: '',
  productTemplateUrl: '',
  profileServiceUrl: '',
  customerServiceId: 'supportdesk01',
};

export function appSettings(): AppSettings {
  const injected =
    typeof window === 'undefined'
      ? undefined
      : (window as { __APP_SETTINGS__?: Partial<AppSettings> }).__APP_SETTINGS__;
  return { ...DEFAULT_SETTINGS, ...(injected ?? {}) };
}

/** The backend address to use: the configured one, else the page's own origin. */
export function backendUrl(s: AppSettings = appSettings()): string {
  if (s.serverUrl) return s.serverUrl.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}
