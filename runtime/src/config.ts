// The app configuration the runtime reads at start: routes with their window style, the tab
// bar, the entry page, network time-outs and languages. The app's pages.ts builds it.
import type { Component } from 'vue';

export interface PageStyle {
  /** Navigation-bar title before the page sets its own ("" = empty). */
  navigationBarTitleText?: string;
  /** Pull-down refresh: the page's onPullDownRefresh runs when the user pulls. */
  enablePullDownRefresh?: boolean;
  /** "custom": no navigation bar; the page draws its own. */
  navigationStyle?: 'default' | 'custom';
}

export interface RouteConfig {
  /** Route path without a leading "/", e.g. "pagesA/pages/ucenter/set". */
  path: string;
  style?: PageStyle;
  /** The system back key leaves the app from this page instead of going back. */
  root?: boolean;
  /** Loads the page component (lazy). */
  component: () => Promise<Component | { default: Component }>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  list: TabBarItem[];
}

export interface WindowStyle {
  navigationBarBackgroundColor: string;
  navigationBarTextStyle: 'white' | 'black';
  navigationBarTitleText: string;
  backgroundColor: string;
}

export interface NetworkTimeout {
  request: number;
  connectSocket: number;
  uploadFile: number;
  downloadFile: number;
}

export interface AppConfig {
  name: string;
  version: string;
  versionCode: number;
  /** Route of the first page. */
  entry: string;
  routes: RouteConfig[];
  tabBar: TabBarConfig;
  window: WindowStyle;
  networkTimeout: NetworkTimeout;
  /**
   * A page outside the route table, opened at launch instead of the entry page when the app's
   * address names a page that is not a route.
   */
  notFound?: RouteConfig;
  fallbackLocale: string;
  locales: Record<string, Record<string, string>>;
}

const defaults: AppConfig = {
  name: '',
  version: '',
  versionCode: 0,
  entry: '',
  routes: [],
  tabBar: { color: '#7a7e83', selectedColor: '#1677ff', backgroundColor: '#ffffff', list: [] },
  window: {
    navigationBarBackgroundColor: '#1677ff',
    navigationBarTextStyle: 'white',
    navigationBarTitleText: '',
    backgroundColor: '#f5f6f8',
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  fallbackLocale: 'zh-Hans',
  locales: {},
};

let current: AppConfig = defaults;
let byPath = new Map<string, RouteConfig>();

/** Installs the app configuration (pages.ts calls this through the runtime plugin or directly). */
export function configureApp(config: Partial<AppConfig>): AppConfig {
  current = { ...defaults, ...config };
  byPath = new Map(current.routes.map((r) => [r.path, r]));
  if (current.notFound) byPath.set(current.notFound.path, current.notFound);
  return current;
}

export function getAppConfig(): AppConfig {
  return current;
}

export function findRoute(path: string): RouteConfig | undefined {
  return byPath.get(path);
}

/**
 * The page the browser's address names, when it names one ("/pages/a/a", or "#pages/a/a" as the
 * page stack writes it), without its query; "" for the app's own address.
 */
export function addressedPage(location: { pathname: string; hash: string }): string {
  const raw = location.hash.length > 1 ? location.hash.slice(1) : location.pathname;
  const path = raw.split('?')[0].replace(/^\/+/, '');
  return path === 'index.html' ? '' : path;
}

export function isTabRoute(path: string): boolean {
  return current.tabBar.list.some((t) => t.pagePath === path);
}

export function tabIndexOf(path: string): number {
  return current.tabBar.list.findIndex((t) => t.pagePath === path);
}
