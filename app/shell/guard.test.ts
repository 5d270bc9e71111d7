/*
 * Runs the guard on fake timers, so its window passes by moving the clock. It is invoked through
 * `call` because its state lives on `this`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUARD_WINDOW_MS, noMultipleClicks } from './guard';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('$noMultipleClicks', () => {
  it('drops a repeated call inside the window and lets one through after it', () => {
    const page = { noClick: true };
    const save = vi.fn();
    noMultipleClicks.call(page, save, { name: 'a' });
    noMultipleClicks.call(page, save, { name: 'b' });
    expect(save.mock.calls).toEqual([[{ name: 'a' }]]);
    // The dropped call started no timer, so the window still counts from the first one and ends
    // exactly here.
    vi.advanceTimersByTime(GUARD_WINDOW_MS);
    noMultipleClicks.call(page, save, { name: 'c' });
    expect(save.mock.calls).toEqual([[{ name: 'a' }], [{ name: 'c' }]]);
  });

  it('keeps its state per page', () => {
    const save = vi.fn();
    noMultipleClicks.call({ noClick: true }, save);
    noMultipleClicks.call({ noClick: true }, save);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('calls without an argument when none is given', () => {
    const save = vi.fn();
    noMultipleClicks.call({ noClick: true }, save);
    // One call with an empty argument list; an explicit `undefined` would give `[[undefined]]` and
    // fail.
    expect(save.mock.calls).toEqual([[]]);
  });
});
