// The rows of a read statement, on whichever connection runs it (a reader thread or the
// store's own): with a bound, the rows are taken one at a time and the read is refused as soon
// as their record texts (column `doc`) go beyond it, so that a read of a thousand large records
// never holds them all before it is refused.
import type Database from 'better-sqlite3';
import { AnswerTooLargeError } from '../types';

/** All rows of `s`; with `maxChars` > 0 refused beyond that many characters of `doc` texts. */
export function rowsWithin(s: Database.Statement, params: unknown[], maxChars: number): unknown[] {
  if (!(maxChars > 0)) return s.all(...params);
  const rows: unknown[] = [];
  let chars = 0;
  for (const row of s.iterate(...params) as Iterable<{ doc?: unknown }>) {
    if (typeof row.doc === 'string') chars += row.doc.length;
    // (a UTF-16 unit takes at least one byte: beyond the bound in units is beyond it in bytes)
    if (chars > maxChars) throw new AnswerTooLargeError(maxChars);
    rows.push(row);
  }
  return rows;
}
