/*
 * Addresses built by `pageUrl` are read back with the runtime's own `parseUrl`, so the encoding is
 * checked by whether values survive the round trip, not by its exact spelling.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from 'runtime';
import { pageUrl, readRecordParam, recordParam } from './route';

describe('page addresses', () => {
  it.each(['A&B', '螺丝#5', '50%', 'a=b', 'A+B', '可乐 🥤', 'x?y', ' lead'])(
    'a value %j reaches the next page as typed',
    (name) => {
      const url = pageUrl('/pagesA/pages/ucenter/productType/list', { type: 'select', select_name: name });
      expect(parseUrl(url).query).toEqual({ type: 'select', select_name: name });
    },
  );

  it('leaves out absent values and keeps numbers and false', () => {
    expect(pageUrl('./edit', { id: undefined, n: 0, on: false, x: null })).toBe('./edit?n=0&on=false');
    expect(pageUrl('./edit')).toBe('./edit');
  });

  it('carries a record through a query value and refuses what is not an object', () => {
    const item = { _id: '1', name: '100% 棉&麻' };
    expect(readRecordParam(parseUrl(pageUrl('./edit', { item: recordParam(item) })).query.item)).toEqual(
      item,
    );
    // '[1]' and 'null' are valid JSON and fail only at the object test; 'x' makes `JSON.parse`
    // throw; '', undefined and 3 are turned away before parsing.
    for (const bad of ['', 'x', '[1]', 'null', undefined, 3]) expect(readRecordParam(bad)).toBeNull();
  });
});
