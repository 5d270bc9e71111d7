// The one way a page builds the address of another page: every query value is encoded, so a
// name with "&", "#", "%", "=", "+" or an emoji reaches the next page as typed.
export type QueryValue = string | number | boolean | null | undefined;

/**
 * "/pagesA/pages/ucenter/productview" + {type: 'select', select_name: 'A&B'} →
 * "/pagesA/pages/ucenter/productview?type=select&select_name=A%26B". Keys whose value is
 * undefined or null are left out; every other value is sent as its text.
 */
export function pageUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** A record carried in a query value (the name-list edit pages' `item`): JSON, encoded by pageUrl. */
export function recordParam(record: object): string {
  return JSON.stringify(record);
}

/** Reads a record carried by `recordParam`; anything that is not a JSON object answers null. */
export function readRecordParam<T extends object = Record<string, unknown>>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}
