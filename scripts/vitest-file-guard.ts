/**
 * Setup file of every test run: a test file whose worker stops making progress outside its tests
 * fails within minutes, named, instead of holding the run until the CI limit.
 *
 * Test and hook time-outs cover the tests themselves. They do not cover a file stuck while it
 * loads (an import that never settles) or after its last hook (an environment teardown that
 * never ends): the worker sits idle and the run waits for it for ever. So a timer is armed for
 * those two stretches. When it fires, the worker writes the file's name to stderr (and to
 * TEST_GUARD_DIR/stuck when set, for scripts/test.sh), stops its own child processes and
 * kills itself; the pool then reports "Worker exited unexpectedly" for that file and goes on
 * with the others.
 *
 * TEST_FILE_STALL_MS sets the limit (default 120000 ms).
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';

const limitMs = Number(process.env.TEST_FILE_STALL_MS) || 120_000;
const file = expect.getState().testPath ?? '(unknown file)';

function stop(stage: string): void {
  const line = `[test guard] ${file}: no progress for ${limitMs / 1000} s ${stage}; its worker is stopped`;
  writeSync(2, `\n${line}\n`);
  const dir = process.env.TEST_GUARD_DIR;
  if (dir) {
    try {
      mkdirSync(dir, { recursive: true });
      appendFileSync(path.join(dir, 'stuck'), `${file}\n`);
    } catch {
      // the message on stderr names the file all the same
    }
  }
  // Servers and browsers the file started would outlive a killed worker.
  spawnSync('pkill', ['-TERM', '-P', String(process.pid)]);
  process.kill(process.pid, 'SIGKILL');
}

function arm(stage: string): NodeJS.Timeout {
  // unref: a worker that finishes normally is never held back by the guard
  return setTimeout(() => stop(stage), limitMs).unref();
}

const loading = arm('while loading, before its first test');
beforeAll(() => clearTimeout(loading));
afterAll(() => {
  arm('after its last test (environment teardown)');
});
