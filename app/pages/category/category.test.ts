// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { getCurrentPages, resetPages, setStorageSync, removeStorageSync, settled } from 'runtime';
import { createRuntime, PageHost } from 'runtime/host';
import category from './category.vue';

/**
 * Kept outside the tests so that afterEach can unmount the app even when an expectation has
 * thrown.
 */
let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

const dummy = async () => ({ render: () => h('div') });

/**
 * Mounts a small app with the real entry page and two stubs, then returns the routes left on the
 * page stack.
 */
async function openApp(): Promise<string[]> {
  resetPages();
  app = createApp({ render: () => h(PageHost) });
  app.use(
    createRuntime({
      entry: 'pages/category/category',
      routes: [
        { path: 'pages/category/category', component: async () => category },
        { path: 'pages/login/login', component: dummy },
        { path: 'pages/index/index', component: dummy },
      ],
      tabBar: {
        color: '',
        selectedColor: '',
        backgroundColor: '',
        list: [{ pagePath: 'pages/index/index', text: '首页', iconPath: '', selectedIconPath: '' }],
      },
    }),
  );
  app.mount(document.createElement('div'));
  // The entry page loads asynchronously and then moves on to a page that loads asynchronously too,
  // so one wait is not enough. Each round also lets a timer turn pass.
  for (let i = 0; i < 6; i++) {
    await settled();
    await new Promise((r) => setTimeout(r, 0));
  }
  return getCurrentPages().map((p) => p.route);
}

describe('entry page', () => {
  it.each([
    ['absent', undefined, ['pages/login/login']],
    ['0', 0, ['pages/login/login']],
    ['1', 1, ['pages/index/index']],
    ['2', 2, ['pages/index/index']],
  ])('device key "login" %s -> %j, without the entry page below', async (_name, value, stack) => {
    // The key is removed, not stored as undefined, because a value set by an earlier row could
    // still be there.
    if (value === undefined) removeStorageSync('login');
    else setStorageSync('login', value);
    expect(await openApp()).toEqual(stack);
  });
});
