/*
 * Runs isExportEmail over a table of texts and over two values that are not strings. The rows with
 * a line break fail because the pattern is anchored at both ends without the m flag, so nothing
 * may follow the address, not even "\n".
 */
import { describe, expect, it } from 'vitest';
import { isExportEmail } from './email';

describe('isExportEmail', () => {
  it.each([
    ['', false],
    ['boss', false],
    ['boss@', false],
    ['boss@shop', false],
    ['boss@shop.c', false],
    ['boss@shop.comcn', false],
    ['boss@shop.c0m', false],
    ['bo ss@shop.com', false],
    ['boss@shop.com\n', false],
    ['a@b.cn\nBcc: x@y.cn', false],
    ['ab.cn', false],
    ['a@b.abcde', false],
    ['a@bcn', false],
    ['a@b.c', false],
    ['a b@c.cn', false],
    ['a@b.cn', true],
    ['a.b-c_d@mail.shop.com', true],
    ['first.last-1_x@mail.example.com', true],
    ['boss@shop.co', true],
    ['BOSS@SHOP.INFO', true],
  ])('%j → %s', (text, ok) => {
    expect(isExportEmail(text)).toBe(ok);
  });

  it('refuses what is not a text', () => {
    expect(isExportEmail(undefined)).toBe(false);
    expect(isExportEmail(42)).toBe(false);
  });
});
