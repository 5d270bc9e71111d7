/*
 * Pins which values count as plain decimals: an optional minus, digits, and a point only with
 * digits on both sides. Numbers are judged by their text, so a large one written with an exponent
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { isNumber, version } from './number';

describe('isNumber', () => {
  it.each([
    ['0', true],
    [0, true],
    ['-3', true],
    [-3, true],
    ['12.50', true],
    ['-0.5', true],
    ['007', true],
    ['+1', false],
    ['1e3', false],
    [' 1', false],
    ['1 ', false],
    ['.5', false],
    ['5.', false],
    ['', false],
    ['-', false],
    ['1,000', false],
    ['1.2.3', false],
    ['--1', false],
    ['abc', false],
    [null, false],
    [undefined, false],
    [NaN, false],
    [1e21, false], // its text is "1e+21"
  ])('%j -> %s', (value, expected) => {
    expect(isNumber(value)).toBe(expected);
  });

  it('version text', () => {
    // The text is a literal on both sides, so a version change has to be made here as well.
    expect(version).toBe('2.3.8');
  });
});
