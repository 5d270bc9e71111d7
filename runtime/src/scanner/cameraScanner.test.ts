/*
 * Checks the scanner's two pure mappings, asked kinds to decoder formats and a read format to the
 * answered scan type, without a camera.
 */
import { describe, expect, it } from 'vitest';
import { formatsFor, scanTypeOf } from './cameraScanner';

/**
 * Must keep the order of the scanner's own list, because toEqual compares arrays position by
 * position.
 */
const LINEAR = ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf'];

describe('camera scanner kinds', () => {
  // An unknown kind adds no format, so 'hologram' alone leaves the set empty and gets the
  // defaults.
  it.each([
    ['nothing asked: QR and bar codes', undefined, ['qr_code', ...LINEAR]],
    ['QR and bar codes', ['qrCode', 'barCode'], ['qr_code', ...LINEAR]],
    ['QR only', ['qrCode'], ['qr_code']],
    ['bar codes only', ['barCode'], LINEAR],
    ['the two-dimensional others', ['datamatrix', 'pdf417'], ['data_matrix', 'pdf417']],
    ['only unknown kinds: QR and bar codes', ['hologram'], ['qr_code', ...LINEAR]],
  ])('%s', (_n, asked, formats) => {
    expect(formatsFor(asked)).toEqual(formats);
  });

  it('answers the kind read in the platform form', () => {
    expect(['qr_code', 'code_128', 'ean_13'].map(scanTypeOf)).toEqual(['QR_CODE', 'CODE_128', 'EAN_13']);
  });
});
