// What the in-put and out-put modules share: the write of a save, numeric fields, the by-id
// read and the verification switches.
import { getClient } from 'backend-client';
import { removeStorageSync } from 'runtime';
import {
  CACHE_KEY,
  CACHE_TIME_KEY,
  MSG,
  addOnce,
  cmd,
  db,
  fail,
  formatStamp,
  formatTime,
  ok,
  pageRange,
  readRange,
  recordHistory,
  refused,
  requestKeysFor,
  settleRequestKeys,
  stampedWrite,
  type ResultEnvelope,
} from './frame';
import { readOwned, signedInOwnerKey, storable, updateOwned } from './owned';
import { LINE, LINES_PER_CALL, lineNumbersRefusal, numberField, type LineCollection } from './recordLine';

export { numberField };

type Rec = Record<string, any>;

export async function getById(
  collection: string,
  params: { id?: unknown } | null | undefined,
): Promise<ResultEnvelope> {
  const rec = await readOwned(collection, params?.id);
  return rec ? ok(MSG.query, rec) : fail(-1, '该记录不存在');
}

export async function setVerified(
  collection: string,
  ids: unknown,
  verified: boolean,
): Promise<ResultEnvelope> {
  const list = Array.isArray(ids) ? ids.filter((x) => typeof x === 'string' && x !== '') : [];
  if (list.length > 0) {
    // Only the signed-in owner's records, as every by-id operation.
    const owner = signedInOwnerKey();
    await db()
      .collection(collection)
      .where(owner ? { _id: cmd().in(list), master_openid: owner } : { _id: cmd().in(list) })
      .update({ verified, verify_time: verified ? formatTime() : null });
  }
  return ok(MSG.save);
}

/** One page of names of the owner's products and of its partners (suppliers or customers). */
export async function createInfo(
  partnerCollection: 'supplier' | 'customer',
  params: { master_openid: string; pageSize?: unknown; pageNumber?: unknown },
): Promise<ResultEnvelope> {
  const { skip, limit } = pageRange(params?.pageSize, params?.pageNumber);
  const names = async (coll: string) => {
    const rows = await readRange(
      () => db().collection(coll).where({ master_openid: params.master_openid }).field({ name: true }),
      skip,
      limit,
    );
    return rows.map((r: Rec) => r.name);
  };
  return ok(MSG.query, {
    product: await names('product'),
    [partnerCollection]: await names(partnerCollection),
  });
}

/** The message of a failed insert (the database's text). */
export function insertError(err: unknown, res?: Rec): string {
  if (res && (res.errMsg || res.message)) return String(res.errMsg ?? res.message);
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return err === undefined ? '' : String(err);
}

/**
 * The write of `instorageSave` / `outstorageSave`, once the record is complete: with `id` the
 * update of that record of the owner, else the insert (creation time set here), between two
 * stock-cache stamps (with the history stamp when the old or the new version is old enough to
 * sit in a snapshot). Answers 0 "保存成功" (+`id` after an insert); -1 "该记录不存在" when the
 * record to update is not the owner's or no longer exists (the edit would be lost); -2 (in-put)
 * or -3 (out-put) with the server's text when it refused the insert. A request that got no
 * answer rejects, as every database failure does.
 */
export async function saveLine(
  collection: 'instorage' | 'outstorage',
  record: Rec,
  id: string | undefined,
): Promise<ResultEnvelope> {
  const owner = record.master_openid;
  if (id) {
    const old = await readOwned(collection, id, owner);
    if (!old) return fail(-1, '该记录不存在');
    const n = await stampedWrite(owner, recordHistory(old, { ...old, ...record }), () =>
      updateOwned(collection, id, storable(record), owner),
    );
    return n > 0 ? ok(MSG.save) : fail(-1, '该记录不存在');
  }
  record[LINE[collection].created] = formatTime();
  let res: Rec | undefined;
  try {
    res = await stampedWrite(owner, recordHistory(record), () => addOnce(collection, storable(record)));
  } catch (err) {
    if (refused(err)) return fail(LINE[collection].insertFailed, insertError(err));
    throw err;
  }
  if (res && res.id) return { code: 0, msg: MSG.save, id: res.id };
  return fail(LINE[collection].insertFailed, insertError(undefined, res));
}

/** One line of a document to save: the record, and the id of the record it rewrites (else an add). */
export interface LineToSave {
  record: Rec;
  id?: string;
}

/**
 * The lines of one document saved in one request (500 a request, more in turns) by the server's
 * `saveRecordLines`, which writes them in order between two stock-cache stamps and stops at the
 * first failure. Each record is completed here as its single save completes it (`update_time`,
 * the creation time of an add, numeric price and quantity; a line whose price or quantity is not
 * a number stops the lines there with -1 as the single save refuses it); the server adds an
 * out-put line's `profit`. Adds carry request keys kept on the device until an answer came, so a
 * call whose answer was lost and that is made again stores nothing twice.
 *
 * Answers {code 0, msg "保存成功", data: one answer per line}, else the code and msg of the line
 * that failed, with `data` holding the answers up to and including it: {code 0, msg, id?} for a
 * line written, as `instorageSave` / `outstorageSave` answer. A call that got no answer rejects.
 */
export async function saveLines(
  collection: LineCollection,
  lines: LineToSave[],
): Promise<ResultEnvelope<ResultEnvelope[]>> {
  const answers: ResultEnvelope[] = [];
  const ready: LineToSave[] = [];
  let refusal: ResultEnvelope | null = null;
  for (const line of lines) {
    const record = line.record;
    const check = { ...record };
    const wrong = lineNumbersRefusal(collection, check);
    if (wrong !== null) {
      refusal = fail(-1, wrong);
      break;
    }
    const now = formatTime();
    Object.assign(record, {
      price: check.price,
      [LINE[collection].quantity]: check[LINE[collection].quantity],
    });
    record.update_time = now;
    if (!line.id) record[LINE[collection].created] = now;
    ready.push(line);
  }
  for (let at = 0; at < ready.length; at += LINES_PER_CALL) {
    const part = ready.slice(at, at + LINES_PER_CALL);
    const got = await sendLines(collection, part);
    answers.push(...got);
    const last = got[got.length - 1];
    if (!last || last.code !== 0)
      return { code: last?.code ?? -1, msg: last?.msg ?? '保存失败', data: answers };
  }
  if (refusal) {
    answers.push(refusal);
    return { ...refusal, data: answers };
  }
  return { code: 0, msg: MSG.save, data: answers };
}

async function sendLines(collection: LineCollection, lines: LineToSave[]): Promise<ResultEnvelope[]> {
  const adds = lines.filter((l) => !l.id);
  const keys = requestKeysFor(
    collection,
    adds.map((l) => storable(l.record)),
  );
  const keyOf = new Map(adds.map((l, i) => [l, keys[i]]));
  let result: Rec | null | undefined;
  try {
    const reply = await getClient().callFunction({
      name: 'saveRecordLines',
      data: {
        kind: collection,
        clock: formatStamp(),
        lines: lines.map((l) =>
          l.id
            ? { record: storable(l.record), id: l.id }
            : { record: storable(l.record), requestId: keyOf.get(l) },
        ),
      },
    });
    result = reply?.result as Rec | null | undefined;
  } catch (err) {
    // (only a refusal of the call wrote nothing for certain)
    if (refused(err)) settleRequestKeys(keys);
    throw err;
  } finally {
    // the server stamped the stock cache (or may have): this device's cached list is stale
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
  }
  // Answered: the lines before the failure are stored under their keys, the rest are not.
  settleRequestKeys(keys);
  if (!result || !Array.isArray(result.answers)) return [fail(-1, String(result?.msg ?? '保存失败'))];
  return result.answers as ResultEnvelope[];
}
