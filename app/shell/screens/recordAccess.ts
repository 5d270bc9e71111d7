// Small helpers of the record pages.
import { isMaster, type SessionUser } from '../session';
import type { RecordKind } from './recordKinds';

/** True where the kind is for masters only and the signed-in user is not one. */
export function deniedToMaster(kind: RecordKind, user: SessionUser): boolean {
  return kind.masterOnly && !isMaster(user);
}

/** A stored value as shown after its label: nothing for an absent value. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
