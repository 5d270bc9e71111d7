// The recorder module against a double of the device recorder, and the voice calls against a
// double of the backend client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevices, installDialogHost, nullDialogHost, type Recorder } from 'runtime';
import {
  createVoiceRecorder,
  releaseVoiceRecorder,
  resetVoiceRecorder,
  uploadAudioWithTimeout,
} from './voiceRecorder';
import {
  appendTranscript,
  recognizeTextItems,
  recognizeVoiceCommand,
  recognizeVoiceText,
  timeLimited,
} from './aiVoice';
import { failureText } from './aiFailure';

/**
 * The counters show what the module asked of the device; `started`, `stopped` and `failed` let a
 * test fire the device's events at a moment it chooses.
 */
interface FakeDevice extends Recorder {
  starts: unknown[];
  stops: number;
  aborts: number;
  started(): void;
  stopped(file?: string): void;
  failed(errMsg: string): void;
}

/**
 * The callbacks are empty until the module registers its own, and a later registration replaces
 * the earlier one.
 */
function fakeDevice(o: { available?: boolean; autoStart?: boolean } = {}): FakeDevice {
  let onStart = () => undefined as void;
  let onStop = (_r: { tempFilePath: string; duration: number; fileSize: number }) => undefined as void;
  let onError = (_e: { errMsg: string }) => undefined as void;
  const d: FakeDevice = {
    available: o.available ?? true,
    starts: [],
    stops: 0,
    aborts: 0,
    start(opts) {
      d.starts.push(opts);
      // The started event comes in a microtask, after `start` has returned, and not from within
      // the call. With `autoStart: false` it stays out until the test calls `started()`, which the
      // time limit test needs.
      if (o.autoStart !== false) queueMicrotask(() => onStart());
    },
    // Only counted: no stopped event follows by itself, so a test can look at the state in which a
    // stop is pending.
    stop() {
      d.stops++;
    },
    abort() {
      d.aborts++;
    },
    onStart: (cb) => void (onStart = cb),
    onStop: (cb) => void (onStop = cb),
    onError: (cb) => void (onError = cb),
    // The triggers read the callback variable when called, so they reach whichever callback is
    // registered by then.
    started: () => onStart(),
    // The default applies only when the argument is left out; an empty string goes through as a
    // recording without a file.
    stopped: (file = 'blob:voice') => onStop({ tempFilePath: file, duration: 1000, fileSize: 10 }),
    failed: (errMsg) => onError({ errMsg }),
  };
  return d;
}

let permission: string;
let device: FakeDevice;
let modals: { title?: string; content?: string }[];

beforeEach(() => {
  // Recorder handles share state, as the auto-stop test below shows, so it is reset before each
  // test to keep a waiting recording or a pending stop out of the next one.
  resetVoiceRecorder();
  permission = 'granted';
  device = fakeDevice();
  modals = [];
  // Both doubles read the variables when they are called, so a test may still replace `device` or
  // `permission` after this setup.
  installDevices({ getRecorderManager: () => device, microphonePermission: async () => permission as never });
  installDialogHost({
    ...nullDialogHost,
    // Records the dialog and answers as if the user had cancelled it.
    modal: async (o: { title?: string; content?: string }) => {
      modals.push(o);
      return { confirm: false, cancel: true };
    },
  } as never);
});
afterEach(() => {
  // A test that fails halfway would otherwise leave the fake clock on for the tests after it.
  vi.useRealTimers();
  installDialogHost(nullDialogHost);
});

describe('recording', () => {
  it('starts with the recorder settings and hands over the stopped recording', async () => {
    const handle = createVoiceRecorder();
    await handle.start();
    expect(device.starts).toEqual([{ format: 'mp3', duration: 60000, sampleRate: 16000 }]);
    // The promise is kept and awaited only after the event is fired; awaiting it here would hang,
    // since the double does not stop by itself.
    const stopping = handle.stop();
    device.stopped('blob:one');
    await expect(stopping).resolves.toEqual({ filePath: 'blob:one', ext: 'mp3' });
  });

  it('gives an auto-stopped recording to the next stop of any handle; the last handle’s callback is called', async () => {
    const formCallback = vi.fn();
    const tabCallback = vi.fn();
    const form = createVoiceRecorder(formCallback);
    const tab = createVoiceRecorder(tabCallback);
    await form.start();
    // No stop is pending at this point, so the event counts as the device ending the recording by
    // itself. The recording is kept until a stop asks for it.
    device.stopped('blob:sixty-seconds');
    expect(formCallback).not.toHaveBeenCalled();
    expect(tabCallback).toHaveBeenCalledTimes(1);
    await expect(form.stop()).resolves.toEqual({ filePath: 'blob:sixty-seconds', ext: 'mp3' });
    // The waiting recording answered the stop, so the device was not asked to stop again.
    expect(device.stops).toBe(0);
    void tab;
  });

  it('drops a waiting auto-stopped recording when a new recording starts', async () => {
    const handle = createVoiceRecorder(() => undefined);
    await handle.start();
    device.stopped('blob:old');
    await handle.start();
    const stopping = handle.stop();
    // One stop reached the device, so the waiting blob:old was dropped by the second start and not
    // handed out as the answer.
    expect(device.stops).toBe(1);
    device.stopped('blob:new');
    await expect(stopping).resolves.toEqual({ filePath: 'blob:new', ext: 'mp3' });
  });

  it('refuses a second stop while the first is pending, which still gets its recording', async () => {
    const handle = createVoiceRecorder();
    await handle.start();
    const first = handle.stop();
    await expect(handle.stop()).rejects.toThrow('录音结束处理中，请稍候');
    device.stopped('blob:first');
    await expect(first).resolves.toEqual({ filePath: 'blob:first', ext: 'mp3' });
  });

  // Each event is fired while a stop is pending. An empty error text falls back to the fixed 录音失败,
  // and an empty file path counts as a failure although the event itself is a stopped one.
  it.each([
    ['a stopped event without a file', (d: FakeDevice) => d.stopped(''), '录音文件生成失败'],
    ['an error event', (d: FakeDevice) => d.failed('麦克风被其他应用占用'), '麦克风被其他应用占用'],
    ['an error event without text', (d: FakeDevice) => d.failed(''), '录音失败'],
  ])('fails a stop on %s', async (_label, event, msg) => {
    const handle = createVoiceRecorder();
    await handle.start();
    const stopping = handle.stop();
    event(device);
    await expect(stopping).rejects.toThrow(msg);
  });

  it('times out a start without a started event, and a stop without a stopped event', async () => {
    vi.useFakeTimers();
    device = fakeDevice({ autoStart: false });
    const handle = createVoiceRecorder();
    const starting = handle.start();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs; attached later, it would be reported as unhandled.
    const startFailed = expect(starting).rejects.toThrow('录音启动超时，请重试');
    await vi.advanceTimersByTimeAsync(10000);
    await startFailed;
    device.started(); // late: ignored
    // A stop is accepted although the start timed out, and it reaches its own limit after 15000
    // ms.
    const stopping = handle.stop();
    const stopFailed = expect(stopping).rejects.toThrow('录音结束超时，请重试');
    await vi.advanceTimersByTimeAsync(15000);
    await stopFailed;
    // One abort in all, counted after both the start and the stop have timed out.
    expect(device.aborts).toBe(1);
    // the next stop is not refused as "pending"
    const again = handle.stop();
    device.stopped('blob:late');
    await expect(again).resolves.toMatchObject({ filePath: 'blob:late' });
  });

  it('lets the microphone go when the page is left', async () => {
    const handle = createVoiceRecorder();
    await handle.start();
    const stopping = handle.stop();
    // Leaving the page settles the pending stop with a cancelled error, so its caller is not left
    // waiting, and aborts the device.
    releaseVoiceRecorder();
    await expect(stopping).rejects.toThrow('录音已取消');
    expect(device.aborts).toBe(1);
  });

  it('says when the device has no recorder', async () => {
    device = fakeDevice({ available: false });
    await expect(createVoiceRecorder().start()).rejects.toThrow('当前环境不支持录音');
  });
});

describe('the microphone permission', () => {
  // An undefined title means that no dialog is expected: only the denied state opens one, while
  // the other two fail with the text alone.
  it.each([
    ['denied', '麦克风权限已被永久拒绝，请在系统设置中开启', '需要麦克风权限'],
    ['insecure', '录音需要通过 HTTPS 打开应用（或在本机用 localhost 打开）', undefined],
    ['unavailable', '当前设备没有可用的麦克风', undefined],
  ])('%s: the start fails with a clear text', async (state, msg, modalTitle) => {
    permission = state;
    await expect(createVoiceRecorder().start()).rejects.toThrow(msg);
    // The permission is looked at first; the device's `start` is not reached in these states.
    expect(device.starts).toHaveLength(0);
    expect(modals.map((m) => m.title)).toEqual(modalTitle ? [modalTitle] : []);
  });

  // Neither state is a refusal, so the start goes through to the device.
  it.each(['prompt', 'unknown'])('%s: the recorder starts and the browser asks', async (state) => {
    permission = state;
    await createVoiceRecorder().start();
    expect(device.starts).toHaveLength(1);
  });
});

describe('uploads and calls under a time limit', () => {
  it('an upload beyond its limit fails; the default limit is 30 s', async () => {
    vi.useFakeTimers();
    // The upload never settles, so only the time limit can end the call.
    const never = { uploadFile: () => new Promise<{ fileID?: string }>(() => undefined) };
    // Zero, a missing limit and one that is no number all give the default. Each pass moves the
    // fake clock by 29999 + 1 = 30000 ms.
    for (const limit of [0, undefined, 'x']) {
      const p = uploadAudioWithTimeout(never, { cloudPath: 'voice/a.mp3', filePath: 'blob:a' }, limit);
      const failed = expect(p).rejects.toThrow('录音上传超时，请检查网络后重试');
      await vi.advanceTimersByTimeAsync(29999);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    }
  });

  it('a late answer is dropped after the limit, and an answer in time passes', async () => {
    vi.useFakeTimers();
    let answer!: (v: string) => void;
    // The resolver is taken out of the promise so that the test can answer after the limit. By
    // then the outer promise is rejected, and the late value changes nothing.
    const p = timeLimited('语音转写', 130000, () => new Promise<string>((r) => (answer = r)));
    const failed = expect(p).rejects.toThrow('语音转写超时，请检查网络后重试');
    await vi.advanceTimersByTimeAsync(130000);
    answer('late');
    await failed;
    await expect(timeLimited('x', 10, async () => 'ok')).resolves.toBe('ok');
    // An operation that throws before it returns a promise must still come out as a rejection; a
    // direct throw would escape before `rejects` could see it.
    await expect(
      timeLimited('x', 10, () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
  });
});

/**
 * Only function calls are recorded, not address requests. `tempThrows` is thrown as given, so it
 * may be something other than an Error.
 */
function client(o: { result?: unknown; temp?: unknown; tempThrows?: unknown }) {
  const calls: unknown[] = [];
  return {
    calls,
    async getTempFileURL() {
      if (o.tempThrows) throw o.tempThrows;
      return o.temp as never;
    },
    async callFunction(c: { name: string; data: Record<string, unknown> }) {
      calls.push(c);
      return { result: o.result };
    },
  };
}

/**
 * The numeric status 0 marks a found file; any other number is taken as a refusal.
 */
const TEMP = { fileList: [{ fileID: 'f', tempFileURL: 'http://shop/t/f', status: 0 }] };

describe('the three uses of the voice function', () => {
  it('sends the three request forms and reads their answers', async () => {
    // One reply carries both items and text, so the same client serves all three uses, each
    // reading only its own field.
    const c = client({ result: { code: 0, items: [{ name: '可乐' }], text: '  排骨十斤  ' }, temp: TEMP });
    expect(await recognizeTextItems(c, '  可乐 3瓶 ', 'outstorage')).toEqual([{ name: '可乐' }]);
    expect(await recognizeVoiceText(c, 'f', 'instorage')).toBe('排骨十斤');
    expect(await recognizeVoiceCommand(c, 'f')).toBe('排骨十斤');
    // A typed text goes without an address and has its scene in `type`. A transcript uses `type`
    // for the form of request and moves the scene to `docType`; a report request carries no scene.
    expect(c.calls).toEqual([
      { name: 'qxrVoiceRecognize', data: { text: '可乐 3瓶', type: 'outstorage' } },
      {
        name: 'qxrVoiceRecognize',
        data: { fileUrl: 'http://shop/t/f', type: 'transcript', docType: 'instorage' },
      },
      { name: 'qxrVoiceRecognize', data: { fileUrl: 'http://shop/t/f', type: 'report' } },
    ]);
  });

  // The calls are wrapped in functions so that none runs while the table is built. For addresses,
  // status 1 gives the entry's `errMsg` as the reason, STORAGE_EXCEED without a text gives the
  // status itself, and an empty list gives no reason, so the message ends without a colon.
  it.each([
    ['an empty text', () => recognizeTextItems(client({}), '  ', 'instorage'), '请输入录入内容'],
    [
      'a refusal',
      () => recognizeTextItems(client({ result: { code: -1, msg: '语音识别未配置' } }), 'a', 'x'),
      '语音识别未配置',
    ],
    [
      'a refusal without text',
      () => recognizeTextItems(client({ result: { code: -1 } }), 'a', 'x'),
      '文本识别失败',
    ],
    ['no reply', () => recognizeVoiceText(client({ temp: TEMP }), 'f', 'x'), '语音转写失败'],
    ['no file id', () => recognizeVoiceCommand(client({}), ''), '请先录音'],
    [
      'a refused temporary address',
      () =>
        recognizeVoiceText(
          client({ temp: { fileList: [{ status: 1, errMsg: 'file not found' }] } }),
          'f',
          'x',
        ),
      '获取录音文件链接失败：file not found',
    ],
    [
      'a temporary address of a hosted status',
      () => recognizeVoiceText(client({ temp: { fileList: [{ status: 'STORAGE_EXCEED' }] } }), 'f', 'x'),
      '获取录音文件链接失败：STORAGE_EXCEED',
    ],
    [
      'no address at all',
      () => recognizeVoiceCommand(client({ temp: { fileList: [] } }), 'f'),
      '获取录音文件链接失败',
    ],
  ])('%s fails with its text', async (_label, run, msg) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The whole message is compared: as a plain string, 获取录音文件链接失败 would also match the texts that
    // go on with a reason.
    await expect(run()).rejects.toThrow(new Error(msg));
  });

  it('a transcript reply without text answers the empty text', async () => {
    expect(await recognizeVoiceText(client({ result: { code: 0 }, temp: TEMP }), 'f', 'x')).toBe('');
    // `transcript` is read when `text` is missing or empty, and is trimmed in the same way.
    expect(
      await recognizeVoiceCommand(client({ result: { code: 0, transcript: ' 本月 ' }, temp: TEMP }), 'f'),
    ).toBe('本月');
  });

  // Both sides are trimmed before they are tested, so a blank side adds no line break; only two
  // filled texts are joined by one.
  it.each([
    ['  ', ' 排骨 ', '排骨'],
    [' 排骨 ', '', '排骨'],
    ['排骨 10斤', '卤肉 2斤', '排骨 10斤\n卤肉 2斤'],
  ])('appendTranscript(%j, %j)', (a, b, joined) => {
    expect(appendTranscript(a, b)).toBe(joined);
  });
});

describe('the text of a failure', () => {
  // A JSON text gives its `msg` before its `message` or `code`, so the row with code -1 shows
  // 暂不支持该指令. The record found in data is first written as {"deep":1}, then read as JSON again; it
  // has none of the three keys and stays as it is.
  it.each([
    ['a text', '  网络错误  ', '网络错误'],
    ['an Error', new Error('录音上传失败'), '录音上传失败'],
    ['a platform text', { errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
    ['attached data', { data: { msg: '权限不足' } }, '权限不足'],
    ['attached text', { data: '出错了' }, '出错了'],
    ['a JSON message', new Error('{"code":-1,"msg":"暂不支持该指令"}'), '暂不支持该指令'],
    ['JSON without one of them', '{"x":1}', '{"x":1}'],
    ['broken JSON', '{oops', '{oops'],
    ['nothing', undefined, ''],
    ['a record found in data', { data: { message: { deep: 1 } } }, '{"deep":1}'],
  ])('%s', (_label, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
