// The result record every data operation answers: {code, msg} with `data` or `id` where they
// apply; code 0 is success. Failures are answered, not raised.

export interface ResultEnvelope<T = any> {
  code: number;
  msg: string;
  data?: T;
  id?: string;
}

/** The fixed success text of each verb. */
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

/** {code: 0, msg[, data]}: data is left out when undefined. */
export function ok<T>(msg: string, data?: T): ResultEnvelope<T> {
  return data === undefined ? { code: 0, msg } : { code: 0, msg, data };
}

export function okId(msg: string, id: string): ResultEnvelope<never> {
  return { code: 0, msg, id };
}

/** {code, msg}: -1 an ordinary refusal, -2 and -3 the failed writes their operations name. */
export function fail(code: number, msg: string): ResultEnvelope<never> {
  return { code, msg };
}

/** The message of a caught error (or its text). */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * The field a unique key refused a write on ("name", "sn"), as the store's DUPLICATE_KEY refusal
 * names it; null for any other failure.
 */
export function duplicateField(err: unknown): string | null {
  const e = err as { code?: unknown; field?: unknown } | null;
  return e?.code === 'DUPLICATE_KEY' && typeof e.field === 'string' ? e.field : null;
}
