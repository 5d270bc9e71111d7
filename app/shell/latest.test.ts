/*
 * Checks that an answer counts as the latest only while no newer request of its kind has begun.
 * Each `begin()` raises a counter private to its `latestAnswer()`, and the function it hands back
 * compares its own number with that counter when called.
 */
import { describe, expect, it } from 'vitest';
import { latestAnswer } from './latest';

describe('latest answer', () => {
  it.each([
    ['in the order asked', [0, 1], ['second']],
    ['crossed: the later request answers first', [1, 0], ['second']],
  ])('of two requests answered %s, only the later one is taken', async (_t, order, taken) => {
    const kind = latestAnswer();
    const shown: string[] = [];
    const requests = ['first', 'second'].map((name) => ({ name, latest: kind.begin() }));
    // Both requests have begun by now, so the first holds 1 against a counter of 2 and fails in
    // either order.
    for (const i of order) if (requests[i].latest()) shown.push(requests[i].name);
    expect(shown).toEqual(taken);
  });

  it('kinds of request are apart: a new one of one kind leaves the other latest', () => {
    const stock = latestAnswer();
    const history = latestAnswer();
    const s = stock.begin();
    const h = history.begin();
    stock.begin();
    expect([s(), h()]).toEqual([false, true]);
  });
});
