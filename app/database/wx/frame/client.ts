// The shared backend client's database, the owner key that scopes every business record, and
// the literal search pattern.
import { getClient } from 'backend-client';
import { escapeRegExp } from '../recordFilter';

export { escapeRegExp };

/** The owner key of a user's records: its `master_openid`, else its own `openid`, else ''. */
export function ownerKeyOf(user: { master_openid?: unknown; openid?: unknown } | null | undefined): string {
  if (!user) return '';
  const m = user.master_openid;
  if (typeof m === 'string' && m !== '') return m;
  return typeof user.openid === 'string' ? user.openid : '';
}

/** The shared client's database. */
export function db(): any {
  return getClient().database();
}

export function cmd(): any {
  return db().command;
}

/** "Contains, ignoring case": the one regular-expression shape the store runs as it is. */
export function containsPattern(text: unknown): unknown {
  return db().RegExp({ regexp: '.*' + escapeRegExp(text), options: 'i' });
}
