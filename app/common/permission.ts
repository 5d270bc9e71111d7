// The microphone permission as the recorder asks for it. In the phone's browser the permission
// is the browser's own: granted, denied for good (in the site settings), or to be asked, which
// the browser does itself when the first recording starts.
import { getSystemInfoSync, microphonePermission, showModal } from 'runtime';

export function isIOS(): boolean {
  return getSystemInfoSync().platform === 'ios';
}

/** 1 granted, null to be asked at the start, -1 denied for good, a record with a message: no way. */
async function ask(): Promise<1 | -1 | null | { message: string }> {
  switch (await microphonePermission()) {
    case 'granted':
      return 1;
    case 'denied':
      return -1;
    case 'insecure':
      return { message: '录音需要通过 HTTPS 打开应用（或在本机用 localhost 打开）' };
    case 'unavailable':
      return { message: '当前设备没有可用的麦克风' };
    default:
      return null;
  }
}

export function requestIOS(_permission: 'record'): Promise<unknown> {
  return ask();
}

export function requestAndroid(_permission: string): Promise<unknown> {
  return ask();
}

/** A browser cannot open its settings for a page: it is told where the switch is. */
export async function gotoAppSetting(): Promise<void> {
  await showModal({
    title: '开启麦克风',
    content: '请在浏览器的网站设置中允许本站使用麦克风，然后重试。',
    showCancel: false,
    confirmText: '知道了',
  });
}
