/*
 * Pins the exact filter trees built from search parameters and the field names a document search
 * may use. Each table row gives a label, a partial search and the expected result; the callbacks
 * of the tree tables add the owner id and compare deeply, so the order of conditions inside an
 * `and` matters as much as their content. Everything under test is pure, so no store is set up.
 */
import { describe, expect, it } from 'vitest';
import { productLookupWhere, recordWhere, snFieldOf, type Filter, type RecordSearch } from './recordFilter';

const owner: Filter = { field: 'master_openid', op: 'eq', value: 'o1' };
/**
 * The expected pattern is written out already escaped, with its leading `.*`, so a change in the
 * escaping fails here instead of being mirrored.
 */
const contains = (field: string, pattern: string): Filter => ({
  field,
  op: 'regex',
  value: pattern,
  options: 'i',
});

describe('the record search as a filter tree', () => {
  // The fourth column stands for a finished product lookup: null matches the product text by
  // pattern, while an array switches to `in` and leaves the text unused. With no other condition
  // the owner leaf comes back bare, not wrapped in an `and`.
  it.each<[string, 'instorage' | 'outstorage', Partial<RecordSearch>, string[] | null, string, Filter]>([
    ['the owner alone', 'instorage', {}, null, 'author', owner],
    [
      'a period: from the first day, before the last',
      'outstorage',
      { start_time: '2026-01-01', end_time: '2026-02-01' },
      null,
      'author',
      {
        and: [
          owner,
          {
            and: [
              { field: 'date', op: 'gte', value: '2026-01-01' },
              { field: 'date', op: 'lt', value: '2026-02-01' },
            ],
          },
        ],
      },
    ],
    ['half a period is none', 'instorage', { start_time: '2026-01-01' }, null, 'author', owner],
    [
      "the product's own field contains the text literally",
      'outstorage',
      { product_name: 'a.b(1)' },
      null,
      'author',
      { and: [owner, contains('product_name', '.*a\\.b\\(1\\)')] },
    ],
    [
      'after a product lookup: one of the names',
      'instorage',
      { product_name: 'x' },
      ['p1', 'p2'],
      'author',
      { and: [owner, { field: 'product', op: 'in', value: ['p1', 'p2'] }] },
    ],
    ['the supplier on in-put records only', 'outstorage', { supplier: 's' }, null, 'author', owner],
    [
      'the customer is the customer or the recipient',
      'outstorage',
      { customer: '张三' },
      null,
      'author',
      { and: [owner, { or: [contains('customer', '.*张三'), contains('recipient', '.*张三')] }] },
    ],
    [
      'author, document field and unverified only',
      'instorage',
      { author: 'boss', sn: 'N1', hideVerified: true },
      null,
      'sn',
      {
        and: [
          owner,
          { field: 'author', op: 'eq', value: 'boss' },
          contains('sn', '.*N1'),
          { field: 'verified', op: 'neq', value: true },
        ],
      },
    ],
    [
      'false and empty filters are none',
      'instorage',
      { sn: '', author: '', hideVerified: false },
      null,
      'sn',
      owner,
    ],
  ])('%s', (_label, kind, given, names, snField, tree) => {
    expect(recordWhere(kind, { master_openid: 'o1', ...given }, names, snField)).toEqual(tree);
  });

  // Null tells the caller to skip the lookup and match the records' own product names.
  it.each<[string, Partial<RecordSearch>, Filter | null]>([
    ['by name: no lookup', { product_name: 'x' }, null],
    ['no text: no lookup', { product_search_type: 'sn' }, null],
    ['by code', { product_name: 'x', product_search_type: 'sn' }, { and: [owner, contains('sn', '.*x')] }],
    [
      'by category',
      { product_name: 'x', product_search_type: 'category' },
      { and: [owner, contains('category', '.*x')] },
    ],
  ])('the product lookup %s', (_label, given, tree) => {
    expect(productLookupWhere({ master_openid: 'o1', ...given })).toEqual(tree);
  });

  // The name is checked against a fixed list, so `__proto__` is refused like any unknown field;
  // only an absent type falls back to author.
  it.each([
    [undefined, 'author'],
    ['type', 'type'],
    ['sn', 'sn'],
    ['price', null],
    ['__proto__', null],
  ])('the document field of sn_search_type %s is %s', (type, field) => {
    expect(snFieldOf({ sn_search_type: type })).toBe(field);
  });
});
