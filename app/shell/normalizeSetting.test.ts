/*
 * Checks how a raw settings object becomes one with boolean switches: missing and null switches
 * turn false, 0 and 1 turn into booleans, other keys pass through, and one unusable switch value
 * refuses the whole object.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_SWITCHES, normalizeSetting } from './normalizeSetting';

/**
 * Built from the switch list itself, so a switch added there is expected as false in every case
 * without editing the table.
 */
const allOff = Object.fromEntries(SETTING_SWITCHES.map((k) => [k, false]));
const template = {
  title: '入库单',
  columns: ['productName', 'sn'],
  signItems: [{ name: '制单人' }],
  remark: '',
};

describe('normalizeSetting', () => {
  it.each([
    ['absent object', undefined, allOff],
    ['null object', null, allOff],
    ['empty object', {}, allOff],
    [
      'booleans kept',
      { adminVerifySwitch: true, onlySeeMyselfSwitch: false },
      { ...allOff, adminVerifySwitch: true },
    ],
    [
      'numbers 0 and 1',
      { disableInventorySwitch: 1, disableSeeStorageSwitch: 0 },
      { ...allOff, disableInventorySwitch: true },
    ],
    [
      'null switch, number switch, template passed through',
      { onlySeeMyselfSwitch: 1, adminVerifySwitch: null, instoragePrintTemplate: template },
      { ...allOff, onlySeeMyselfSwitch: true, instoragePrintTemplate: template },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSetting(input as any)).toEqual(expected);
  });

  it.each([
    ['text "1"', { adminVerifySwitch: '1' }],
    ['number 2', { disableModifyProductSwitch: 2 }],
    ['text "true"', { disableProductCostSwitch: 'true' }],
    ['an object', { disableSeeStorageSwitch: {} }],
    ['a list as the object', [true]],
    ['a text as the object', 'x'],
  ])('is invalid for %s', (_name, input) => {
    // The cast lets the list and the text past the parameter type. In the other rows a single bad
    // switch is enough for null; no partly converted object comes back.
    expect(normalizeSetting(input as any)).toBeNull();
  });

  it('answers a copy and leaves the given object alone', () => {
    const given = { adminVerifySwitch: 1 };
    const out = normalizeSetting(given);
    expect(out).not.toBe(given);
    // The 1 becomes true only in the copy; the caller's object must still hold the number.
    expect(given).toEqual({ adminVerifySwitch: 1 });
  });
});
