// The one loading text of a run that says how far it got: each new text replaces the shown one,
// and `null` takes it away (a second call with null does nothing).
import { hideLoading, showLoading } from 'runtime';

export type LoadingText = (title: string | null) => void;

export function loadingText(mask = true): LoadingText {
  let shown = false;
  return (title) => {
    if (shown) hideLoading();
    shown = title !== null;
    if (title !== null) showLoading({ title, mask });
  };
}

/** `title` shown while the work a data-layer operation tells of runs (true: begun, false: ended). */
export function loadingWhile(title: string, mask = true): (running: boolean) => void {
  const text = loadingText(mask);
  return (running) => text(running ? title : null);
}
