// One camera scan for the pages that read a code into a field: QR codes and barcodes, camera
// only. Answers the text read, or null when nothing was read (cancelled, no code). A device
// that cannot scan says so once; a cancel shows nothing.
import { DeviceUnavailableError, scanCode, showToast } from 'runtime';

/** The scanner's answer for a code read. */
export const SCAN_OK = 1000;

export async function scanText(): Promise<string | null> {
  let answer: Record<string, unknown>;
  try {
    answer = (await scanCode({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] })) as never;
  } catch (err) {
    const text = err instanceof Error ? err.message : String((err as { errMsg?: unknown })?.errMsg ?? err);
    if (/cancel/i.test(text)) return null;
    console.error('扫码失败', err);
    showToast({
      title: err instanceof DeviceUnavailableError ? '当前设备不支持扫码' : '扫码失败',
      icon: 'none',
    });
    return null;
  }
  const code = answer?.resultCode ?? answer?.code;
  if (code !== undefined && Number(code) !== SCAN_OK) return null;
  const text = answer?.result;
  return typeof text === 'string' && text !== '' ? text : null;
}
