// Reading one code with the camera, the same on every page that scans: the camera permission
// pre-check (an explanation before the browser first asks, a note when it is refused for good),
// then the scanner with the QR and bar-code kinds from the camera only. The page gets the code's
// text, or null when none was read (cancelled, failed): then it does nothing. Outside a secure
// context it says that the camera needs HTTPS; a device that cannot scan at all says so.
import {
  DeviceUnavailableError,
  SCAN_INSECURE,
  SCAN_READ,
  cameraPermission,
  requestCameraPermission,
  scanCode,
  showModal,
  showToast,
} from 'runtime';

/** The scanner's answer for a code read. */
export const SCAN_OK = SCAN_READ;

export const CAMERA_NOTE =
  '相机功能使用说明：用于在出库、入库和产品管理模块中，进行扫码出库、扫码入库和录入产品条码信息。';
export const CAMERA_BLOCKED = '如需使用扫码出库、扫码入库和录入产品条码功能，请在设置中打开相机权限';
/** A browser gives the camera only to an app opened at a secure (HTTPS) address. */
export const CAMERA_NEEDS_HTTPS =
  '扫码需要使用相机，浏览器只在安全连接（HTTPS）下允许使用相机，请通过 HTTPS 地址打开应用';

const needsHttps = () => void showModal({ title: '提示', content: CAMERA_NEEDS_HTTPS, showCancel: false });

/** Answers whether the scan may start. */
async function preCheck(): Promise<boolean> {
  const state = await cameraPermission();
  if (state === 'insecure') {
    needsHttps();
    return false;
  }
  if (state !== 'prompt') return true; // granted or refused earlier: the scanner says the rest
  const { confirm } = await showModal({ title: '提示', content: CAMERA_NOTE });
  if (!confirm) return false;
  if ((await requestCameraPermission()) === 'blocked') {
    showToast({ title: CAMERA_BLOCKED, icon: 'none', duration: 5000 });
    return false;
  }
  return true; // granted, or refused this time only
}

export async function scanText(): Promise<string | null> {
  try {
    if (!(await preCheck())) return null;
  } catch (err) {
    console.error('相机权限检查失败:', err);
    return null;
  }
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
  if (code === SCAN_INSECURE) {
    needsHttps();
    return null;
  }
  if (code !== undefined && Number(code) !== SCAN_OK) return null;
  const text = answer?.result;
  return typeof text === 'string' && text !== '' ? text : null;
}
