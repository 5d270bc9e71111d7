/** The app version text (package version code 238). */
export const version = '2.3.8';

export { isNumber, numberText } from 'core/number';
