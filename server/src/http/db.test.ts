/*
 * Checks that encodeAnswer gives the same bytes, or null past the cap, whether a page holds its
 * records as separate texts or as one joined text.
 */
import { describe, expect, it } from 'vitest';
import { encodeAnswer } from './db';

describe('an answer written from the records one by one', () => {
  // Chinese characters take 3 bytes each and the emoji 4, so a cap measured in string length would
  // fail these cases.
  const texts = ['{"n":"红色"}', '{"n":"a\\"b"}', '{"n":"😀"}', '{}'];
  const whole = Buffer.from(`{"data":[${texts.join(',')}],"continuation":"c"}`);
  const page = { texts, count: texts.length, text: texts.join(',') };

  it.each([
    ['the cap is its exact length', whole.length, whole],
    ['the cap is one byte less', whole.length - 1, null],
    ['the cap falls inside a record', 12, null],
  ])('%s', (_title, cap, expected) => {
    expect(encodeAnswer('{"data":[', page, '],"continuation":"c"}', cap)).toEqual(expected);
    // the same as the joined text gives
    expect(encodeAnswer('{"data":[', { text: page.text, count: 4 }, '],"continuation":"c"}', cap)).toEqual(
      expected,
    );
  });

  it('an empty chunk', () => {
    expect(encodeAnswer('{"data":[', { texts: [], text: '', count: 0 }, ']}', 100)?.toString()).toBe(
      '{"data":[]}',
    );
  });
});
