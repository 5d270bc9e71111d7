// The phone runtime our pages run on: page host, navigation, dialogs, device storage,
// system information and device features. Everything here is harmless in Node: without a
// mounted host nothing is drawn (the data layer's tests call the dialogs there).
export * from './storage';
export * from './config';
export * from './url';
export * from './dialogs';
export * from './system';
export * from './devices';
export { askHook, callHook, installHookMerging, PAGE_HOOKS, APP_HOOKS } from './lifecycle';
export {
  getCurrentPages,
  getPageOf,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  pressBack,
  setNavigationBarTitle,
  setTabBarItem,
  getTabItems,
  startPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
  getPageScrollTop,
  settled,
  resetPages,
  type PageObject,
  type NavResult,
  type UrlOptions,
  type BackOptions,
} from './navigation';
