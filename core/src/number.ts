const NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * A plain decimal: optional minus, digits, optionally a point and digits; nothing else (no plus,
 * exponent, blanks, separators, leading or trailing point). Callers trim where blanks are allowed.
 */
export function isNumber(value: unknown): boolean {
  return NUMBER.test(String(value));
}

/**
 * A number cell's text: its value in the 15 significant digits a spreadsheet keeps, in the
 * shortest form (3.3000000000000003 -> "3.3", 12 -> "12"); nothing for a value that is no number.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return '';
  return String(Number(value.toPrecision(15)));
}
