/**
 * What every data-layer operation shares: the result record, the owner key, paging, chunked
 * whole reads, time texts, the stock-cache stamp and the literal-search escape.
 *
 * Exports (names are stable; other modules of the data layer import them):
 *
 *   Result record
 *     type ResultEnvelope<T>          {code, msg, data?, id?}
 *     MSG                              success texts per verb: query "查询成功", save "保存成功",
 *                                      delete "删除成功", modify "修改成功", update "更新成功",
 *                                      imported "导入完成", set "设置成功", checked "校验通过"
 *     ok(msg, data?)                   {code: 0, msg[, data]}  (data left out when undefined)
 *     okId(msg, id)                    {code: 0, msg, id}
 *     fail(code, msg)                  {code, msg}
 *     errorText(err)                   the message of a caught error (or its text)
 *     duplicateField(err)              the field a unique key refused a write on ("name", "sn"),
 *                                      as a DUPLICATE_KEY refusal names it; null for any other failure
 *
 *   Owner scope and database
 *     ownerKeyOf(user)                 user.master_openid, else user.openid, else ''
 *     db()                             the shared client's database (getClient().database())
 *     cmd()                            db().command
 *
 *   Adds done once
 *     addOnce(collection, record)      db().collection(collection).add(record) with a request key
 *                                      made on the device: when an add fails without a clear
 *                                      refusal (no answer, the connection dropped, a server
 *                                      error), the same record added again (the user taps save
 *                                      again) carries the same key, and the server answers the
 *                                      first add's id instead of storing a second record. Times
 *                                      the save sets itself (update_time, instorage_time,
 *                                      outstorage_time) and the derived `profit` do not make it
 *                                      another record. Rejects as add does.
 *     addUnsettled(collection, record) whether such an add of this record is still unsettled
 *     requestKeysFor(collection, records)  the keys of adds of these records (a record whose
 *                                      earlier add is unsettled gets its key again), kept as
 *                                      unsettled before the adds go out
 *     settleRequestKeys(keys)          those adds were answered (or certainly refused)
 *     clearUnsettledAdds()             forgets the signed-in account's unsettled adds (sign-out)
 *                                      Unsettled adds live in device storage under
 *                                      "unsettledAdds_" + the account's openid, as hashed
 *                                      fingerprints, each for 20 h (the server keeps 24 h)
 *     refused(err)                     whether a failed request was answered with a refusal
 *                                      (a 4xx status: nothing written), as opposed to a request
 *                                      that got no answer (network) or a server failure
 *
 *   Paging and whole reads
 *     PAGE_SIZE_DEFAULT                100 (list screens)
 *     CHUNK_SIZE                       1000 (largest read the backend serves)
 *     pageRange(pageSize, pageNumber, fallback?)  {skip, limit}; pageNumber counts from 0; a
 *                                      missing or unusable pageSize is `fallback` (default 20),
 *                                      a larger one than 1000 is 1000
 *     readPage(makeQuery, pageSize, pageNumber)   one page: makeQuery().skip().limit().get(); a
 *                                      missing pageSize reads 100 (every list screen's size)
 *     readRange(makeQuery, skip, limit)   the rows of one page or chunk (readPage's read)
 *     readAll(makeQuery)               every match, chunk k = skip 1000·k, limit 1000, until a
 *                                      chunk holds fewer than 1000 (exactly 1000 costs one more,
 *                                      empty, read); each request lets the server answer several
 *                                      chunks at once. makeQuery builds a fresh query each call:
 *                                        readAll(() => db().collection('product').where(q))
 *     continuationRefused(err)         the server refused the continuation a read sent (it does
 *                                      not verify): readAll starts again from the first chunk,
 *                                      readRange reads its page again (twice at most)
 *
 *   Time texts (device-local time)
 *     formatDay(d?)                    "YYYY-MM-DD"
 *     formatTime(d?)                   "YYYY-MM-DD HH:mm:ss"
 *     formatStamp(d?)                  "YYYY-MM-DD HH:mm:ss:SSS" (colon before the milliseconds)
 *     parseStamp(text)                 local instant in ms of a stamp (also accepts the shorter
 *                                      forms); NaN when malformed
 *     today()                          formatDay(now)
 *     addDays, daysBetween, dayNumber, dayFromNumber   calendar arithmetic on day texts
 *
 *   Stock-cache stamp (collection data_cache, key "getStorageInfo")
 *     updateDataCacheTime(master_openid, options?)     stamps dataUpdateTime (and, with
 *                                      {history: true}, historyUpdateTime), inserting the record
 *                                      when none matched, then removes the device keys
 *                                      "getStorageInfo" and "getStorageInfo_cache_time". Never
 *                                      throws: a failure logs "更新 data_cache 失败:".
 *     markHistoryChanged(master_openid)   = updateDataCacheTime(owner, {history: true}). Call it
 *                                      (in place of, or after, the plain stamp) when a write may
 *                                      change records already folded into a stock snapshot:
 *                                      batch deletes, imports, product renames. Every device
 *                                      drops a snapshot created before historyUpdateTime.
 *     CACHE_KEY, CACHE_TIME_KEY        "getStorageInfo", "getStorageInfo_cache_time" (device keys)
 *     SNAPSHOT_DAYS                    92
 *     snapshotCutoff(day?)             the newest cut-off a live snapshot can have: day − 92
 *     recordDay(record)                a record's day: `date`, else the day of its creation time
 *                                      (instorage_time / outstorage_time); '' when neither
 *     touchesSnapshot(...records)      true when any given record's day is on or before
 *                                      snapshotCutoff() (records that are null/undefined skip)
 *     stampRecordChange(master_openid, ...records)   the stamp for a save or delete of records:
 *                                      with history when touchesSnapshot(old and new versions)
 *     stampedWrite(master_openid, options, write)   runs a stock-changing write between two
 *                                      stamps with those options: the one before it, and one
 *                                      after it (also when it failed). A device that recomputes
 *                                      stock between the first stamp and the write would keep a
 *                                      list without the write that looks fresh; the second
 *                                      stamp makes it stale. Answers (or rejects with) the write's.
 *     recordHistory(...records)        {history: touchesSnapshot(...records)}
 *
 *   Search text
 *     escapeRegExp(text)               backslash before each of . * + ? ^ $ { } ( ) | [ ] \
 *     containsPattern(text)            db().RegExp({regexp: ".*" + escapeRegExp(text), options: "i"})
 *
 *   Loading indicator
 *     showLoadingText(title), hideLoadingText()   the runtime's blocking loading text (masked);
 *                                      harmless in Node
 */
import dayjs from 'dayjs';
import { getClient } from 'backend-client';
import { sha256, toHex } from 'backend-client/sha256';
import { getStorageSync, hideLoading, removeStorageSync, setStorageSync, showLoading } from 'runtime';
import { addDays, dayFromNumber, dayNumber, daysBetween, parseStamp } from './stock/days';
import { escapeRegExp } from './recordFilter';
import { SNAPSHOT_DAYS, recordDay, snapshotCutoffOf, touchesSnapshotOn } from './recordLine';

export { addDays, dayFromNumber, dayNumber, daysBetween, parseStamp, escapeRegExp };

// ---------------------------------------------------------------- result record

export interface ResultEnvelope<T = any> {
  code: number;
  msg: string;
  data?: T;
  id?: string;
}

export const MSG = {
  query: '查询成功',
  save: '保存成功',
  delete: '删除成功',
  modify: '修改成功',
  update: '更新成功',
  imported: '导入完成',
  set: '设置成功',
  checked: '校验通过',
} as const;

export function ok<T>(msg: string, data?: T): ResultEnvelope<T> {
  return data === undefined ? { code: 0, msg } : { code: 0, msg, data };
}

export function okId(msg: string, id: string): ResultEnvelope<never> {
  return { code: 0, msg, id };
}

export function fail(code: number, msg: string): ResultEnvelope<never> {
  return { code, msg };
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

export function duplicateField(err: unknown): string | null {
  const e = err as { code?: unknown; field?: unknown } | null;
  return e?.code === 'DUPLICATE_KEY' && typeof e.field === 'string' ? e.field : null;
}

// ---------------------------------------------------------------- owner scope and database

export function ownerKeyOf(user: { master_openid?: unknown; openid?: unknown } | null | undefined): string {
  if (!user) return '';
  const m = user.master_openid;
  if (typeof m === 'string' && m !== '') return m;
  return typeof user.openid === 'string' ? user.openid : '';
}

export function db(): any {
  return getClient().database();
}

export function cmd(): any {
  return db().command;
}

// ---------------------------------------------------------------- adds done once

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

/** Whether a failed request certainly wrote nothing: the server answered it with a refusal. */
export function refused(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

export async function addOnce(collection: string, record: Record<string, unknown>): Promise<any> {
  const [requestId] = requestKeysFor(collection, [record]);
  try {
    const res = await db().collection(collection).add(record, { requestId });
    settleRequestKeys([requestId]);
    return res;
  } catch (err) {
    if (refused(err)) settleRequestKeys([requestId]);
    throw err;
  }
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

// ---------------------------------------------------------------- paging and whole reads

export const PAGE_SIZE_DEFAULT = 100;
export const CHUNK_SIZE = 1000;

/** The subset of a query builder the frame needs. */
export interface PagedQuery {
  skip(n: number): PagedQuery;
  limit(n: number): PagedQuery;
  /** Several chunks in one answer, where the backend can (the client's `manyChunks`). */
  manyChunks?(): PagedQuery;
  get(): Promise<{ data: any[] }>;
}

/** The page size of a paged read that names none (no value, or not a number of 1 or more). */
export const PAGE_SIZE_FALLBACK = 20;

export function pageRange(
  pageSize: unknown,
  pageNumber: unknown,
  fallback: number = PAGE_SIZE_FALLBACK,
): { skip: number; limit: number } {
  // A missing size must not read a page of 0 records: the list would look empty (and a name
  // list would seed its defaults on every call).
  const given = Math.floor(Number(pageSize));
  const size = Number.isFinite(given) && given >= 1 ? Math.min(given, CHUNK_SIZE) : fallback;
  const page = Math.max(0, Math.floor(Number(pageNumber) || 0));
  return { skip: size * page, limit: size };
}

/**
 * Whether the server refused a read because the continuation the client sent with it does not
 * verify (the client has forgotten it): the read is to start again.
 */
export function continuationRefused(err: unknown): boolean {
  // (the client's code CONTINUATION_REFUSED)
  return (err as { code?: unknown } | null)?.code === 'CONTINUATION_REFUSED';
}

/** A whole read begun again this many times after refused continuations fails with the refusal. */
const READ_RESTARTS = 2;

/** The rows from `skip` up to `limit`; a page whose continuation is refused is read again. */
export async function readRange(makeQuery: () => PagedQuery, skip: number, limit: number): Promise<any[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await makeQuery().skip(skip).limit(limit).get();
      return res.data ?? [];
    } catch (err) {
      if (attempt >= READ_RESTARTS || !continuationRefused(err)) throw err;
    }
  }
}

/** One page; a missing page size reads the list screens' 100. */
export async function readPage(
  makeQuery: () => PagedQuery,
  pageSize: unknown,
  pageNumber: unknown,
): Promise<any[]> {
  const { skip, limit } = pageRange(pageSize, pageNumber, PAGE_SIZE_DEFAULT);
  return readRange(makeQuery, skip, limit);
}

/**
 * Every match. A refused continuation starts the read again from its first chunk, so that the
 * rows answered are one read's, never stitched from two.
 */
export async function readAll(makeQuery: () => PagedQuery): Promise<any[]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readChunks(makeQuery);
    } catch (err) {
      if (attempt >= READ_RESTARTS || !continuationRefused(err)) throw err;
    }
  }
}

/**
 * Chunks of 1000 until one holds fewer. Each request lets the server answer several chunks at
 * once: an answer of whole chunks goes on at the rows after it, one that ends in a shorter chunk
 * (a number of rows that is not a whole number of chunks) is the last.
 */
async function readChunks(makeQuery: () => PagedQuery): Promise<any[]> {
  const out: any[] = [];
  for (;;) {
    const q = makeQuery().skip(out.length).limit(CHUNK_SIZE);
    const res = await (q.manyChunks ? q.manyChunks() : q).get();
    const rows = res.data ?? [];
    for (const doc of rows) out.push(doc);
    if (rows.length === 0 || rows.length % CHUNK_SIZE !== 0) return out;
  }
}

// ---------------------------------------------------------------- time texts

type DateLike = Date | number | string | undefined;

export function formatDay(d?: DateLike): string {
  return dayjs(d).format('YYYY-MM-DD');
}

export function formatTime(d?: DateLike): string {
  return dayjs(d).format('YYYY-MM-DD HH:mm:ss');
}

export function formatStamp(d?: DateLike): string {
  return dayjs(d).format('YYYY-MM-DD HH:mm:ss:SSS');
}

export function today(): string {
  return formatDay();
}

// ---------------------------------------------------------------- stock-cache stamp

export const CACHE_KEY = 'getStorageInfo';
export const CACHE_TIME_KEY = 'getStorageInfo_cache_time';
export { SNAPSHOT_DAYS, recordDay };

export async function updateDataCacheTime(
  master_openid: string,
  options: { history?: boolean } = {},
): Promise<void> {
  const stamp = formatStamp();
  if (!master_openid) return;
  try {
    const patch: Record<string, string> = { dataUpdateTime: stamp };
    if (options.history) patch.historyUpdateTime = stamp;
    const mine = () => db().collection('data_cache').where({ master_openid, key: CACHE_KEY });
    const res = await mine().update(patch);
    if (res && res.updated === 0) {
      try {
        await addOnce('data_cache', { master_openid, key: CACHE_KEY, ...patch });
      } catch (err) {
        // Another device's first stamp came in between: the owner's one record exists now.
        const again = await mine().update(patch);
        if (!again || again.updated === 0) throw err;
      }
    }
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
  } catch (err) {
    console.error('更新 data_cache 失败:', err);
  }
}

export function markHistoryChanged(master_openid: string): Promise<void> {
  return updateDataCacheTime(master_openid, { history: true });
}

/** The newest cut-off day that a live snapshot can have, seen from `day` (default today). */
export function snapshotCutoff(day: string = today()): string {
  return snapshotCutoffOf(day);
}

export function touchesSnapshot(...records: (Record<string, any> | null | undefined)[]): boolean {
  return touchesSnapshotOn(today(), records);
}

export function recordHistory(...records: (Record<string, any> | null | undefined)[]): { history: boolean } {
  return { history: touchesSnapshot(...records) };
}

export function stampRecordChange(
  master_openid: string,
  ...records: (Record<string, any> | null | undefined)[]
): Promise<void> {
  return updateDataCacheTime(master_openid, recordHistory(...records));
}

export async function stampedWrite<T>(
  master_openid: string,
  options: { history?: boolean },
  write: () => Promise<T>,
): Promise<T> {
  await updateDataCacheTime(master_openid, options);
  try {
    return await write();
  } finally {
    await updateDataCacheTime(master_openid, options);
  }
}

// ---------------------------------------------------------------- search text

export function containsPattern(text: unknown): unknown {
  return db().RegExp({ regexp: '.*' + escapeRegExp(text), options: 'i' });
}

// ---------------------------------------------------------------- loading indicator

export function showLoadingText(title: string): void {
  void showLoading({ title, mask: true });
}

export function hideLoadingText(): void {
  hideLoading();
}
