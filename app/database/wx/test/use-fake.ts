// Shared set-up of the unit tests that run the data layer against the in-memory database.
// Each test file mocks 'backend-client' itself (mocks are per file), then takes the fixture:
//   const h = vi.hoisted(() => ({ db: null as any }));
//   vi.mock('backend-client', () => ({ getClient: () => ({ database: () => h.db }) }));
//   let fdb: FakeDatabase;
//   let logs: Logs;
//   useFake(h, (f) => ({ fdb, logs } = f), { now: '2026-06-01 12:00:00' });
import { afterEach, beforeEach, vi } from 'vitest';
import { clearStorageSync } from 'runtime';
import { FakeDatabase } from './fake-backend';

export function freshFake(h: { db: any }): FakeDatabase {
  clearStorageSync();
  const fdb = new FakeDatabase();
  h.db = fdb;
  return fdb;
}

/** Fix the clock (Date only; timers and promises stay real). */
export function setNow(local: string): void {
  const [d, t = '12:00:00'] = local.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [hh, mm, ss] = t.split(':').map(Number);
  vi.useFakeTimers({ now: new Date(y, m - 1, day, hh, mm, ss), toFake: ['Date'] });
}

/** Collect console lines (log, warn, error) as texts. */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const fmt = (args: unknown[]) =>
    args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
      .join(' ');
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level}: ${fmt(args)}`);
    }),
  );
  return { lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}

export type Logs = ReturnType<typeof captureLogs>;

/**
 * Before each test a fresh in-memory database as the client's (device storage emptied), the
 * clock at `now` when given and the console collected, handed to `take`; after it, the real
 * clock, the console and every spy restored.
 */
export function useFake(
  h: { db: any },
  take: (f: { fdb: FakeDatabase; logs: Logs }) => void,
  options: { now?: string } = {},
): void {
  let logs: Logs | undefined;
  beforeEach(() => {
    const fdb = freshFake(h);
    if (options.now) setNow(options.now);
    logs = captureLogs();
    take({ fdb, logs });
  });
  afterEach(() => {
    logs?.restore();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
