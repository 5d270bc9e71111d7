// The page settings the pages and account forms read: the build's settings (hosted agreement and privacy
// addresses, profile service, customer-service id) and the about page's contact and filing
// facts, which the server may inject beside them in `window.__APP_SETTINGS__`.
import { appSettings } from './settings';

export interface PageSettings {
  agreementUrl: string;
  privacyUrl: string;
  profileServiceUrl: string;
  customerServiceId: string;
  /** Messenger id offered on the about page for custom development. */
  developerContactId: string;
  /** The app's filing number shown in the about page's footer. */
  icpNumber: string;
  /** The public filing lookup site opened from that footer. */
  icpLookupUrl: string;
}

export const DEFAULT_PAGE_SETTINGS: PageSettings = {
  agreementUrl: '',
  privacyUrl: '',
  profileServiceUrl: '',
  customerServiceId: 'supportdesk01',
  developerContactId: '',
  icpNumber: '',
  icpLookupUrl: 'https://beian.miit.gov.cn/',
};

export function pageSettings(): PageSettings {
  const raw = appSettings() as unknown as Record<string, unknown>;
  const out = { ...DEFAULT_PAGE_SETTINGS };
  for (const key of Object.keys(out) as (keyof PageSettings)[]) {
    const v = raw[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
  }
  return out;
}
