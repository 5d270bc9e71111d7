// The address rule of every e-mail export: a name of letters, digits, "_", "-" and ".", the at
// sign, a domain of the same characters, a point and two to four letters. The pages check it
// before they call, and the server function that sends checks it again.
export const EXPORT_EMAIL = /^([A-Za-z0-9_\-.])+@([A-Za-z0-9_\-.])+\.([A-Za-z]{2,4})$/;

export function isExportEmail(text: unknown): boolean {
  return typeof text === 'string' && EXPORT_EMAIL.test(text);
}
