// Page and app lifecycle handlers on options-style components. Handlers from mixins and
// `extends` are kept together (called in order) rather than the last one winning.
import type { App, ComponentPublicInstance } from 'vue';

export const PAGE_HOOKS = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onPageScroll',
  'onBackPress',
] as const;
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const;

export type PageHook = (typeof PAGE_HOOKS)[number];

function mergeHooks(to: unknown, from: unknown): unknown {
  const list = (v: unknown) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
  const merged = [...list(to), ...list(from)];
  return merged.length ? [...new Set(merged)] : undefined;
}

export function installHookMerging(app: App): void {
  for (const name of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])) {
    app.config.optionMergeStrategies[name] = mergeHooks;
  }
}

/** Calls a lifecycle handler of a component; a throwing or rejecting handler is logged, not fatal. */
export function callHook(
  vm: ComponentPublicInstance | null | undefined,
  name: string,
  ...args: unknown[]
): void {
  if (!vm) return;
  const raw = (vm.$options as Record<string, unknown>)[name];
  if (!raw) return;
  for (const fn of Array.isArray(raw) ? raw : [raw]) {
    if (typeof fn !== 'function') continue;
    try {
      const out = fn.apply(vm, args);
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((err) => console.error(`${name} failed:`, err));
      }
    } catch (err) {
      console.error(`${name} failed:`, err);
    }
  }
}

/**
 * Asks a page whether it keeps a user's back to itself: any `name` handler answering true
 * (a handler that throws keeps nothing).
 */
export function askHook(
  vm: ComponentPublicInstance | null | undefined,
  name: string,
  ...args: unknown[]
): boolean {
  if (!vm) return false;
  const raw = (vm.$options as Record<string, unknown>)[name];
  let kept = false;
  for (const fn of Array.isArray(raw) ? raw : raw ? [raw] : []) {
    if (typeof fn !== 'function') continue;
    try {
      if (fn.apply(vm, args) === true) kept = true;
    } catch (err) {
      console.error(`${name} failed:`, err);
    }
  }
  return kept;
}

export function hasHook(vm: ComponentPublicInstance | null | undefined, name: string): boolean {
  return !!vm && !!(vm.$options as Record<string, unknown>)[name];
}
