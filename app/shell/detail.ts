// A detail page: one record read by id (under the signed-in owner, in the data layer); a failed
// read shows its message and leaves the page with what it had (a page that had nothing yet shows
// the message in the record's place).
import { shallowReactive } from 'vue';
import { showToast } from 'runtime';
import { failureText } from './failure';

export interface Detail<T> {
  id: string;
  record: T | null;
  loading: boolean;
  /** The message of the last failed read, "" after a good one. */
  error: string;
  open(id: string): Promise<void>;
  reload(): Promise<void>;
}

/** `load(id)` answers the record or throws an error whose message the user sees. */
export function createDetail<T>(load: (id: string) => Promise<T>): Detail<T> {
  let ticket = 0;
  const s: Detail<T> = shallowReactive({
    id: '',
    record: null as T | null,
    loading: false,
    error: '',
    open: (id: string) => {
      s.id = id;
      return s.reload();
    },
    reload: async () => {
      const mine = ++ticket;
      s.loading = true;
      try {
        const record = await load(s.id);
        if (mine === ticket) Object.assign(s, { record, error: '' });
      } catch (err) {
        if (mine !== ticket) return;
        s.error = failureText(err, { fallback: '查询失败' });
        showToast({ title: s.error, icon: 'none' });
      } finally {
        if (mine === ticket) s.loading = false;
      }
    },
  });
  return s;
}

/** For `load`: the `data` of a data-layer answer, or a thrown error with its message. */
export function recordOf<T>(res: { code: number; msg?: string; data?: unknown }): T {
  if (res.code !== 0 || res.data === undefined || res.data === null) throw new Error(res.msg || '查询失败');
  return (Array.isArray(res.data) ? res.data[0] : res.data) as T;
}

/** The message of a failure as the user reads it (the one wording when the server was out of reach). */
export function messageOf(err: unknown): string {
  return failureText(err);
}
