import { describe, expect, it } from 'vitest';
import { command as _, RegExpValue, toFilter } from './query';

describe('where() to filter tree', () => {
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
    expect(() => toFilter({ a: [1, 2] })).toThrow(/list/);
  });
});
