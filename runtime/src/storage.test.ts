import { describe, expect, it } from 'vitest';
import { getStorageSync, removeStorageSync, setStorageSync } from './storage';

describe('device storage', () => {
  it.each([
    ['zero stays a number', 0],
    ['empty text', ''],
    ['record', { a: 1, b: [true, null] }],
    ['list', [1, 'x']],
  ])('%s', (_name, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toStrictEqual(value);
  });

  it('answers "" for a missing key and after removal', () => {
    expect(getStorageSync('never')).toBe('');
    setStorageSync('gone', 1);
    removeStorageSync('gone');
    expect(getStorageSync('gone')).toBe('');
  });

  it('hands out copies, so a caller cannot change what is stored', () => {
    setStorageSync('obj', { n: 1 });
    getStorageSync('obj').n = 2;
    expect(getStorageSync('obj')).toStrictEqual({ n: 1 });
  });
});
