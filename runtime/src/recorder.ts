// The audio recorder of the browser: the microphone through MediaRecorder, the recording decoded
// and mixed down to one channel at the asked sample rate, then encoded by the app's encoder (mp3)
// into a temporary file. One recording at a time; the longest-duration timer belongs to the
// recording that set it (a later recording is never stopped by an earlier timer); the
// microphone's tracks are stopped whenever a recording ends, fails or is dropped.
import { registerTempFile, type Recorder, type RecorderStartOptions } from './devices';

/** Turns mono samples (-1..1) at a sample rate into an encoded file. */
export type AudioEncoder = (samples: Float32Array, sampleRate: number) => Promise<Blob>;

export interface AudioRecorderOptions {
  encode: AudioEncoder;
  /** The encoded file's extension. */
  ext?: string;
}

type Listener<T> = (v: T) => void;

function errorText(err: unknown): string {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '需要麦克风权限才能语音录入';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的麦克风';
  if (name === 'NotReadableError') return '麦克风被其他应用占用';
  const message = (err as { message?: string } | null)?.message;
  return 'recorder:fail ' + (message || String(err));
}

/** Mono samples of a recording at `rate`. */
async function decode(blob: Blob, rate: number): Promise<Float32Array> {
  const bytes = await blob.arrayBuffer();
  const context = new AudioContext();
  let audio: AudioBuffer;
  try {
    audio = await context.decodeAudioData(bytes);
  } finally {
    void context.close();
  }
  const length = Math.max(1, Math.ceil(audio.duration * rate));
  const offline = new OfflineAudioContext(1, length, rate);
  const source = offline.createBufferSource();
  source.buffer = audio;
  source.connect(offline.destination);
  source.start();
  return (await offline.startRendering()).getChannelData(0);
}

export function createAudioRecorder(o: AudioRecorderOptions): Recorder {
  let onStart: Listener<void> = () => undefined;
  let onStop: Listener<{ tempFilePath: string; duration: number; fileSize: number }> = () => undefined;
  let onError: Listener<{ errMsg: string }> = () => undefined;
  let session = 0;
  let active: {
    id: number;
    stream: MediaStream;
    media: MediaRecorder;
    timer: ReturnType<typeof setTimeout> | undefined;
    began: number;
    dropped: boolean;
  } | null = null;

  const fail = (errMsg: string) => onError({ errMsg });

  /** The microphone is let go; with `done` the recorder is free for the next recording. */
  function end(a: NonNullable<typeof active>, done = true) {
    if (a.timer !== undefined) clearTimeout(a.timer);
    for (const t of a.stream.getTracks()) t.stop();
    if (done && active === a) active = null;
  }

  async function start(opts: RecorderStartOptions = {}) {
    if (active) return fail('recorder:fail 正在录音');
    if (typeof window !== 'undefined' && window.isSecureContext === false)
      return fail('录音需要通过 HTTPS 打开应用（或在本机用 localhost 打开）');
    if (
      typeof navigator === 'undefined' ||
      !navigator.mediaDevices?.getUserMedia ||
      typeof MediaRecorder === 'undefined'
    )
      return fail('当前环境不支持录音');
    const id = ++session;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch (err) {
      return fail(errorText(err));
    }
    // A release while the microphone was being asked for: nothing is recorded.
    if (id !== session) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const chunks: Blob[] = [];
    let media: MediaRecorder;
    try {
      media = new MediaRecorder(stream);
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      return fail(errorText(err));
    }
    const a = {
      id,
      stream,
      media,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
      began: Date.now(),
      dropped: false,
    };
    active = a;
    const rate = opts.sampleRate && opts.sampleRate > 0 ? opts.sampleRate : 16000;
    media.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    media.onerror = (e) => {
      end(a);
      if (!a.dropped) fail(errorText((e as unknown as { error?: unknown }).error ?? e));
    };
    media.onstop = async () => {
      // The recorder stays busy while the file is made: a stop asked meanwhile waits for it.
      end(a, false);
      if (a.dropped) return end(a);
      const duration = Date.now() - a.began;
      try {
        const samples = await decode(new Blob(chunks, { type: media.mimeType }), rate);
        const file = await o.encode(samples, rate);
        const temp = registerTempFile(file, `voice-${a.began}.${o.ext ?? 'mp3'}`);
        end(a);
        onStop({ tempFilePath: temp.path, duration, fileSize: file.size });
      } catch (err) {
        end(a);
        fail('录音文件生成失败: ' + ((err as Error)?.message ?? String(err)));
      }
    };
    try {
      media.start(1000);
    } catch (err) {
      end(a);
      return fail(errorText(err));
    }
    if (opts.duration && opts.duration > 0)
      a.timer = setTimeout(() => {
        // only the recording that set this timer
        if (active === a && a.media.state !== 'inactive') a.media.stop();
      }, opts.duration);
    onStart();
  }

  return {
    available: true,
    start(opts) {
      void start(opts);
    },
    stop() {
      const a = active;
      if (!a) return fail('recorder:fail 没有正在进行的录音');
      // already stopping (its longest duration was reached): the stopped event follows
      if (a.media.state !== 'inactive') a.media.stop();
    },
    abort() {
      session++;
      const a = active;
      if (!a) return;
      a.dropped = true;
      if (a.media.state !== 'inactive') a.media.stop();
      end(a);
    },
    onStart(cb) {
      onStart = cb;
    },
    onStop(cb) {
      onStop = cb;
    },
    onError(cb) {
      onError = cb;
    },
  };
}
