/*
 * Checks the linear matcher in two ways. Its yes/no answers are compared with the built-in RegExp
 * over a table of patterns, flags and texts. Separate cases then pin what RegExp does not offer:
 * the length cut, the step budget and the refusal of unsupported or oversized patterns.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT, RegexBudgetError, compileLinear, withRegexBudget } from './regex';
import { compileRegex, QueryError } from './filter';

describe('linear matcher agrees with the built-in one', () => {
  const patterns: [string, string, string[]][] = [
    ['^p\\d+$', 'i', ['P12', 'p', 'xp1', 'p1x']],
    ['^(red|blue)$', '', ['blue', 'red', 'redblue', 'Blue']],
    ['colou?r', 'i', ['COLOR', 'colour', 'colr']],
    ['a{2,3}b', '', ['ab', 'aab', 'aaab', 'xaaaab']],
    ['a{2,}$', '', ['a', 'aa', 'baaaa']],
    ['[^0-9a-c]', '', ['123abc', 'abcd']],
    ['[A-Z]\\w*\\s\\S', 'i', ['x y', 'xy', '1 a']],
    ['\\bcat\\b', '', ['a cat.', 'concat', 'cats']],
    ['\\Bcat', '', ['concat', 'cat']],
    ['^b', 'm', ['a\nb', 'ab']],
    ['a.b', 's', ['a\nb']],
    ['a.b', '', ['a\nb', 'axb']],
    ['(?:ab)+c', '', ['ababc', 'ac']],
    ['x*', '', ['', 'yyy']],
    ['[.*+?]', '', ['a+b', 'ab']],
    ['\\u4e2d|\\x41', '', ['中', 'A', 'b']],
    ['[-a]', '', ['-', 'b']],
    ['a+?b', '', ['aaab', 'aaa']],
    ['商品\\d', 'i', ['新商品1', '商品']],
    ['{', '', ['{', 'a']],
  ];
  // Each text becomes its own case, so a failure names the exact pattern, flags and text.
  const cases = patterns.flatMap(([p, f, texts]) => texts.map((t) => [p, f, t] as const));
  it.each(cases)('%j /%s on %j', (pattern, flags, text) => {
    expect(compileLinear(pattern, flags)(text)).toBe(new RegExp(pattern, flags).test(text));
  });
});

describe('safe matching', () => {
  it('matches a pattern that backtracks badly in linear time', () => {
    // The built-in engine takes minutes here.
    expect(compileRegex('a*a*a*a*a*b', 'i')('a'.repeat(50_000))).toBe(false);
    // The text is exactly MAX_TEXT long, so "b" is the last character still read.
    expect(compileRegex('a*b', 'i')('a'.repeat(MAX_TEXT - 1) + 'b')).toBe(true);
  });
  it('runs a pattern over the first characters of a long text only, "$" not matching at the cut', () => {
    const long = 'a'.repeat(MAX_TEXT) + 'b';
    expect(compileLinear('b', '')(long)).toBe(false);
    // All 10,000 characters read are "a"; only the matcher's cut flag stops "$" from holding
    // there.
    expect(compileLinear('a$', '')(long)).toBe(false);
    expect(compileLinear('^a', 'u')(long)).toBe(true);
  });
  it("refuses the rest of a request's matching once its budget of steps is spent", async () => {
    // About 50 threads stay alive, so one run over 5,000 characters costs 253,776 steps: one fits
    // the budget, the fourth in a row exceeds it.
    const m = compileLinear('[^z]{50}z', 'i');
    const text = 'y'.repeat(5000);
    await expect(withRegexBudget(1_000_000, async () => m(text))).resolves.toBe(false);
    await expect(
      withRegexBudget(1_000_000, async () => {
        for (let k = 0; k < 100; k++) m(text);
      }),
    ).rejects.toThrow(RegexBudgetError);
    expect(m(text)).toBe(false); // outside a request: no budget
  });
  // The first three fail in parsing; the repeats fail once their copied-out program passes
  // MAX_PROGRAM, before a million copies are built.
  it.each([['(?=a)'], ['(a)\\1'], ['(?<n>a)'], ['a{1000}{1000}'], ['(a{100}){100}'], ['a{5000}']])(
    'refuses %j',
    (p) => {
      expect(() => compileRegex(p, '')).toThrow(QueryError);
    },
  );
});
