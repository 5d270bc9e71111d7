/** The app version text (package version code 238). */
export const version = '2.3.8';

const NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * A plain decimal: optional minus, digits, optionally a point and digits; nothing else (no plus,
 * exponent, blanks, separators, leading or trailing point). Callers trim where blanks are allowed.
 */
export function isNumber(value: unknown): boolean {
  return NUMBER.test(String(value));
}
