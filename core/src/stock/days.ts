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

const dayTexts = new Map<number, string>();

/** The day text of a day number (memoised: the engine writes the same few thousand days often). */
export function dayFromNumber(n: number): string {
  let t = dayTexts.get(n);
  if (t === undefined) {
    const d = new Date(n * 86400000);
    t = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    if (dayTexts.size < 100000) dayTexts.set(n, t);
  }
  return t;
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

/** Days since 1970-01-01 of a civil date (proleptic Gregorian), without building a Date. */
export function civilDayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const d2 = (s: string, i: number) => {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NaN;
};

/**
 * Seconds since 1970-01-01 (calendar count, no time zone) of exactly "YYYY-MM-DD HH:mm:ss";
 * NaN for any other text. Orders like the text itself, as a number.
 */
export function timeKeySeconds(s: string): number {
  if (
    s.length !== 19 ||
    s.charCodeAt(4) !== 45 ||
    s.charCodeAt(7) !== 45 ||
    s.charCodeAt(10) !== 32 ||
    s.charCodeAt(13) !== 58 ||
    s.charCodeAt(16) !== 58
  )
    return NaN;
  const y = d2(s, 0) * 100 + d2(s, 2);
  const mo = d2(s, 5);
  const d = d2(s, 8);
  const h = d2(s, 11);
  const mi = d2(s, 14);
  const se = d2(s, 17);
  if (
    Number.isNaN(y + mo + d + h + mi + se) ||
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    d > 31 ||
    h > 23 ||
    mi > 59 ||
    se > 59
  )
    return NaN;
  return civilDayNumber(y, mo, d) * 86400 + h * 3600 + mi * 60 + se;
}

/** timeKeySeconds(day + " 00:00:00"), without building that text: NaN unless exactly "YYYY-MM-DD". */
export function dayKeySeconds(s: string): number {
  if (s.length !== 10 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return NaN;
  const y = d2(s, 0) * 100 + d2(s, 2);
  const mo = d2(s, 5);
  const d = d2(s, 8);
  if (Number.isNaN(y + mo + d) || mo < 1 || mo > 12 || d < 1 || d > 31) return NaN;
  return civilDayNumber(y, mo, d) * 86400;
}
