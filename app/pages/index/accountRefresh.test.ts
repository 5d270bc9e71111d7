/*
 * Exercises checkAccountAnswer by laying small changes over an answer that passes, so a rejected
 * row has a single cause. The tables cover the identity fields, the shape of the settings and the
 * switch values; the last case compares the merged user and settings in full.
 */
import { describe, expect, it } from 'vitest';
import { checkAccountAnswer } from './accountRefresh';
import { EMPLOYEE_USER } from '../testing/accounts';

/**
 * "note" is not among MERGED_FIELDS, so it shows that other stored fields survive the merge.
 */
const stored = { ...EMPLOYEE_USER, note: 'kept' };
const good = {
  code: 0,
  ...EMPLOYEE_USER,
  setting: {},
  disableInstorageSwitch: true,
  disableOutstorageSwitch: false,
  popularizeCode: 'P',
};

describe('home tab account check', () => {
  it.each([
    ['a matching answer', {}, true],
    ['role as text "2"', { role: '2' }, true],
    ['another user name', { username: 'other' }, false],
    ['empty user name', { username: '' }, false],
    ['empty openid', { openid: '' }, false],
    ['empty master user name', { master_username: '' }, false],
    ['role 0', { role: 0 }, false],
    ['role not a number', { role: 'x' }, false],
    ['setting null', { setting: null }, false],
    ['setting a list', { setting: [] }, false],
    ['setting a text', { setting: '{}' }, false],
    ['setting missing', { setting: undefined }, false],
  ])('%s', (_n, change, ok) => {
    // The change is spread last, so it wins over good, and even an undefined setting replaces the
    // valid one. Role "2" passes because Number gives 2, while "x" gives NaN, which is not above
    // 0.
    expect(checkAccountAnswer({ ...good, ...change }, stored).ok).toBe(ok);
  });

  // normalizeSetting as the home tab applies it: a switch value -> accepted, and as what
  it.each([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [0, false],
    [1, true],
    ['1', 'rejected'],
    ['true', 'rejected'],
    [2, 'rejected'],
    [{}, 'rejected'],
    [[], 'rejected'],
  ])('switch value %j -> %s', (value, expected) => {
    // The second switch stays true in each row, so an accepted value must also leave its neighbour
    // as it was.
    const r = checkAccountAnswer(
      { ...good, setting: { adminVerifySwitch: value, disableInventorySwitch: true } },
      stored,
    );
    if (expected === 'rejected') expect(r.ok).toBe(false);
    else {
      expect(r.ok).toBe(true);
      if (r.ok) {
        expect(r.setting.adminVerifySwitch).toBe(expected);
        expect(r.setting.disableInventorySwitch).toBe(true);
      }
    }
  });

  // The stored "old name" must not survive, since realName is a merged field.
  it('merges the account fields over the stored user; fields the answer lacks end up absent', () => {
    const r = checkAccountAnswer(
      {
        ...good,
        setting: { onlySeeMyselfSwitch: 1, adminVerifySwitch: null, instoragePrintTemplate: { title: 'T' } },
      },
      { ...stored, realName: 'old name' },
    );
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.user).toEqual({
      ...EMPLOYEE_USER,
      note: 'kept',
      popularizeCode: 'P',
      disableInstorageSwitch: true,
      disableOutstorageSwitch: false,
    });
    // Here 1 becomes true and null becomes false, switches the answer does not mention come out
    // false, and the print template passes through with its content unchanged.
    expect(r.setting).toEqual({
      disableInventorySwitch: false,
      disableProductCostSwitch: false,
      onlySeeMyselfSwitch: true,
      adminVerifySwitch: false,
      disableSeeStorageSwitch: false,
      disableModifyProductSwitch: false,
      instoragePrintTemplate: { title: 'T' },
    });
  });
});
