// Shared set-up of the unit tests that run the data layer against the in-memory database.
// Each test file mocks 'backend-client' itself (mocks are per file):
//   const h = vi.hoisted(() => ({ db: null as any }));
//   vi.mock('backend-client', () => ({ getClient: () => ({ database: () => h.db }) }));
import { vi } from 'vitest';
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
