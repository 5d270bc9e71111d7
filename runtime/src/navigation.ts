// The page stack and navigation: push, redirect, relaunch, switch tab, back. Tab pages are
// created once and stay alive until a relaunch; every page on the stack stays alive under the
// page above it. The stack works without a mounted host (Node tests): pages are then tracked
// but not rendered, and no lifecycle handler runs.
import {
  markRaw,
  nextTick,
  reactive,
  shallowReactive,
  toRaw,
  type Component,
  type ComponentPublicInstance,
} from 'vue';
import { findRoute, getAppConfig, isTabRoute, type RouteConfig } from './config';
import { askHook, callHook } from './lifecycle';
import { parseUrl, stringifyQuery, type Query } from './url';
import * as history from './history';

export interface PageEntry {
  id: number;
  route: string;
  options: Query;
  config: RouteConfig;
  isTab: boolean;
  /** The page component wrapped so that the runtime sees its instance; set once loaded. */
  component: Component | null;
  vm: ComponentPublicInstance | null;
  title: string;
  refreshing: boolean;
  /** Slides in once when pushed over another page. */
  entering: boolean;
  /** Scroll container of the page while it is rendered. */
  body: HTMLElement | null;
  scrollTop: number;
  shown: boolean;
  page: PageObject;
  whenCreated: Promise<void>;
  created: () => void;
}

/**
 * What getCurrentPages() answers for one page: `route`, `options` (its query), `$vm` (the
 * component instance) and, passed through to the instance, every data field and method, so
 * `pages[pages.length - 2].customerObject = rec` and `.$vm.customerObject = rec` are the same.
 */
export type PageObject = Record<string, any> & {
  readonly route: string;
  readonly options: Query;
  readonly $vm: (ComponentPublicInstance & Record<string, any>) | null;
};

export interface NavResult {
  errMsg: string;
}

interface Callbacks {
  success?: (res: NavResult) => void;
  fail?: (err: Error) => void;
  complete?: () => void;
}
export type UrlOptions = ({ url: string } & Callbacks) | string;
export type BackOptions = ({ delta?: number } & Callbacks) | undefined;

export const state = shallowReactive({
  stack: [] as PageEntry[],
  /** Tab pages created so far (alive until relaunch), in creation order. */
  tabs: [] as PageEntry[],
  /** Texts and icons of the tab bar as set at run time. */
  tabItems: [] as { text: string; iconPath: string; selectedIconPath: string }[],
  /** Bumped on every change, so the host re-renders the visible page. */
  version: 0,
});

let nextId = 1;
let hostMounted = false;
let queue: Promise<unknown> = Promise.resolve();

export function setHostMounted(mounted: boolean): void {
  hostMounted = mounted;
}

export function isHostMounted(): boolean {
  return hostMounted;
}

export function topEntry(): PageEntry | undefined {
  return state.stack[state.stack.length - 1];
}

/** The pages on the stack, bottom first; the last one is the page on screen. */
export function getCurrentPages(): PageObject[] {
  return state.stack.map((e) => e.page);
}

/** The stack entry (or live tab page) of a page's component instance. */
export function getPageOf(vm: unknown): PageObject | undefined {
  const entry = [...state.stack, ...state.tabs].find((e) => e.vm === vm);
  return entry?.page;
}

function makePageObject(entry: PageEntry): PageObject {
  const own: Record<string, () => unknown> = {
    route: () => entry.route,
    options: () => entry.options,
    $vm: () => entry.vm,
    $page: () => ({ route: entry.route, options: entry.options, fullPath: fullPath(entry) }),
  };
  return new Proxy({} as PageObject, {
    get(_t, key) {
      if (typeof key === 'string' && key in own) return own[key]();
      return entry.vm ? (entry.vm as any)[key] : undefined;
    },
    set(_t, key, value) {
      if (typeof key === 'string' && key in own) return false;
      if (!entry.vm) {
        console.error(`page ${entry.route} is not created yet; cannot set ${String(key)}`);
        return true;
      }
      (entry.vm as any)[key] = value;
      return true;
    },
    has(_t, key) {
      if (typeof key === 'string' && key in own) return true;
      return !!entry.vm && key in (entry.vm as object);
    },
  });
}

export function fullPath(entry: { route: string; options: Query }): string {
  const q = stringifyQuery(entry.options);
  return '/' + entry.route + (q ? '?' + q : '');
}

function createEntry(config: RouteConfig, options: Query): PageEntry {
  let created!: () => void;
  const whenCreated = new Promise<void>((r) => (created = r));
  const entry = reactive({
    id: nextId++,
    route: config.path,
    options,
    config: markRaw(config),
    isTab: isTabRoute(config.path),
    component: null,
    vm: null,
    title: config.style?.navigationBarTitleText ?? getAppConfig().window.navigationBarTitleText,
    refreshing: false,
    entering: false,
    body: null,
    scrollTop: 0,
    shown: false,
    page: null as unknown as PageObject,
    whenCreated: markRaw(whenCreated),
    created,
  }) as unknown as PageEntry;
  toRaw(entry).page = markRaw(makePageObject(entry));
  return entry;
}

async function loadComponent(entry: PageEntry): Promise<void> {
  const mod = await entry.config.component();
  const comp = ((mod as { default?: Component }).default ?? mod) as Component;
  entry.component = markRaw({
    name: 'Page_' + entry.route.replace(/[^A-Za-z0-9]/g, '_'),
    extends: comp,
    // the wrapper renders the page's template, so it carries the page's scoped-style id too
    __scopeId: (comp as { __scopeId?: string }).__scopeId,
    created(this: ComponentPublicInstance) {
      attachInstance(entry, this);
    },
    mounted(this: ComponentPublicInstance) {
      callHook(this, 'onReady');
    },
  } as Component);
}

function attachInstance(entry: PageEntry, vm: ComponentPublicInstance): void {
  entry.vm = vm; // component instances are never made reactive by Vue
  callHook(vm, 'onLoad', { ...entry.options });
  if (topEntry() === entry) show(entry);
  entry.created();
}

function show(entry: PageEntry): void {
  if (entry.shown) return;
  entry.shown = true;
  callHook(entry.vm, 'onShow');
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.shown) return;
  entry.shown = false;
  entry.entering = false;
  if (entry.body) entry.scrollTop = entry.body.scrollTop;
  callHook(entry.vm, 'onHide');
}

/** A closing page gets onUnload only (no onHide before it). */
function unload(entry: PageEntry): void {
  entry.shown = false;
  callHook(entry.vm, 'onUnload');
}

/** Shows the page now on top (onShow once it exists; a new page shows itself when created). */
function showTop(): void {
  const top = topEntry();
  if (top?.vm) show(top);
  state.version++;
}

async function waitCreated(entry: PageEntry): Promise<void> {
  if (!hostMounted) return;
  await Promise.race([entry.whenCreated, new Promise((r) => setTimeout(r, 3000))]);
}

function fail(api: string, message: string): Error {
  const err = new Error(`${api}:fail ${message}`);
  console.error(err.message);
  return err;
}

function resolveTarget(api: string, url: string): { config: RouteConfig; query: Query } {
  if (typeof url !== 'string' || !url) throw fail(api, 'url is required');
  const from = topEntry()?.route;
  let { path, query } = parseUrl(url, from);
  let config = findRoute(path);
  if (!config && !url.startsWith('/') && !url.startsWith('.')) {
    // "pages/login/login" written without its leading "/" still names the route from the root.
    const fromRoot = parseUrl('/' + url);
    config = findRoute(fromRoot.path);
    if (config) ({ path, query } = fromRoot);
  }
  if (!config) throw fail(api, `page "${path}" is not found (from "${url}")`);
  return { config, query };
}

function run<T>(api: string, opts: Callbacks, task: () => Promise<T>): Promise<NavResult> {
  const p = queue.then(task).then(
    () => {
      const res = { errMsg: `${api}:ok` };
      opts.success?.(res);
      opts.complete?.();
      return res;
    },
    (err: Error) => {
      // Refusals were logged where they were made; anything else (a page that failed to load) here.
      if (!String(err?.message).startsWith(`${api}:fail`)) console.error(`${api}:fail`, err);
      opts.fail?.(err);
      opts.complete?.();
      throw err;
    },
  );
  queue = p.catch(() => undefined);
  return p;
}

function urlOf(o: UrlOptions): { url: string; cb: Callbacks } {
  return typeof o === 'string' ? { url: o, cb: {} } : { url: o?.url, cb: o ?? {} };
}

async function pushEntry(config: RouteConfig, query: Query): Promise<PageEntry> {
  const entry = createEntry(config, query);
  await loadComponent(entry);
  return entry;
}

/** Opens a page above the current one. Refused for tab routes (use switchTab). */
export function navigateTo(o: UrlOptions): Promise<NavResult> {
  const { url, cb } = urlOf(o);
  return run('navigateTo', cb, async () => {
    const { config, query } = resolveTarget('navigateTo', url);
    if (isTabRoute(config.path))
      throw fail('navigateTo', `can not navigateTo a tabbar page "${config.path}"`);
    const entry = await pushEntry(config, query);
    entry.entering = state.stack.length > 0;
    hide(topEntry());
    state.stack = [...state.stack, entry];
    state.version++;
    await history.push(state.stack.length, fullPath(entry));
    await waitCreated(entry);
  });
}

/** Replaces the current page by another (not a tab page). */
export function redirectTo(o: UrlOptions): Promise<NavResult> {
  const { url, cb } = urlOf(o);
  return run('redirectTo', cb, async () => {
    const { config, query } = resolveTarget('redirectTo', url);
    if (isTabRoute(config.path))
      throw fail('redirectTo', `can not redirectTo a tabbar page "${config.path}"`);
    const entry = await pushEntry(config, query);
    const old = topEntry();
    if (old) {
      if (old.isTab) hide(old);
      else unload(old);
    }
    state.stack = [...state.stack.slice(0, -1), entry];
    state.version++;
    history.replace(state.stack.length, fullPath(entry));
    await waitCreated(entry);
  });
}

/** Closes every page, tab pages included, and opens the given one. */
export function reLaunch(o: UrlOptions): Promise<NavResult> {
  const { url, cb } = urlOf(o);
  return run('reLaunch', cb, async () => {
    const { config, query } = resolveTarget('reLaunch', url);
    const entry = await pushEntry(config, query);
    for (const e of [...state.stack].reverse()) unload(e);
    for (const e of state.tabs) if (!state.stack.includes(e)) unload(e);
    const depth = state.stack.length;
    state.stack = [entry];
    state.tabs = entry.isTab ? [entry] : [];
    state.version++;
    await history.reset(depth, fullPath(entry));
    await waitCreated(entry);
  });
}

/** Shows a tab page, closing every page that is not a tab page. */
export function switchTab(o: UrlOptions): Promise<NavResult> {
  const { url, cb } = urlOf(o);
  return run('switchTab', cb, async () => {
    const { config } = resolveTarget('switchTab', url.split('?')[0]);
    if (!isTabRoute(config.path)) throw fail('switchTab', `page "${config.path}" is not a tabbar page`);
    let tab = state.tabs.find((t) => t.route === config.path);
    const created = !tab;
    if (!tab) tab = await pushEntry(config, {});
    const depth = state.stack.length;
    for (const e of [...state.stack].reverse()) {
      if (e === tab) continue;
      if (e.isTab) hide(e);
      else unload(e);
    }
    state.stack = [tab];
    if (created) state.tabs = [...state.tabs, tab];
    showTop();
    await history.reset(depth, fullPath(tab));
    if (created) await waitCreated(tab);
  });
}

/** Goes back `delta` pages (default 1); at the bottom page nothing happens. */
export function navigateBack(o?: BackOptions): Promise<NavResult> {
  const cb = o ?? {};
  return run('navigateBack', cb, async () => {
    const n = backBy(Math.max(1, Math.floor(Number(o?.delta ?? 1)) || 1));
    await history.back(n);
  });
}

/** Pops up to n pages without touching the browser history; answers how many were popped. */
function backBy(delta: number): number {
  const n = Math.min(delta, state.stack.length - 1);
  if (n <= 0) return 0;
  const gone = state.stack.slice(-n).reverse();
  for (const e of gone) unload(e);
  state.stack = state.stack.slice(0, -n);
  showTop();
  return n;
}

/**
 * Whether the page on top keeps a back the user asked for (the navigation bar's arrow, the
 * browser's back button): its `onBackPress({from})` answered true, and it leaves by itself
 * when it is ready to (for instance once the user confirmed). Backs a page makes with
 * navigateBack never ask.
 */
function backKept(from: 'backbutton' | 'navigateBack'): boolean {
  const top = topEntry();
  return state.stack.length > 1 && !!top && askHook(top.vm, 'onBackPress', { from });
}

/** The navigation bar's back arrow: one page back unless the page keeps it. */
export function pressBack(): Promise<NavResult> {
  if (backKept('navigateBack')) return Promise.resolve({ errMsg: 'navigateBack:fail kept by the page' });
  return navigateBack();
}

/** The browser's back (or forward) button moved to history position `depth`. */
export function onHistoryDepth(depth: number): void {
  queue = queue.then(async () => {
    const cur = state.stack.length;
    if (depth < cur) {
      // a page that keeps the back stays, and so does its history entry
      if (backKept('backbutton')) await history.push(cur, fullPath(topEntry()!));
      else backBy(cur - depth);
    } else if (depth > cur) history.back(depth - cur); // forward into a closed page: undo it
  });
}

/** Called by the host when the app goes to the background or comes back. */
export function onAppVisibility(visible: boolean): void {
  const top = topEntry();
  if (!top) return;
  if (visible) show(top);
  else hide(top);
}

/** Forgets every page (tests). */
export function resetPages(): void {
  state.stack = [];
  state.tabs = [];
  state.version++;
  queue = Promise.resolve();
}

// ----- navigation bar, scroll, pull-down refresh -----------------------------------------

export function setNavigationBarTitle(o: { title: string } & Callbacks): Promise<NavResult> {
  const top = topEntry();
  if (top) top.title = String(o?.title ?? '');
  const res = { errMsg: 'setNavigationBarTitle:ok' };
  o?.success?.(res);
  o?.complete?.();
  return Promise.resolve(res);
}

/** Starts the pull-down refresh of the page on screen (runs its onPullDownRefresh). */
export function startPullDownRefresh(): Promise<NavResult> {
  const top = topEntry();
  if (top && top.config.style?.enablePullDownRefresh && !top.refreshing) {
    top.refreshing = true;
    if (top.body) top.body.scrollTop = 0;
    callHook(top.vm, 'onPullDownRefresh');
  }
  return Promise.resolve({ errMsg: 'startPullDownRefresh:ok' });
}

/** Ends the refresh indicator of the page on screen. */
export function stopPullDownRefresh(): void {
  for (const e of state.stack) e.refreshing = false;
}

export function pageScrollTo(o: { scrollTop?: number; duration?: number }): Promise<NavResult> {
  const top = topEntry();
  const body = top?.body;
  if (body) {
    const behavior = (o?.duration ?? 300) > 0 ? 'smooth' : 'auto';
    if (typeof body.scrollTo === 'function') body.scrollTo({ top: o?.scrollTop ?? 0, behavior });
    else body.scrollTop = o?.scrollTop ?? 0;
  }
  return Promise.resolve({ errMsg: 'pageScrollTo:ok' });
}

export function getPageScrollTop(): number {
  return topEntry()?.body?.scrollTop ?? 0;
}

// ----- tab bar ---------------------------------------------------------------------------

function ensureTabItems(): void {
  const list = getAppConfig().tabBar.list;
  if (state.tabItems.length !== list.length) {
    state.tabItems = list.map((t) => ({
      text: t.text,
      iconPath: t.iconPath,
      selectedIconPath: t.selectedIconPath,
    }));
  }
}

export function getTabItems(): {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  pagePath: string;
}[] {
  ensureTabItems();
  const list = getAppConfig().tabBar.list;
  return state.tabItems.map((t, i) => ({ ...t, pagePath: list[i].pagePath }));
}

export function setTabBarItem(
  o: { index: number; text?: string; iconPath?: string; selectedIconPath?: string } & Callbacks,
): Promise<NavResult> {
  ensureTabItems();
  const i = o?.index;
  if (!Number.isInteger(i) || i < 0 || i >= state.tabItems.length) {
    const err = fail('setTabBarItem', `tab index ${String(i)} is out of range`);
    o?.fail?.(err);
    o?.complete?.();
    return Promise.reject(err);
  }
  const items = [...state.tabItems];
  items[i] = {
    text: o.text ?? items[i].text,
    iconPath: o.iconPath ?? items[i].iconPath,
    selectedIconPath: o.selectedIconPath ?? items[i].selectedIconPath,
  };
  state.tabItems = items;
  const res = { errMsg: 'setTabBarItem:ok' };
  o.success?.(res);
  o.complete?.();
  return Promise.resolve(res);
}

/** Resolves after the host has rendered the latest change (tests). */
export async function settled(): Promise<void> {
  await queue;
  await nextTick();
}
