// Start-up helpers and the page members, for use outside components as well.
export { version, isNumber } from './number';
export { isIOS } from './flags';
export { islogin, LOGIN_ROUTE } from './session';
export { modal, tab } from './modal';
export { noMultipleClicks, GUARD_WINDOW_MS } from './guard';
export { createTextLookup, messages, FALLBACK_LOCALE, type TextLookup } from './i18n';
export { onAppLaunch, launchLanguage } from './launch';
export { appSettings, backendUrl, DEFAULT_SETTINGS, type AppSettings } from './settings';
export { pageHelpers, installTextLookup, installGuard, installBackendClient, installFlags } from './plugin';
export { scanText, CAMERA_NOTE, CAMERA_BLOCKED, CAMERA_NEEDS_HTTPS } from './scan';
