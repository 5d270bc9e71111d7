// Mirrors the page stack in the browser history, so the browser's back button goes back one
// page. Each history entry the app makes carries the stack depth it stands for; moves the app
// makes itself (back, relaunch) are waited for and not taken as the user's.
let enabled = false;
let ignoring: { done: () => void } | null = null;

export function enableHistory(onDepth: (depth: number) => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  enabled = true;
  const listener = (ev: PopStateEvent) => {
    if (ignoring) {
      ignoring.done();
      return;
    }
    const depth = (ev.state as { rtDepth?: unknown } | null)?.rtDepth;
    if (typeof depth === 'number') onDepth(depth);
  };
  window.addEventListener('popstate', listener);
  return () => {
    enabled = false;
    window.removeEventListener('popstate', listener);
  };
}

function href(path: string): string {
  return location.pathname + location.search + '#' + path;
}

export async function push(depth: number, path: string): Promise<void> {
  if (enabled) window.history.pushState({ rtDepth: depth }, '', href(path));
}

export function replace(depth: number, path: string): void {
  if (enabled) window.history.replaceState({ rtDepth: depth }, '', href(path));
}

/** Moves the browser history back n entries and waits until it got there. */
export async function back(n: number): Promise<void> {
  if (!enabled || n <= 0) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => finish(), 1000);
    function finish() {
      clearTimeout(timer);
      ignoring = null;
      resolve();
    }
    ignoring = { done: finish };
    window.history.go(-n);
  });
}

/** After a relaunch or tab switch the stack is one page deep again. */
export async function reset(previousDepth: number, path: string): Promise<void> {
  await back(previousDepth - 1);
  replace(1, path);
}
