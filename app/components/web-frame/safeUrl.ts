// Which addresses the in-app web view shows: https pages, and the app's own pages (any
// scheme the app itself was served with). Everything else (http elsewhere, javascript:,
// data:, file:) is refused.

export interface WebAddress {
  url: string;
  /** The page comes from the app's own server: it must not share the app's origin in the frame. */
  sameOrigin: boolean;
}

export function checkWebAddress(raw: unknown, appOrigin: string): WebAddress | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(raw.trim(), appOrigin || undefined);
  } catch {
    return null;
  }
  if (appOrigin && u.origin === appOrigin) return { url: u.href, sameOrigin: true };
  if (u.protocol === 'https:') return { url: u.href, sameOrigin: false };
  return null;
}

/**
 * The frame's sandbox: scripts and forms run; an outside https page keeps its own origin (its
 * cookies and storage), while the app's own pages get none, so nothing in the frame reaches the
 * app's storage or session. Their popups stay sandboxed too: a window escaping the sandbox would
 * be back on the app's origin.
 */
export function sandboxFor(addr: WebAddress): string {
  const base = 'allow-scripts allow-forms allow-popups';
  return addr.sameOrigin ? base : base + ' allow-popups-to-escape-sandbox allow-same-origin';
}

export function appOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}
