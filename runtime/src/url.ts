// Page addresses: "/pagesA/pages/ucenter/set?id=1" (absolute), "./edit", "../x/list" and
// "product" (relative to the calling page's folder).

export type Query = Record<string, string>;

export interface ParsedUrl {
  path: string;
  query: Query;
}

export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    query[decode(k)] = decode(v);
  }
  return query;
}

// Callers join names into addresses as they are ("&select_name=" + name), so "+" stays "+":
// a product called "A+B" must arrive as typed. Encoded callers send a blank as "%20".
function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A stray "%" in a caller's text is kept as typed rather than failing the navigation.
    return s;
  }
}

export function stringifyQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Joins a path relative to `fromRoute`'s folder; a leading "/" makes it absolute. */
export function resolvePath(path: string, fromRoute: string | undefined): string {
  let segments: string[];
  if (path.startsWith('/')) segments = [];
  else {
    segments = (fromRoute ?? '').split('/').filter(Boolean);
    segments.pop(); // the page's own name: relative paths start at its folder
  }
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.join('/');
}

/**
 * Splits off the query and resolves the path against the calling page's folder. Pages have no
 * fragments: a "#" belongs to the text it stands in ("select_name=螺丝#5").
 */
export function parseUrl(url: string, fromRoute?: string): ParsedUrl {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  return { path: resolvePath(rawPath, fromRoute), query: q < 0 ? {} : parseQuery(url.slice(q + 1)) };
}
