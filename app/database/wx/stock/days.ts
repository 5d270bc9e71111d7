// Calendar arithmetic on day texts "YYYY-MM-DD" as whole day numbers. A day text is a local
// calendar day; turning it into an instant (new Date("YYYY-MM-DD") is UTC midnight) would shift
// it by the time-zone offset, so days are counted with pure calendar arithmetic instead.

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Whole days since 1970-01-01 of a text starting with "YYYY-MM-DD"; NaN when it does not. */
export function dayNumber(text: string): number {
  const m = DAY_RE.exec(text);
  if (!m) return NaN;
  return Math.floor(Date.UTC(+m[1], +m[2] - 1, +m[3]) / 86400000);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The day text of a day number. */
export function dayFromNumber(n: number): string {
  const d = new Date(n * 86400000);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The day text `n` calendar days after (negative: before) `day`. */
export function addDays(day: string, n: number): string {
  return dayFromNumber(dayNumber(day) + n);
}

/** Calendar days from `from` to `to` (positive when `to` is later). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[:.](\d{1,3}))?)?)?$/;

/**
 * Local instant (ms) of a time text "YYYY-MM-DD[ HH:mm[:ss[:SSS]]]" (a point before the
 * milliseconds is accepted too); NaN when the text is not one.
 */
export function parseStamp(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = STAMP_RE.exec(text.trim());
  if (!m) return NaN;
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0), ms).getTime();
}
