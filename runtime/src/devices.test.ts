/*
 * Checks the device features against the set in force when nothing is installed, then against
 * fakes put in with installDevices. The first test expects openAppSettings to reject, which holds
 * only where there is no document, since the browser set opens a dialog instead. The installed
 * set, the cached recorder and the temporary files are module state shared by the tests, so what
 * one test installs stays for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DeviceUnavailableError,
  chooseImage,
  getRecorderManager,
  getTempFile,
  installDevices,
  openAppSettings,
  registerTempFile,
  scanCode,
  SCAN_READ,
  type Recorder,
} from './devices';

describe('device features', () => {
  it('the scanner, image choosing and the permission settings answer "not available" until installed', async () => {
    await expect(scanCode()).rejects.toBeInstanceOf(DeviceUnavailableError);
    await expect(chooseImage()).rejects.toThrow(/not available/);
    await expect(openAppSettings()).rejects.toBeInstanceOf(DeviceUnavailableError);
  });

  it('a test drives a feature by installing its own', async () => {
    const read = { resultCode: SCAN_READ, result: '6901234567892', scanType: 'EAN_13' };
    const prev = installDevices({ scanCode: async () => read });
    await expect(scanCode({ onlyFromCamera: true })).resolves.toEqual(read);
    // The answer of installDevices is the complete former set, so installing it again undoes the
    // fake.
    installDevices(prev);
    await expect(scanCode()).rejects.toBeInstanceOf(DeviceUnavailableError);
  });

  it('the recorder is one object per run; the absent one reports through onError', () => {
    const r = getRecorderManager();
    expect(getRecorderManager()).toBe(r);
    const onError = vi.fn();
    r.onError(onError);
    r.start({ format: 'mp3', duration: 60000 });
    expect(onError.mock.calls[0][0].errMsg).toMatch(/not available/);
    const fake: Recorder = { start() {}, stop() {}, onStart() {}, onStop() {}, onError() {} };
    // Installing a getRecorderManager drops the cached recorder; without that the next call would
    // still answer r.
    installDevices({ getRecorderManager: () => fake });
    expect(getRecorderManager()).toBe(fake);
  });

  it('keeps a blob under a temporary path for uploads to read', () => {
    const blob = new Blob(['abc'], { type: 'text/plain' });
    const t = registerTempFile(blob, 'a.txt');
    expect(getTempFile(t.path)).toMatchObject({ name: 'a.txt', size: 3, type: 'text/plain', file: blob });
    expect(getTempFile('blob:unknown')).toBeUndefined();
  });
});
