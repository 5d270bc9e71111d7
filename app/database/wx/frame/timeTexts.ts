// Time texts in device-local time and the calendar arithmetic on day texts. parseStamp answers
// the local instant in ms of a stamp (the shorter forms too), NaN when malformed.
import dayjs from 'dayjs';
import { addDays, dayFromNumber, dayNumber, daysBetween, parseStamp } from '../stock/days';

export { addDays, dayFromNumber, dayNumber, daysBetween, parseStamp };

type DateLike = Date | number | string | undefined;

/** "YYYY-MM-DD" */
export function formatDay(d?: DateLike): string {
  return dayjs(d).format('YYYY-MM-DD');
}

/** "YYYY-MM-DD HH:mm:ss" */
export function formatTime(d?: DateLike): string {
  return dayjs(d).format('YYYY-MM-DD HH:mm:ss');
}

/** "YYYY-MM-DD HH:mm:ss:SSS" (a colon before the milliseconds): the cache stamps. */
export function formatStamp(d?: DateLike): string {
  return dayjs(d).format('YYYY-MM-DD HH:mm:ss:SSS');
}

export function today(): string {
  return formatDay();
}
