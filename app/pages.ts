// Page, route and tab configuration: the 47 routes in their order (main group "pages/", second
// group under "pagesA/"), configured titles, root and pull-down flags, the tab bar, network
// time-outs and languages. A route opens app/<route>.vue once that file exists, else a plain
// page showing the route's title; an address that names no route opens the not-found page.
import type { Component } from 'vue';
import type { AppConfig, RouteConfig } from 'runtime';
import { ENTRY_PAGE, ROUTES } from './routes';
import { version } from './shell/number';
import { messages, FALLBACK_LOCALE } from './shell/i18n';
import indexIcon from './static/tabBar/index.svg';
import indexIconS from './static/tabBar/indexS.svg';
import searchIcon from './static/tabBar/search.svg';
import searchIconS from './static/tabBar/searchS.svg';
import chartIcon from './static/tabBar/tubiao.svg';
import chartIconS from './static/tabBar/tubiaoS.svg';
import ucenterIcon from './static/tabBar/ucenter.svg';
import ucenterIconS from './static/tabBar/ucenterS.svg';

export { ROUTES, ENTRY_PAGE, findRouteSpec, type LoadTitle, type RouteSpec } from './routes';

export const TAB_BAR = {
  color: '#8a8f99',
  selectedColor: '#1989fa',
  backgroundColor: '#ffffff',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: indexIcon, selectedIconPath: indexIconS },
    { pagePath: 'pages/search/search', text: '单据', iconPath: searchIcon, selectedIconPath: searchIconS },
    { pagePath: 'pages/uchart/uchart', text: '统计', iconPath: chartIcon, selectedIconPath: chartIconS },
    {
      pagePath: 'pages/ucenter/ucenter',
      text: '我的',
      iconPath: ucenterIcon,
      selectedIconPath: ucenterIconS,
    },
  ],
};

/** Only the 60000 ms limits: the backend client's traffic has no other time-out. */
export const NETWORK_TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
};

// Each page's code is loaded when the page first opens, so that the first screen waits only for
// its own; once it is shown, every other page is loaded in the background (prefetchPages), so
// that a page opens, and shows its own failure message, when the server is gone later (the
// service worker keeps them for a reload). Heavy libraries stay out of the pages' top level: a
// page imports them when it uses them. A page's own view pieces sit beside it in files whose
// names begin with a capital (RecordSelectBar.vue); they are no pages.
const pageFiles: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue']),
  ...import.meta.glob(['./pagesA/**/*.vue', '!./pagesA/**/[A-Z]*.vue']),
};
const PLACEHOLDER = './pages/placeholder/placeholder.vue';

/** The component of a route (its module): its own file when it exists, else the placeholder page. */
export function pageLoader(path: string): () => Promise<Component> {
  const load = pageFiles[`./${path}.vue`] ?? pageFiles[PLACEHOLDER];
  return () => load() as Promise<Component>;
}

/** Loads every page's code, one after another (a failure is only logged: it loads when opened). */
export async function prefetchPages(): Promise<void> {
  for (const load of Object.values(pageFiles)) {
    try {
      await load();
    } catch (err) {
      console.error('页面预加载失败', err);
    }
  }
}

/** The page shown when the app is opened at an address that names no route. */
export const NOT_FOUND_PAGE = 'pages/notfound/notfound';

export function hasOwnPage(path: string): boolean {
  return `./${path}.vue` in pageFiles;
}

export function appConfig(): Partial<AppConfig> {
  const routes: RouteConfig[] = ROUTES.map((r) => ({
    path: r.path,
    root: !!r.root,
    style: {
      navigationBarTitleText: r.title,
      enablePullDownRefresh: !!r.pullDown,
      navigationStyle: r.customNav ? 'custom' : 'default',
    },
    component: pageLoader(r.path),
  }));
  return {
    name: '栈澜',
    version,
    versionCode: 238,
    entry: ENTRY_PAGE,
    routes,
    tabBar: TAB_BAR,
    window: {
      navigationBarBackgroundColor: '#1989fa',
      navigationBarTextStyle: 'white',
      navigationBarTitleText: '',
      backgroundColor: '#f5f6f8',
    },
    networkTimeout: NETWORK_TIMEOUT,
    notFound: { path: NOT_FOUND_PAGE, component: pageLoader(NOT_FOUND_PAGE) },
    fallbackLocale: FALLBACK_LOCALE,
    locales: messages,
  };
}
