// Double-submit guard: a repeated call from the same page inside the window is dropped
// silently. The page's own field `noClick` (true at load) holds the state.
export const GUARD_WINDOW_MS = 2000;

export interface GuardedPage {
  noClick?: boolean;
}

export function noMultipleClicks(
  this: GuardedPage,
  handler: (arg?: any) => unknown,
  ...arg: [unknown?]
): void {
  if (this.noClick === false) return;
  this.noClick = false;
  setTimeout(() => {
    this.noClick = true;
  }, GUARD_WINDOW_MS);
  if (arg.length && arg[0] !== undefined) handler(arg[0]);
  else handler();
}
