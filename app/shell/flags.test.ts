/*
 * Checks that `isIOS` keeps its first answer: the switch to 'android' goes unseen until
 * `resetIsIOS` makes it ask again.
 */
import { describe, expect, it, vi } from 'vitest';
import { setSystemInfo } from 'runtime';
import { isIOS, resetIsIOS } from './flags';

describe('isIOS', () => {
  it('isIOS reads the system once per run', () => {
    resetIsIOS();
    setSystemInfo({ platform: 'ios' });
    expect(isIOS()).toBe(true);
    setSystemInfo({ platform: 'android' });
    expect(isIOS()).toBe(true);
    resetIsIOS();
    expect(isIOS()).toBe(false);
    setSystemInfo({});
  });
});

vi.restoreAllMocks();
