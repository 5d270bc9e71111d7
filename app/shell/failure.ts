// How a failed backend call reads to the user. A call that never reached the server (nothing
// answered, the connection dropped, the time-out ran out, or a gateway in front of the server
// could not reach it) reads the same on every screen, in the app's language, and its own text
// goes to the log. Any other failure keeps its own message.
import { noAnswer } from '../utils/backendAdapter';
import { appText } from './i18n';

/** The text key of "无法连接服务器，请检查网络后重试". */
export const UNREACHABLE_KEY = 'common.15';

/** Answers of a gateway that stands in front of a server it cannot reach. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** Whether a failure means that the server could not be reached (a refusal such as 429 does not). */
export function unreachable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; status?: unknown; message?: unknown };
  if (e.code === 'NETWORK_ERROR') return true;
  if (typeof e.status === 'number' && GATEWAY_STATUSES.has(e.status)) return true;
  return e.code === 'UPLOAD_FAILED' && typeof e.message === 'string' && noAnswer(e.message);
}

/** "无法连接服务器，请检查网络后重试" in the app's language. */
export function unreachableText(): string {
  return appText(UNREACHABLE_KEY);
}

function ownMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return err === undefined || err === null ? '' : String(err);
}

/**
 * The text to show for a failed call: the one wording when the server could not be reached (the
 * failure itself is logged), else `prefix` followed by the failure's message, else `fallback`
 * when it has none. A text passed in place of an error is taken as that message.
 */
export function failureText(err: unknown, opts: { prefix?: string; fallback?: string } = {}): string {
  if (unreachable(err)) {
    console.error('[网络] 无法连接服务器:', err);
    return unreachableText();
  }
  const own = ownMessage(err);
  return own !== '' ? (opts.prefix ?? '') + own : (opts.fallback ?? '');
}

/** The one wording when the server could not be reached (the failure is logged), else `text`. */
export function failureOr(err: unknown, text: string): string {
  return unreachable(err) ? failureText(err) : text;
}
