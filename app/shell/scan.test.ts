/*
 * Runs `scanText` from the permission pre-check to the returned text, with fake devices and a fake
 * dialog host installed into the real runtime. What the user would see collects in `modals` and
 * `toasts`, and `confirmNext` decides how a dialog is answered. These are renewed before each
 * test, so a test first calls `camera` or installs its own devices, then adjusts the answers, and
 * only then scans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SCAN_CANCELLED,
  SCAN_INSECURE,
  SCAN_NO_CAMERA,
  SCAN_READ,
  DeviceUnavailableError,
  installDevices,
  installDialogHost,
  nullDialogHost,
  type CameraPermission,
  type CameraRequestAnswer,
  type ModalOptions,
  type ToastOptions,
} from 'runtime';
import { CAMERA_BLOCKED, CAMERA_NEEDS_HTTPS, CAMERA_NOTE, scanText } from './scan';

let modals: ModalOptions[];
let toasts: ToastOptions[];
let confirmNext: boolean;
const scan = vi.fn();
const request = vi.fn();

/**
 * `answer` matters only with the state 'prompt': for the other states the pre-check returns before
 * it requests permission.
 */
function camera(state: CameraPermission, answer: CameraRequestAnswer = 'granted') {
  request.mockResolvedValue(answer);
  installDevices({ cameraPermission: async () => state, requestCameraPermission: request, scanCode: scan });
}

beforeEach(() => {
  modals = [];
  toasts = [];
  confirmNext = true;
  // `mockReset` also removes the answer a previous test set, so the default successful read has to
  // be given again here.
  scan.mockReset().mockResolvedValue({ resultCode: SCAN_READ, result: 'A-001', scanType: 'CODE_128' });
  request.mockReset();
  installDialogHost({
    ...nullDialogHost,
    toast: (o) => void toasts.push(o),
    modal: async (o) => {
      modals.push(o);
      // Read when the dialog opens, so a test may still flip `confirmNext` after this host is
      // installed.
      return { confirm: confirmNext, cancel: !confirmNext };
    },
  });
});
afterEach(() => installDialogHost(nullDialogHost));

describe('scanning one code', () => {
  // Only 'insecure' and 'prompt' get special treatment in the pre-check; even 'denied' goes on to
  // the scanner, whose answer then decides.
  it.each([
    ['granted', 'granted' as const],
    ['refused earlier (the scanner answers)', 'denied' as const],
    ['unknown to the browser', 'unknown' as const],
  ])('permission %s: the scan starts at once, QR and bar codes from the camera', async (_n, state) => {
    camera(state);
    await expect(scanText()).resolves.toBe('A-001');
    expect(modals).toEqual([]);
    expect(scan).toHaveBeenCalledWith({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
  });

  it('not asked yet: the explanation first; on confirm the browser asks, then the scan starts', async () => {
    camera('prompt', 'granted');
    await expect(scanText()).resolves.toBe('A-001');
    // `scanText` passes only a title and a content here; `showCancel: true` is filled in by the
    // runtime before the host sees the options.
    expect(modals).toMatchObject([{ title: '提示', content: CAMERA_NOTE, showCancel: true }]);
    expect(request).toHaveBeenCalledOnce();
  });

  it('not asked yet and the explanation cancelled: nothing is asked or scanned', async () => {
    camera('prompt');
    confirmNext = false;
    await expect(scanText()).resolves.toBeNull();
    expect(request).not.toHaveBeenCalled();
    expect(scan).not.toHaveBeenCalled();
  });

  it('refused for good at the request: the 5-second note, no scan', async () => {
    camera('prompt', 'blocked');
    await expect(scanText()).resolves.toBeNull();
    expect(toasts).toEqual([{ title: CAMERA_BLOCKED, icon: 'none', duration: 5000 }]);
    expect(scan).not.toHaveBeenCalled();
  });

  it('refused this time only: the scan still starts', async () => {
    camera('prompt', 'denied');
    // 'denied' is not 'blocked', so the pre-check lets the scan start; the scanner's no-camera
    // code then ends it with null and no toast.
    scan.mockResolvedValue({ resultCode: SCAN_NO_CAMERA, result: '', scanType: '' });
    await expect(scanText()).resolves.toBeNull();
    expect(scan).toHaveBeenCalledOnce();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['the pre-check', 'insecure' as const, SCAN_READ],
    ['the scanner', 'granted' as const, SCAN_INSECURE],
  ])('outside a secure context (%s): the HTTPS message, no code', async (_n, state, code) => {
    camera(state);
    // In the pre-check row the scanner would answer a readable 'x', so a null result shows that
    // the scan was never reached. In the other row the code itself brings up the message.
    scan.mockResolvedValue({ resultCode: code, result: code === SCAN_READ ? 'x' : '', scanType: '' });
    await expect(scanText()).resolves.toBeNull();
    expect(modals).toMatchObject([{ content: CAMERA_NEEDS_HTTPS, showCancel: false }]);
  });

  // Without a result code the text alone decides. With one, the code is compared first, which is
  // why 1005 gives null although it carries 'x'.
  it.each([
    [
      'a code read by a scanner without result codes',
      { result: '6901234567890', scanType: 'barCode' },
      '6901234567890',
    ],
    ['result code 1000', { resultCode: SCAN_READ, result: 'A&B', scanType: 'QR_CODE' }, 'A&B'],
    ['cancelled', { resultCode: SCAN_CANCELLED, result: '', scanType: '' }, null],
    ['no camera', { resultCode: SCAN_NO_CAMERA, result: '', scanType: '' }, null],
    ['another result code with a text', { resultCode: 1005, result: 'x' }, null],
    ['an empty text', { result: '' }, null],
  ])('%s: answers the text or nothing, showing nothing', async (_n, answer, text) => {
    camera('granted');
    scan.mockResolvedValue(answer);
    await expect(scanText()).resolves.toBe(text);
    expect([modals, toasts]).toEqual([[], []]);
  });

  // A cancel is recognised by the word in the error's message, before logging or any toast; for
  // the rest, the error's class picks the title.
  it.each([
    ['a thrown cancel shows nothing', new Error('scanCode:fail cancel'), []],
    ['a device without a scanner says so', new DeviceUnavailableError('scanCode'), ['当前设备不支持扫码']],
    ['another failure says the scan failed', new Error('camera busy'), ['扫码失败']],
  ])('%s', async (_n, err, shown) => {
    camera('granted');
    scan.mockRejectedValue(err);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(scanText()).resolves.toBeNull();
    expect(toasts.map((t) => t.title)).toEqual(shown);
  });

  it('a failing pre-check is logged and shows nothing', async () => {
    installDevices({ cameraPermission: () => Promise.reject(new Error('boom')), scanCode: scan });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(scanText()).resolves.toBeNull();
    expect(log).toHaveBeenCalled();
    // The pre-check has its own try block, so its failure returns null before the scanner is
    // called.
    expect([modals, toasts, scan.mock.calls]).toEqual([[], [], []]);
  });
});
