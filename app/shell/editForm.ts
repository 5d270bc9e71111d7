// An edit form: the user edits a copy, checks run in order from a table and the first refusal is
// shown, one save at a time, and every ending (refusal, failure, thrown error) leaves the form
// usable. After a good save the default is: its message, the page below marked for a reload, back.
import { reactive, shallowReactive } from 'vue';
import { navigateBack, showToast } from 'runtime';
import { messageOf } from './detail';
import { refreshBelow } from './pageStack';

/** One check: when `ok` answers false the form is refused with `message` (a text key or text). */
export type Check<F> = [ok: (form: F) => boolean, message: string];

/** The message of the first check that refuses, in table order; null when all pass. */
export function firstRefusal<F>(checks: readonly Check<F>[], form: F): string | null {
  return checks.find(([ok]) => !ok(form))?.[1] ?? null;
}

/** What a save answers: the data layer's result record (`id` for an insert). */
export interface SaveAnswer {
  code: number;
  msg: string;
  id?: string;
  data?: unknown;
}

export interface EditFormConfig<F extends object> {
  empty: () => F;
  checks: readonly Check<F>[];
  save: (form: F) => Promise<SaveAnswer>;
  /** Turns a check's message into the text shown (a page passes its `$t` for text keys). */
  say?: (message: string) => string;
  /** What follows a good save; by default a success toast, reload below and back. */
  saved?: (answer: SaveAnswer, form: F) => void | Promise<void>;
  /** How long the refusal and the failure toasts stay (ms); 1500 and the platform's default. */
  toastMs?: { refusal?: number; failure?: number };
}

export interface EditForm<F extends object> {
  form: F;
  saving: boolean;
  /** Replaces the form with a copy of the record over the empty form. */
  fill(record: Partial<F> | null | undefined): void;
  /** Checks, then saves; answers true when the save went through. */
  submit(): Promise<boolean>;
}

export const REFUSAL_TOAST_MS = 1500;

export function defaultSaved(answer: SaveAnswer): void {
  showToast({ title: answer.msg, icon: 'success' });
  refreshBelow();
  void navigateBack({ delta: 1 });
}

export function createEditForm<F extends object>(config: EditFormConfig<F>): EditForm<F> {
  const say = config.say ?? ((m: string) => m);
  const failed = (title: string) => showToast({ title, icon: 'none', duration: config.toastMs?.failure });
  const s: EditForm<F> = shallowReactive({
    form: reactive(config.empty()) as F,
    saving: false,
    fill(record: Partial<F> | null | undefined) {
      s.form = reactive({ ...config.empty(), ...(record ?? {}) }) as F;
    },
    async submit() {
      const refusal = firstRefusal(config.checks, s.form);
      if (refusal !== null) {
        showToast({
          title: say(refusal),
          icon: 'none',
          duration: config.toastMs?.refusal ?? REFUSAL_TOAST_MS,
        });
        return false;
      }
      if (s.saving) return false;
      s.saving = true;
      try {
        const answer = await config.save(s.form);
        if (answer.code !== 0) {
          failed(answer.msg);
          return false;
        }
        await (config.saved ?? defaultSaved)(answer, s.form);
        return true;
      } catch (err) {
        console.error('save failed:', err);
        failed(messageOf(err) || '保存失败');
        return false;
      } finally {
        s.saving = false;
      }
    },
  });
  return s;
}
