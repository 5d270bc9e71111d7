/*
 * Checks the translation between where() arguments and wire filters without a client or a server.
 * The first suite compares toFilter's answer with trees written out by hand. The second starts
 * from a finished tree, turns it into a where() argument with fromFilter and expects toFilter to
 * rebuild it, so the two functions have to change together. Its trees are partly literals and
 * partly answers of recordWhere.
 */
import { describe, expect, it } from 'vitest';
import { recordWhere } from 'core/recordFilter';
import { command as _, RegExpValue, fromFilter, toFilter, type WireFilter } from './query';

describe('where() to filter tree', () => {
  // One surviving comparison stands bare, while two or more are wrapped in an and. The row with an
  // undefined value shows it: a is dropped, so b comes back without a wrapper.
  it.each([
    ['plain equality', { a: 1 }, { field: 'a', op: 'eq', value: 1 }],
    [
      'several keys are and',
      { a: 1, b: null },
      {
        and: [
          { field: 'a', op: 'eq', value: 1 },
          { field: 'b', op: 'eq', value: null },
        ],
      },
    ],
    [
      'nested object is a dotted path',
      { p: { name: 'x', q: { r: _.gt(1) } } },
      {
        and: [
          { field: 'p.name', op: 'eq', value: 'x' },
          { field: 'p.q.r', op: 'gt', value: 1 },
        ],
      },
    ],
    [
      'field-level and',
      { a: _.gt(1).and(_.lt(5)) },
      {
        and: [
          { field: 'a', op: 'gt', value: 1 },
          { field: 'a', op: 'lt', value: 5 },
        ],
      },
    ],
    [
      'top-level or',
      _.or([{ a: 1 }, { b: _.in([]) }]),
      {
        or: [
          { field: 'a', op: 'eq', value: 1 },
          { field: 'b', op: 'in', value: [] },
        ],
      },
    ],
    [
      'regex value',
      { n: new RegExpValue('.*x', 'i') },
      { field: 'n', op: 'regex', value: '.*x', options: 'i' },
    ],
    ['RegExp literal', { n: /x/gi }, { field: 'n', op: 'regex', value: 'x', options: 'i' }],
    ['undefined values are left out', { a: undefined, b: 2 }, { field: 'b', op: 'eq', value: 2 }],
  ])('%s', (_label, where, expected) => expect(toFilter(where)).toEqual(expected));

  it('refuses a list as an equality value', () => {
    // The pattern looks for the word "list" in the error message, so rewording that message in
    // fieldFilter can fail this test.
    expect(() => toFilter({ a: [1, 2] })).toThrow(/list/);
  });
});

describe('a filter tree built elsewhere, sent through where()', () => {
  const search = { master_openid: 'o1', start_time: '2026-01-01', end_time: '2026-02-01' };
  // toEqual treats a property holding undefined as absent. The pattern without options depends on
  // that, since its rebuilt comparison carries options: undefined. The empty and inside the or
  // must survive as an empty list.
  it.each<[string, WireFilter]>([
    ['one comparison', { field: 'a', op: 'gte', value: 3 }],
    ['a dotted path', { field: 'productInfo.name', op: 'eq', value: '可乐' }],
    ['a list', { field: 'name', op: 'in', value: ['a', 'b'] }],
    ['a pattern without options', { field: 'n', op: 'regex', value: '^x' }],
    [
      'and and or nested',
      {
        and: [
          { field: 'a', op: 'neq', value: true },
          { or: [{ field: 'b', op: 'lt', value: 1 }, { and: [] }] },
        ],
      },
    ],
    ['the record search of a period', recordWhere('instorage', search, null, 'author')],
    [
      'the record search with every filter',
      recordWhere(
        'outstorage',
        { ...search, product_name: 'a.b', customer: '张(三)', author: 'boss', sn: 'x*', hideVerified: true },
        null,
        'sn',
      ),
    ],
    [
      'the record search after a product lookup',
      recordWhere('instorage', { ...search, product_name: 'x' }, ['p1'], 'type'),
    ],
  ])('%s comes back whole', (_label, tree) => expect(toFilter(fromFilter(tree))).toEqual(tree));
});
