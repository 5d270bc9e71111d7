// A batch write over chosen products, chunk after chunk, and what it may report: only what the
// data layer answered with code 0 counts as written. A refused chunk either ends the run (the
// chunks before it stay written) or is skipped and reported; a thrown error always ends it.

/** Ids per data-layer call of the batch updates. */
export const CHUNK_SIZE = 100;

export function chunksOf<T>(items: readonly T[], size = CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export type OnRefusal = 'stop' | 'skip';

export interface RunOutcome {
  /** Ids written (answered with code 0), in order. */
  done: string[];
  /** Ids of refused writes (code other than 0). */
  refused: string[];
  /** Ids never tried because the run ended early. */
  untried: string[];
  /** The refusal text of the first refused write. */
  firstRefusal?: string;
  /** Set when the run ended on a thrown error. */
  error?: unknown;
}

/** True when every chosen product was written. */
export const allDone = (o: RunOutcome): boolean =>
  o.refused.length === 0 && o.untried.length === 0 && o.error === undefined;

export type Write = (ids: string[]) => Promise<{ code?: unknown; msg?: unknown } | null | undefined>;

/**
 * Writes the ids in `groups` (each group one call), one group after the other. A group answered
 * with another code than 0 is refused: with 'stop' the run ends there, with 'skip' it goes on.
 */
export async function runGroups(
  groups: readonly string[][],
  write: Write,
  onRefusal: OnRefusal,
): Promise<RunOutcome> {
  const out: RunOutcome = { done: [], refused: [], untried: [] };
  for (let i = 0; i < groups.length; i++) {
    const ids = groups[i];
    let answer;
    try {
      answer = await write(ids);
    } catch (err) {
      out.error = err;
      out.untried = groups.slice(i).flat();
      return out;
    }
    if (answer?.code === 0) {
      out.done.push(...ids);
      continue;
    }
    out.refused.push(...ids);
    out.firstRefusal ??= typeof answer?.msg === 'string' ? answer.msg : '';
    if (onRefusal === 'stop') {
      out.untried = groups.slice(i + 1).flat();
      return out;
    }
  }
  return out;
}

/** A result toast: the success icon only when everything was written. */
export interface RunToast {
  title: string;
  icon: 'success' | 'none';
  duration: number;
}
