// Test harness for the pages: mounts a page with the app's page members (text lookup, $modal,
// $tab, guard, flags) and Vant, runs its onLoad/onShow, and records the dialogs it shows.
// Navigation is expected to be mocked by the test (vi.mock of 'runtime', with the doubles of
// app/shell/screens/stackDoubles.ts); usePageTest is the set-up most page tests share.
import { afterEach, beforeEach, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import Vant from 'vant';
import type { Component } from 'vue';
import {
  callHook,
  clearStorageSync,
  installDialogHost,
  setStorageSync,
  type ModalOptions,
  type ToastOptions,
} from 'runtime';
import { createTextLookup } from '../../shell/i18n';
import { installFlags, installGuard, installTextLookup, pageHelpers } from '../../shell/plugin';
import { resetNav } from '../../shell/screens/stackDoubles';

export interface DialogLog {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  loading: number;
  /** Answers the next modals, in order: true = confirm, false = cancel (default: confirm). */
  answers: boolean[];
}

export function recordDialogs(): DialogLog {
  const log: DialogLog = { toasts: [], modals: [], loading: 0, answers: [] };
  installDialogHost({
    toast: (o) => void log.toasts.push(o),
    hideToast: () => undefined,
    loading: () => void (log.loading += 1),
    hideLoading: () => void (log.loading -= 1),
    modal: async (o) => {
      log.modals.push(o);
      const yes = log.answers.length ? log.answers.shift()! : true;
      return { confirm: yes, cancel: !yes };
    },
    actionSheet: async () => -1,
  });
  return log;
}

const mounted: { unmount(): void; vm: unknown }[] = [];

/** Closes every page mounted so far (onUnload, then unmount). */
export function unmountAll(): void {
  for (const w of mounted.splice(0)) {
    callHook(w.vm as never, 'onUnload');
    w.unmount();
  }
}

// every test file that mounts pages closes them after each test, so no listener outlives it
afterEach(() => unmountAll());

export function mountPage(
  page: Component,
  opts: { query?: Record<string, string>; show?: boolean; locale?: 'zh-Hans' | 'en' } = {},
) {
  const { i18n, lookup } = createTextLookup(opts.locale ?? 'zh-Hans');
  const wrapper = mount(page, {
    global: {
      plugins: [
        Vant,
        i18n,
        pageHelpers,
        {
          install(app) {
            installTextLookup(app, lookup);
            installGuard(app);
            installFlags(app);
          },
        },
      ],
    },
  });
  mounted.push(wrapper);
  callHook(wrapper.vm, 'onLoad', opts.query ?? {});
  if (opts.show !== false) callHook(wrapper.vm, 'onShow');
  return wrapper;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

/** Empties device storage and writes the given keys. */
export function freshDevice(values: Record<string, unknown> = {}): void {
  clearStorageSync();
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v);
}

/**
 * The usual set-up of a page test, before each test: the mocks' calls cleared, the console's
 * errors kept quiet (pages log their failures), the page stack's doubles reset, device storage
 * holding `device` (e.g. a signed-in user) and the dialogs recorded. The answer reads the
 * current test's dialog log.
 */
export function usePageTest(device: Record<string, unknown> = {}): DialogLog {
  let log: DialogLog = { toasts: [], modals: [], loading: 0, answers: [] };
  beforeEach(() => {
    vi.clearAllMocks();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    resetNav();
    freshDevice(device);
    log = recordDialogs();
  });
  return {
    get toasts() {
      return log.toasts;
    },
    get modals() {
      return log.modals;
    },
    get loading() {
      return log.loading;
    },
    get answers() {
      return log.answers;
    },
    set answers(next) {
      log.answers = next;
    },
  };
}
