// The device's one audio recorder for every page: the microphone permission, recordings of at
// most 60 seconds in mp3 at 16 kHz, the recording that stopped by itself at that limit kept for
// the next stop, and uploads under a time limit. Every handle drives the same recorder; the
// auto-stop callback is a single slot, taken by the handle created last.
import { getRecorderManager, showModal, type Recorder } from 'runtime';
import { gotoAppSetting, isIOS, requestAndroid, requestIOS } from './permission';
import { withTimeLimit } from './timeLimit';

export interface VoiceRecording {
  filePath: string;
  ext: 'mp3';
}

export interface VoiceRecorderHandle {
  start(): Promise<void>;
  stop(): Promise<VoiceRecording>;
}

export const RECORDER_SETTINGS = { format: 'mp3', duration: 60000, sampleRate: 16000 } as const;
export const START_TIMEOUT_MS = 10000;
/** A stop whose stopped event never comes fails after this long, and the microphone is let go. */
export const STOP_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 30000;

interface Pending<T> {
  resolve(v: T): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

let device: Recorder | null = null;
let autoStopCallback: (() => void) | null = null;
let pendingStart: Pending<void> | null = null;
let pendingStop: Pending<VoiceRecording> | null = null;
let autoStopRecording: VoiceRecording | null = null;

/** An error of the recorder as an Error: a text is its message, a record its platform text. */
function converted(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string') return new Error(e);
  const text = (e as { errMsg?: unknown } | null)?.errMsg;
  return new Error(typeof text === 'string' && text ? text : '录音失败');
}

function settleStart(err?: Error): void {
  const p = pendingStart;
  if (!p) return;
  pendingStart = null;
  clearTimeout(p.timer);
  if (err) p.reject(err);
  else p.resolve();
}

function settleStop(result: VoiceRecording | Error): void {
  const p = pendingStop;
  if (!p) return;
  pendingStop = null;
  clearTimeout(p.timer);
  if (result instanceof Error) p.reject(result);
  else p.resolve(result);
}

function theDevice(): Recorder {
  if (device) return device;
  const rec = getRecorderManager();
  if (!rec || rec.available === false) throw new Error('当前环境不支持录音');
  rec.onStart(() => settleStart());
  rec.onStop((r) => {
    const file = r?.tempFilePath;
    if (pendingStop) {
      settleStop(file ? { filePath: file, ext: 'mp3' } : new Error('录音文件生成失败'));
      return;
    }
    // It ended by itself at its longest duration.
    if (!file) return;
    autoStopRecording = { filePath: file, ext: 'mp3' };
    autoStopCallback?.();
  });
  rec.onError((e) => {
    const err = converted(e);
    settleStart(err);
    settleStop(err);
  });
  device = rec;
  return rec;
}

async function checkPermission(): Promise<void> {
  const answer = isIOS()
    ? await requestIOS('record')
    : await requestAndroid('android.permission.RECORD_AUDIO');
  if (answer === 1 || answer === null) return;
  if (answer && typeof answer === 'object') {
    const message = (answer as { message?: unknown }).message;
    throw new Error(typeof message === 'string' && message ? message : '麦克风权限申请失败');
  }
  if (answer === -1) {
    void showModal({
      title: '需要麦克风权限',
      content: '麦克风权限已被永久拒绝，请在系统设置中开启后重试。',
      confirmText: '去设置',
      cancelText: '取消',
    }).then((r) => {
      if (r.confirm) gotoAppSetting().catch((err) => console.error('打开应用设置失败:', err));
    });
    throw new Error('麦克风权限已被永久拒绝，请在系统设置中开启');
  }
  throw new Error('需要麦克风权限才能语音录入');
}

async function start(): Promise<void> {
  await checkPermission();
  const rec = theDevice();
  autoStopRecording = null;
  if (pendingStart) throw new Error('录音正在启动，请稍候');
  const started = new Promise<void>((resolve, reject) => {
    pendingStart = {
      resolve,
      reject,
      timer: setTimeout(() => settleStart(new Error('录音启动超时，请重试')), START_TIMEOUT_MS),
    };
  });
  try {
    rec.start({ ...RECORDER_SETTINGS });
  } catch (err) {
    settleStart(converted(err));
  }
  return started;
}

async function stop(): Promise<VoiceRecording> {
  const rec = theDevice();
  if (autoStopRecording) {
    const r = autoStopRecording;
    autoStopRecording = null;
    return r;
  }
  if (pendingStop) throw new Error('录音结束处理中，请稍候');
  const stopped = new Promise<VoiceRecording>((resolve, reject) => {
    pendingStop = {
      resolve,
      reject,
      timer: setTimeout(() => {
        rec.abort?.();
        settleStop(new Error('录音结束超时，请重试'));
      }, STOP_TIMEOUT_MS),
    };
  });
  try {
    rec.stop();
  } catch (err) {
    settleStop(converted(err));
  }
  return stopped;
}

/** A handle on the device recorder; `onAutoStop` takes the single callback slot (absent: emptied). */
export function createVoiceRecorder(onAutoStop?: (() => void) | null): VoiceRecorderHandle {
  autoStopCallback = onAutoStop ?? null;
  return { start, stop };
}

/**
 * Lets the microphone go when a page that may be recording is left: a running recording ends
 * without a file, a waiting start or stop fails, a kept auto-stop recording is dropped.
 */
export function releaseVoiceRecorder(): void {
  device?.abort?.();
  settleStart(new Error('录音已取消'));
  settleStop(new Error('录音已取消'));
  autoStopRecording = null;
}

export interface UploadClient {
  uploadFile(o: { cloudPath: string; filePath: string }): Promise<{ fileID?: string }>;
}

/** Uploads a recording; the first of its answer, its failure and the limit (30000 ms unless > 0) wins. */
export function uploadAudioWithTimeout(
  client: UploadClient,
  o: { cloudPath: string; filePath: string },
  limitMs?: unknown,
): Promise<{ fileID?: string }> {
  const limit = typeof limitMs === 'number' && limitMs > 0 ? limitMs : UPLOAD_TIMEOUT_MS;
  return withTimeLimit(
    () => client.uploadFile({ cloudPath: o.cloudPath, filePath: o.filePath }),
    limit,
    '录音上传超时，请检查网络后重试',
  );
}

/** For tests: forget the device recorder and every pending state. */
export function resetVoiceRecorder(): void {
  if (pendingStart) clearTimeout(pendingStart.timer);
  if (pendingStop) clearTimeout(pendingStop.timer);
  device = null;
  autoStopCallback = null;
  pendingStart = null;
  pendingStop = null;
  autoStopRecording = null;
}
