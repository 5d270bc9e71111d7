// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createRuntime, PageHost } from './host';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  resetPages,
  settled,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
  setNavigationBarTitle,
} from './navigation';

/**
 * Hooks append "name.hook" entries here, so their order can be compared across pages. Tests assign
 * a new array to drop what the set-up logged; that works because the hooks read the variable when
 * they run, not an array captured earlier.
 */
let log: string[] = [];
/**
 * Instances made per page name. A count still at 1 after leaving a page and coming back shows that
 * it was kept alive, not rebuilt.
 */
let created: Record<string, number> = {};
/** What the form page answers when the user goes back from it. */
let keepBack = false;

/**
 * Builds an options-style page whose hooks write to the log. `extra` is spread last and shallowly,
 * so it can add a hook, but passing `methods` or `data` would replace the whole block.
 */
function page(name: string, extra: Record<string, unknown> = {}) {
  return {
    data: () => ({
      customerObject: {} as Record<string, unknown>,
      outstorage: { customer: 'old' },
      picked: [],
    }),
    created() {
      created[name] = (created[name] ?? 0) + 1;
    },
    onLoad(q: Record<string, string>) {
      log.push(`${name}.onLoad ${JSON.stringify(q)}`);
    },
    onShow() {
      log.push(`${name}.onShow`);
    },
    onReady() {
      log.push(`${name}.onReady`);
    },
    onHide() {
      log.push(`${name}.onHide`);
    },
    onUnload() {
      log.push(`${name}.onUnload`);
    },
    // Vue's own hook, logged beside onUnload so a test can tell the page leaving the stack from
    // its component being destroyed.
    unmounted() {
      log.push(`${name}.unmounted`);
    },
    methods: {
      addPickedProducts(this: any, list: unknown[]) {
        this.picked = list;
      },
    },
    // Prints the data another page may write, so a write is proved by the DOM and not just by the
    // object. A fresh form page reads "form::old"; with a customer named ACME and an emptied
    // outstorage.customer it reads "form:ACME:".
    render(this: any) {
      return h(
        'div',
        { class: 'content-' + name },
        `${name}:${this.customerObject.name ?? ''}:${this.outstorage.customer}`,
      );
    },
    ...extra,
  };
}

const ROUTES = [
  'pages/entry/entry',
  'pages/home/home',
  'pages/me/me',
  'pagesA/pages/form/form',
  'pagesA/pages/picker/picker',
];

let app: App;
let root: HTMLElement;

/**
 * Waits for navigation and rendering to come to rest. A finished navigation can set off more work,
 * such as a render, a hook or a popstate event, so the pair of waits is repeated; the zero timer
 * lets queued promise callbacks run first.
 */
async function flush() {
  for (let i = 0; i < 5; i++) {
    await settled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

// The page stack lives in the navigation module and outlasts an app, so it is reset before the
// next app is mounted. When this is done the entry page is open and its hooks are already in the
// log.
beforeEach(async () => {
  log = [];
  keepBack = false;
  created = {};
  resetPages();
  // callHook and askHook report a throwing handler through console.error instead of passing it on.
  // With this mock such a failure prints nothing and shows only as a missing log entry or a wrong
  // result.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = document.createElement('div');
  document.body.appendChild(root);
  // Must keep the order of ROUTES, as names[i] labels ROUTES[i]: index 3 pairs "form" with
  // pagesA/pages/form/form.
  const names = ['entry', 'home', 'me', 'form', 'picker'];
  app = createApp({
    onLaunch() {
      log.push('app.onLaunch');
    },
    render: () => h(PageHost),
  });
  // Has to come before mount: installing sets the routes and registers the merge strategies for
  // the page hooks, and both are needed by the time a page is created.
  app.use(
    createRuntime({
      entry: ROUTES[0],
      routes: ROUTES.map((path, i) => ({
        path,
        style: { navigationBarTitleText: 'T-' + names[i], enablePullDownRefresh: names[i] === 'home' },
        component: async () =>
          page(names[i], {
            ...(names[i] === 'home' ? { onPullDownRefresh: () => log.push('home.pull') } : {}),
            ...(names[i] === 'form'
              ? {
                  // Reads keepBack at the moment of the question, so a test can set it after the
                  // page is open. askHook takes only a strict true as "keep".
                  onBackPress(o: { from: string }) {
                    log.push(`form.onBackPress ${o.from}`);
                    return keepBack;
                  },
                }
              : {}),
          }),
      })),
      tabBar: {
        color: '#777',
        selectedColor: '#00f',
        backgroundColor: '#fff',
        list: [
          { pagePath: 'pages/home/home', text: 'Home', iconPath: 'h.svg', selectedIconPath: 'hs.svg' },
          { pagePath: 'pages/me/me', text: 'Me', iconPath: 'm.svg', selectedIconPath: 'ms.svg' },
        ],
      },
    }),
  );
  app.mount(root);
  await flush();
});

afterEach(() => {
  app.unmount();
  root.remove();
  vi.restoreAllMocks();
});

/**
 * Pages lower in the stack stay in the DOM with display set to none, so counting .rt-page elements
 * would include them. This gives the routes actually on screen.
 */
const visible = () =>
  [...root.querySelectorAll<HTMLElement>('.rt-page')]
    .filter((e) => e.style.display !== 'none')
    .map((e) => e.dataset.route);

describe('page host', () => {
  it('runs the launch handler, then opens the entry page with its lifecycle in order', () => {
    expect(log).toEqual(['app.onLaunch', 'entry.onLoad {}', 'entry.onShow', 'entry.onReady']);
    expect(visible()).toEqual(['pages/entry/entry']);
    expect(root.querySelector('.rt-navbar__title')!.textContent).toBe('T-entry');
  });

  it('keeps the page below alive, and lets the page above write its data and call its methods', async () => {
    await reLaunch('/pagesA/pages/form/form');
    await navigateTo('/pagesA/pages/picker/picker?type=select');
    await flush();
    log = [];
    const pages = getCurrentPages();
    expect(pages.map((p) => p.route)).toEqual(['pagesA/pages/form/form', 'pagesA/pages/picker/picker']);
    // The list runs from bottom to top, so length - 2 is the page directly under the current one:
    // here index 0, the form.
    const below = pages[pages.length - 2];
    // the three forms page authors use: a data field directly, through $vm, and a method
    below.customerObject = { name: 'ACME' };
    below.$vm!.outstorage.customer = '';
    expect(typeof below.addPickedProducts).toBe('function');
    below.addPickedProducts([{ _id: 'p1' }]);
    await navigateBack();
    await flush();
    // The log was emptied while the picker was on top, so the missing form.onLoad matters: the
    // form is shown again, not loaded again. The picker's component goes last, after the form's
    // onShow.
    expect(log).toEqual(['picker.onUnload', 'form.onShow', 'picker.unmounted']);
    expect(root.querySelector('.content-form')!.textContent).toBe('form:ACME:');
    expect(getCurrentPages()[0].$vm!.picked).toEqual([{ _id: 'p1' }]);
    expect(created.form).toBe(1);
  });

  it('creates each tab page once and shows the tab bar on tab pages only', async () => {
    await reLaunch('/pages/home/home');
    await switchTab('/pages/me/me');
    await switchTab('/pages/home/home');
    await navigateTo('/pagesA/pages/form/form');
    await flush();
    // The form route is not in the tabBar list, so the bar must be gone while it is on top,
    // although a tab page lies beneath it.
    expect(root.querySelector('.rt-tabbar')).toBeNull();
    await navigateBack();
    await flush();
    // Home has been shown three times by now, through the relaunch, the switch back and the return
    // from the form, yet it was created once.
    expect(created).toMatchObject({ home: 1, me: 1 });
    const tabs = [...root.querySelectorAll('.rt-tabbar__item')];
    expect(tabs.map((t) => t.textContent!.trim())).toEqual(['Home', 'Me']);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    (tabs[1] as HTMLElement).click();
    await flush();
    expect(visible()).toEqual(['pages/me/me']);
    expect(log.filter((l) => l.startsWith('home.'))).toContain('home.onHide');
  });

  // At the relaunch the stack holds me and form, while home is alive only as a tab page that was
  // switched away from. It must be unloaded and unmounted too.
  it('destroys every page, tab pages included, on relaunch', async () => {
    await reLaunch('/pages/home/home');
    await switchTab('/pages/me/me');
    await navigateTo('/pagesA/pages/form/form');
    await flush();
    log = [];
    await reLaunch('/pages/entry/entry');
    await flush();
    for (const name of ['home', 'me', 'form']) {
      expect(log).toContain(`${name}.onUnload`);
      expect(log).toContain(`${name}.unmounted`);
    }
    expect(root.querySelectorAll('.rt-page')).toHaveLength(1);
  });

  it('sets the title of the page on screen', async () => {
    await navigateTo('/pagesA/pages/form/form');
    await flush();
    await setNavigationBarTitle({ title: '新增' });
    await nextTick();
    const titles = [...root.querySelectorAll('.rt-navbar__title')].map((t) => t.textContent);
    // The entry page is still mounted under the form, so there are two title bars; only the upper
    // one may change.
    expect(titles).toEqual(['T-entry', '新增']);
  });

  it('runs pull-down refresh only where it is enabled', async () => {
    await reLaunch('/pages/me/me');
    await flush();
    startPullDownRefresh();
    expect(log).not.toContain('me.pull');
    await switchTab('/pages/home/home');
    await flush();
    startPullDownRefresh();
    stopPullDownRefresh();
    // Nothing is awaited after the pull starts, so the handler must have run within the call
    // itself.
    expect(log).toContain('home.pull');
  });
});

describe("a user's back", () => {
  const routes = () => getCurrentPages().map((p) => p.route);
  const browserBack = async () => {
    window.history.back();
    await flush();
  };

  // Runs after the outer set-up, so the entry page is open at first; the tab switch closes it and
  // leaves home with the form on top. Clearing the log makes the first entry the first effect of
  // the user's back.
  beforeEach(async () => {
    await switchTab({ url: '/pages/home/home' });
    await navigateTo({ url: '/pagesA/pages/form/form' });
    await flush();
    log = [];
  });

  it.each([
    [
      "the navigation bar's arrow",
      () => (root.querySelector('.rt-navbar__back') as HTMLElement).click(),
      'navigateBack',
    ],
    ["the browser's back button", () => browserBack(), 'backbutton'],
  ])(
    '%s asks the page; a page that keeps it stays, with its place in the history',
    async (_n, back, from) => {
      keepBack = true;
      await back();
      await flush();
      // Compares the whole log, so a page that keeps the back must see no onHide or onUnload
      // either.
      expect(log).toEqual([`form.onBackPress ${from}`]);
      expect(routes()).toEqual(['pages/home/home', 'pagesA/pages/form/form']);
      // the page leaves by itself (once its user agreed): no second question, one step back
      await navigateBack();
      await flush();
      expect(routes()).toEqual(['pages/home/home']);
      expect(log.filter((l) => l.startsWith('form.onBackPress'))).toHaveLength(1);
    },
  );

  it.each([
    ["the navigation bar's arrow", () => (root.querySelector('.rt-navbar__back') as HTMLElement).click()],
    ["the browser's back button", () => browserBack()],
  ])('%s leaves a page that does not keep it', async (_n, back) => {
    await back();
    await flush();
    expect(routes()).toEqual(['pages/home/home']);
    // Being first in the log shows that the page was asked before it was unloaded.
    expect(log[0]).toMatch(/^form\.onBackPress /);
  });
});

describe('launch at an address', () => {
  // Replaces the app from the outer set-up with one started at the given address. The address is
  // set before mounting, because the first page is chosen at launch. The new app goes into the
  // shared variable, so the outer clean-up unmounts it.
  async function launchAt(address: string) {
    app.unmount();
    resetPages();
    log = [];
    window.history.replaceState(null, '', address);
    app = createApp({ render: () => h(PageHost) });
    app.use(
      createRuntime({
        entry: ROUTES[0],
        routes: ROUTES.map((path) => ({ path, component: async () => page(path.split('/').pop()!) })),
        notFound: { path: 'pages/missing/missing', component: async () => page('missing') },
      }),
    );
    app.mount(root);
    await flush();
  }

  // The address belongs to the window and would otherwise still be there when the next test mounts
  // its app.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([
    ['the app itself', '/', 'pages/entry/entry'],
    ['index.html', '/index.html', 'pages/entry/entry'],
    ['a route in the address', '/pagesA/pages/form/form', 'pages/entry/entry'],
    ['a route in the page-stack hash', '/#pagesA/pages/form/form?x=1', 'pages/entry/entry'],
  ])('%s opens the entry page', async (_n, address, route) => {
    await launchAt(address);
    expect(getCurrentPages().map((p) => p.route)).toEqual([route]);
  });

  it.each([
    ['a path', '/pagesA/pages/nope', 'pagesA/pages/nope'],
    ['a hash', '/#pages/gone/gone?id=1', 'pages/gone/gone'],
  ])(
    'an unknown page in %s opens the not-found page, which is told the address',
    async (_n, address, asked) => {
      await launchAt(address);
      const pages = getCurrentPages();
      expect(pages.map((p) => p.route)).toEqual(['pages/missing/missing']);
      // Only the route is handed over, without the leading slash, hash or query:
      // "/#pages/gone/gone?id=1" arrives as "pages/gone/gone".
      expect(pages[0].options).toEqual({ path: asked });
      expect(log).toContain(`missing.onLoad ${JSON.stringify({ path: asked })}`);
    },
  );
});
