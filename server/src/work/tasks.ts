// The tasks of the worker threads (pool.ts), by name. Each takes plain data and answers plain
// data (a Buffer arrives as a Uint8Array copy; a large one can be moved with Piscina.move as the
// whole answer); each thread
// loads this module once and keeps what a task caches (the PDF font) for its later tasks.
//
// To add a task: a function here, named in TASKS; callers run it with runTask(name, input).
import { pdfFont, renderPdf, type PdfSpec } from '../print/pdf';
import { matchRows } from '../store/postgres/rowTest';

export const TASKS = {
  /** A printed document's PDF; `font: false` when its font cannot be read. */
  async pdf(input: {
    spec: PdfSpec;
    fontPath: string;
  }): Promise<{ pdf: Uint8Array } | { font: false; error: string }> {
    let font;
    try {
      font = await pdfFont(input.fontPath);
    } catch (err) {
      return { font: false, error: String((err as Error)?.message ?? err) };
    }
    // (a document of some hundred kilobytes: copied back)
    return { pdf: await renderPdf(input.spec, font) };
  },
  /** The rows of a read from PostgreSQL that a filter with regular expressions matches. */
  matchRows,
};

export type TaskName = keyof typeof TASKS;
export type TaskInput<N extends TaskName> = Parameters<(typeof TASKS)[N]>[0];
export type TaskOutput<N extends TaskName> = Awaited<ReturnType<(typeof TASKS)[N]>>;

/** The thread's entry: runs the named task. */
export default function runTask({ task, input }: { task: TaskName; input: never }): unknown {
  const fn = TASKS[task] as ((input: never) => unknown) | undefined;
  if (!fn) throw new Error(`no such task: ${String(task)}`);
  return fn(input);
}
