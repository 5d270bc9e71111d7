// The page below the one on screen: pickers hand their choice down to it, forms and details ask
// it to reload. The page object passes reads and writes through to the page's instance.
import { getCurrentPages, type PageObject } from 'runtime';

type Rec = Record<string, any>;

/** The page under the top page, when the top page was pushed over one that is created. */
export function pageBelow(): PageObject | undefined {
  const pages = getCurrentPages();
  const below = pages.length > 1 ? pages[pages.length - 2] : undefined;
  return below && below.$vm ? below : undefined;
}

/** Writes fields into the page below; answers false when there is none. */
export function handBelow(fields: Rec): boolean {
  const below = pageBelow();
  if (!below) return false;
  for (const [key, value] of Object.entries(fields)) below[key] = value;
  return true;
}

/** Asks the page below to reload when it is shown again. */
export function refreshBelow(): void {
  handBelow({ refreshIfNeeded: true });
}

/**
 * Empties dotted fields of the page below where that page has the record they name
 * ("product.category": only when the page has a `product` record). Unknown paths are skipped.
 */
export function emptyBelow(paths: readonly string[]): void {
  const below = pageBelow();
  if (!below) return;
  for (const path of paths) {
    const keys = path.split('.');
    const last = keys.pop()!;
    let target: Rec | undefined = below as Rec;
    for (const k of keys) {
      const next: unknown = target?.[k];
      target = next !== null && typeof next === 'object' ? (next as Rec) : undefined;
    }
    if (target) target[last] = '';
  }
}

/**
 * For a page shown again: when its `refreshIfNeeded` is set, clears it, passes it on to the page
 * below (so the list that opened a detail reloads too) and answers true.
 */
export function takeRefresh(page: { refreshIfNeeded?: boolean }, passDown = true): boolean {
  if (!page.refreshIfNeeded) return false;
  page.refreshIfNeeded = false;
  if (passDown) refreshBelow();
  return true;
}
