// Why a call was refused, where a caller must tell refusals apart: the `reason` of a -1
// answer. The code stays -1, the refusal every caller tests; the reason only adds to it.
export const REFUSAL = {
  /** No account of that user name, or the password does not verify. */
  credentials: 'credentials',
  /** The employee's master account is gone. */
  noMaster: 'noMaster',
  /** The user name is registered already. */
  taken: 'taken',
  /** Too many wrong passwords of this name or address: the next try waits. */
  wait: 'wait',
  /** The password work of the server, or the shop's heavy work, is queued full. */
  busy: 'busy',
  /** More calls of this kind than the rate allows. */
  tooOften: 'tooOften',
} as const;

export type Refusal = (typeof REFUSAL)[keyof typeof REFUSAL];

/** A -1 answer with its reason. */
export function refused(msg: string, reason: Refusal): { code: -1; msg: string; reason: Refusal } {
  return { code: -1, msg, reason };
}
