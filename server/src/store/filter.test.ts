/*
 * Table-driven checks of the regular-expression and filter-tree rules. Refusals are asserted by
 * error class or message, and accepted patterns by running the returned matcher on a text.
 */
import { describe, expect, it } from 'vitest';
import { compileRegex, literalContains, parseFilter, QueryError } from './filter';

describe('regular expressions', () => {
  // For '.*a\.b\*c' the leading '.*' is stripped and each escape yields its bare character, giving
  // 'a.b*c'; an unescaped '.' gives null.
  it.each([
    ['abc', 'abc'],
    ['.*abc', 'abc'],
    ['.*a\\.b\\*c', 'a.b*c'],
    ['中文', '中文'],
    ['a.c', null],
    ['^abc', null],
    ['[ab]', null],
    ['a\\d', null],
  ])('literal shape of %j is %j', (pattern, literal) => expect(literalContains(pattern)).toBe(literal));

  it.each([
    ['literal, case-insensitive', '.*A\\+B', 'i', 'xa+by', true],
    ['literal, case-sensitive', 'A', '', 'a', false],
    ['anchored pattern', '^p\\d+$', 'i', 'P12', true],
    ['alternation', '^(red|blue)$', '', 'blue', true],
  ])('%s', (_label, pattern, options, text, hit) => expect(compileRegex(pattern, options)(text)).toBe(hit));

  // The 501-letter pattern is one over the limit, and '(unclosed' fails in the RegExp constructor,
  // whose error is rethrown as QueryError.
  it.each([['(a+)+$'], ['(a|aa)*b'], ['(x*)*'], ['((ab)+)+'], ['a'.repeat(501)], ['(unclosed']])(
    'refuses %j',
    (pattern) => {
      expect(() => compileRegex(pattern, 'i')).toThrow(QueryError);
    },
  );

  it('allows a quantified group without inner quantifiers', () => {
    expect(compileRegex('(ab)+c', '')('ababc')).toBe(true);
  });
});

describe('filter form', () => {
  it('accepts nested and/or and keeps the tree', () => {
    const f = {
      or: [{ field: 'a.b', op: 'eq', value: null }, { and: [{ field: 'c', op: 'in', value: [1, 'x'] }] }],
    };
    expect(parseFilter(f)).toEqual(f);
  });
  it('refuses deep nesting', () => {
    let f: unknown = { field: 'a', op: 'eq', value: 1 };
    // Twenty wraps pass the depth limit of 16, so parsing throws before it reaches the leaf.
    for (let i = 0; i < 20; i++) f = { and: [f] };
    expect(() => parseFilter(f)).toThrow(/deeply/);
  });
});
