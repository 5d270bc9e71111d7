// The request keys of adds: every add carries a key made on the device, and an add whose
// outcome is unknown (no answer, a dropped connection, a server error) keeps its key in device
// storage, so that the same record added again (the user taps save again, also after a
// restart) carries the same key and the server answers the first add's id instead of storing a
// second record. The list lives under "unsettledAdds_" + the account's openid, as hashed
// fingerprints, each for 20 h (the server keeps 24 h).
import { sha256, toHex } from 'backend-client/sha256';
import { getStorageSync, removeStorageSync, setStorageSync } from 'runtime';

/** Fields a save fills in itself: a second try of the same record differs in them only. */
const SELF_SET = new Set(['update_time', 'instorage_time', 'outstorage_time', 'profit']);
/**
 * Adds whose outcome is unknown are kept in device storage, per signed-in account, so that a
 * retry after the app was closed or restarted still sends the first key: under this prefix and
 * the account's openid, a list of [hashed fingerprint, request key, ms since the epoch when made].
 */
export const UNSETTLED_KEY_PREFIX = 'unsettledAdds_';
/** The server keeps a key for 24 h; a key is dropped here well before, never relied on after. */
export const UNSETTLED_KEEP_MS = 20 * 60 * 60 * 1000;
const UNSETTLED_MAX = 200;

type Unsettled = [print: string, requestId: string, madeAt: number];

function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** JSON with the keys of every object sorted, so that equal records give equal texts. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_k, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, v[k]]),
        )
      : v,
  );
}

/** What an add adds, as a hash: device storage keeps no copy of the records themselves. */
function fingerprint(collection: string, record: Record<string, unknown>): string {
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!SELF_SET.has(k)) rest[k] = v;
  return toHex(sha256(new TextEncoder().encode(collection + '\u0000' + canonical(rest))));
}

function unsettledKey(): string {
  const user = getStorageSync('user');
  const openid = user && typeof user === 'object' ? (user as { openid?: unknown }).openid : '';
  return UNSETTLED_KEY_PREFIX + (typeof openid === 'string' ? openid : '');
}

/** The signed-in account's unsettled adds made within the last UNSETTLED_KEEP_MS. */
function loadUnsettled(): Unsettled[] {
  const list: unknown = getStorageSync(unsettledKey());
  if (!Array.isArray(list)) return [];
  const now = Date.now();
  return list.filter(
    (e): e is Unsettled =>
      Array.isArray(e) &&
      typeof e[0] === 'string' &&
      typeof e[1] === 'string' &&
      typeof e[2] === 'number' &&
      e[2] <= now &&
      now - e[2] < UNSETTLED_KEEP_MS,
  );
}

function keepUnsettled(list: Unsettled[]): void {
  const key = unsettledKey();
  if (list.length === 0) removeStorageSync(key);
  else setStorageSync(key, list.slice(-UNSETTLED_MAX));
}

/**
 * The request keys of adds of these records, in order, kept as unsettled before the adds are
 * sent: a record whose earlier add is unsettled gets that add's key again (each kept key serves
 * one record of the list, so two equal rows keep two keys), any other a new one.
 */
export function requestKeysFor(collection: string, records: Record<string, unknown>[]): string[] {
  const list = loadUnsettled();
  const taken = new Set<number>();
  const keys = records.map((record) => {
    const print = fingerprint(collection, record);
    const i = list.findIndex((e, at) => !taken.has(at) && e[0] === print);
    if (i >= 0) {
      taken.add(i);
      return list[i][1];
    }
    const requestId = newRequestKey();
    taken.add(list.push([print, requestId, Date.now()]) - 1);
    return requestId;
  });
  keepUnsettled(list);
  return keys;
}

/** The adds of these keys are settled: answered, stored or certainly not (a refusal). */
export function settleRequestKeys(keys: string[]): void {
  if (keys.length === 0) return;
  const done = new Set(keys);
  keepUnsettled(loadUnsettled().filter((e) => !done.has(e[1])));
}

/** Forgets the signed-in account's unsettled adds (sign-out). */
export function clearUnsettledAdds(): void {
  removeStorageSync(unsettledKey());
}

/**
 * Whether an add of this record failed before without a clear answer: the record may be stored
 * already, so the save's own tests for a taken name or code would find the record itself. Such a
 * save goes straight to its add, which answers the stored record's id (or, when it was not
 * stored, lets the store's unique keys refuse what the tests would have refused).
 */
export function addUnsettled(collection: string, record: Record<string, unknown>): boolean {
  const print = fingerprint(collection, record);
  return loadUnsettled().some((e) => e[0] === print);
}
