// The documents tab's AI report roads against doubles of the tab, the backend client, the
// dialogs and the devices.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevices, installDialogHost, type ModalOptions, type Recorder } from 'runtime';
import { resetVoiceRecorder } from '../../common/voiceRecorder';
import { buildAiReportContext, createAiReport, type AiReportTab } from './aiReport';
import { aiBackend, type AiBackendLog } from './testing/aiBackend';


/**
 * The answers for the action sheet, queued by a test and taken from the front. The variables after
 * it collect what the code under test does, and beforeEach gives each of them a new value, so a
 * test must not rely on what an earlier one left.
 */
let sheet: number[];
let modals: ModalOptions[];
let toasts: string[];
let calls: AiBackendLog['calls'];
/**
 * Keyed by the name of the backend call. A test sets its reply here before it starts the road that
 * makes the call.
 */
let replies: AiBackendLog['replies'];
let files: AiBackendLog['files'];
let opened: unknown[];
let downloads: number;

/**
 * A master by default: role 1 with a key in master_openid of the tab. Overrides are shallow, so a
 * test that changes the user passes the whole user object. The blank before the product text is
 * there to show that filters are not trimmed.
 */
const tab = (o: Partial<AiReportTab> = {}): AiReportTab => ({
  user: { openid: 'm1', username: 'boss', role: 1, master_openid: '' },
  master_openid: 'm1',
  range: ['2026-03-01', '2026-03-31'],
  product_text: ' 可乐',
  productSearchType: 'name',
  sn_text: '',
  snSearchType: 'author',
  customer_text: '张三',
  supplier_text: '',
  hideVerified: false,
  onlySeeMyselfSwitch: false,
  ...o,
});

/**
 * The address given here comes back in the voice test as the fileUrl that is handed to
 * transcription.
 */
const backend = aiBackend('http://shop/t/v');
const client = backend.client;

/**
 * Filled in when the recorder's user registers its stop handler; the double calls it to deliver
 * the finished recording.
 */
let onStop: (r: { tempFilePath: string; duration: number; fileSize: number }) => void;
const recorder: Recorder = {
  available: true,
  start() {
    // The answer comes in a microtask, after start() has returned, as a device event would. The
    // arrow reads the handler only when it runs, so one registered right after start() is still
    // called.
    queueMicrotask(() => started());
  },
  stop() {
    queueMicrotask(() => onStop({ tempFilePath: 'blob:v', duration: 1, fileSize: 1 }));
  },
  onStart: (cb) => void (started = cb),
  onStop: (cb) => void (onStop = cb),
  // The error handler is dropped, so no test here reaches a recorder error.
  onError: () => undefined,
};
/**
 * Declared after the recorder that uses it, which works because the closures read it only once a
 * test runs. The empty default makes a start without a registered handler harmless.
 */
let started = () => undefined as void;

beforeEach(() => {
  // The failure roads log through console.error; the spy keeps those expected messages out of the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetVoiceRecorder();
  sheet = [];
  modals = [];
  toasts = [];
  ({ calls, files, replies } = backend.reset());
  opened = [];
  downloads = 0;
  installDialogHost({
    toast: (o) => void toasts.push(o.title),
    hideToast: () => undefined,
    loading: () => undefined,
    hideLoading: () => undefined,
    modal: async (o) => {
      modals.push(o);
      // Each dialog is confirmed at once, so no road waits for a user. The options are kept in
      // modals for the assertions.
      return { confirm: true, cancel: false };
    },
    // With nothing queued the sheet gives -1, which is neither of the entry's two choices, 0 and
    // 1.
    actionSheet: async () => (sheet.length ? sheet.shift()! : -1),
  });
  installDevices({
    getRecorderManager: () => recorder,
    microphonePermission: async () => 'granted',
    downloadFile: async (o) => {
      downloads++;
      // The address decides the outcome: one containing "missing" is answered with 404, any other
      // with 200. One row of the failure table below depends on this.
      return { statusCode: o.url.includes('missing') ? 404 : 200, tempFilePath: 'blob:report' };
    },
    openDocument: async (o) => void opened.push(o),
  });
});

describe('the report context', () => {
  it('sends the period’s last day itself and the filters as typed; an author only under the switch', () => {
    // The end date must leave as 2026-03-31, not moved to the following day, and the product text
    // must keep its leading blank. The author is empty although the user has a name, because the
    // switch is off.
    expect(buildAiReportContext(tab())).toMatchObject({
      date_start: '2026-03-01',
      date_end: '2026-03-31',
      range: ['2026-03-01', '2026-03-31'],
      product_name: ' 可乐',
      customer: '张三',
      author: '',
      todayStr: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    // A range that is not an array gives blank dates and an empty range instead of single
    // characters of the string. With the switch on, the username is preferred to the openid.
    expect(buildAiReportContext(tab({ onlySeeMyselfSwitch: true, range: 'x' }))).toMatchObject({
      author: 'boss',
      date_start: '',
      range: [],
    });
  });
});

describe('a typed request', () => {
  it('builds the report, opens the spreadsheet, then empties the request', async () => {
    replies.aiReportExport = { code: 0, fileUrl: 'http://shop/t/r.xls' };
    const r = createAiReport(
      () => tab(),
      () => client,
    );
    // Index 1 is the text choice of the sheet, so the entry only opens the dialog and calls
    // nothing yet.
    sheet.push(1);
    await r.showAiReportEntry();
    expect(r.aiReportModalVisible).toBe(true);
    r.aiReportCommand = '  按产品统计本月的出入库金额 ';
    await r.generateAiReportByText();
    // The command arrives without its surrounding blanks, and the context is matched only in part;
    // its full shape is covered by the context test.
    expect(calls[0]).toMatchObject({
      name: 'aiReportExport',
      data: {
        master_openid: 'm1',
        command: '按产品统计本月的出入库金额',
        context: { date_end: '2026-03-31' },
      },
    });
    expect(opened).toEqual([{ filePath: 'blob:report', fileType: 'xls', showMenu: true }]);
    expect(toasts).toEqual(['AI报表已生成并打开']);
    // The request is emptied and the dialog closed only after the spreadsheet has been opened.
    expect([r.aiReportCommand, r.aiReportModalVisible, r.aiReportGenerating]).toEqual(['', false, false]);
  });

  // Each row gives a reply, then the dialog's title and content. The rows cover a refusal with its
  // own explanation, a refusal without a message, a link whose download answers 404, and a success
  // without a link.
  it.each([
    [
      { code: -1, msg: '暂不支持该指令' },
      '暂不支持该指令',
      '请输入与出入库统计报表相关的要求，例如：按产品统计本月出入库金额。',
    ],
    [{ code: -1 }, 'AI报表生成失败', 'AI报表生成失败'],
    [{ code: 0, fileUrl: 'http://shop/missing' }, 'AI报表生成失败', '下载报表失败'],
    [{ code: 0 }, 'AI报表生成失败', '报表链接不存在'],
  ])('%j: its dialog; the request stays for another try', async (reply, title, content) => {
    replies.aiReportExport = reply;
    const r = createAiReport(
      () => tab(),
      () => client,
    );
    r.aiReportModalVisible = true;
    r.aiReportCommand = '今天天气';
    await r.generateAiReportByText();
    expect(modals).toEqual([
      expect.objectContaining({ title, content, showCancel: false, confirmText: '知道了' }),
    ]);
    expect(opened).toEqual([]);
    // The dialog closes so that the failure can be read, but the typed text survives.
    expect([r.aiReportCommand, r.aiReportModalVisible]).toEqual(['今天天气', false]);
  });

  it('an empty request asks for one', async () => {
    const r = createAiReport(
      () => tab(),
      () => client,
    );
    // Two blanks trim to nothing, so the road ends at the hint, before a backend call.
    r.aiReportCommand = '  ';
    await r.generateAiReportByText();
    expect(modals[0]).toMatchObject({ title: '请输入报表要求', content: '例如：按产品统计本月出入库金额。' });
    expect(calls).toEqual([]);
  });

  // Role 2 is stopped at the start of each road. The queued sheet answer is never used, and the
  // empty lists show that the refusal is silent: no call, no toast, no download.
  it('does nothing for an employee', async () => {
    const staff = tab({ user: { openid: 'e1', username: 'staff', role: 2, master_openid: 'm1' } });
    const r = createAiReport(
      () => staff,
      () => client,
    );
    sheet.push(1);
    await r.showAiReportEntry();
    r.aiReportCommand = '按产品统计本月金额';
    await r.generateAiReportByText();
    await r.toggleAiReportVoice();
    expect([r.aiReportModalVisible, calls, toasts, downloads]).toEqual([false, [], [], 0]);
  });
});

describe('a spoken request', () => {
  it('is transcribed for editing, never sent at once, and its recording deleted', async () => {
    replies.qxrVoiceRecognize = { code: 0, text: ' 按客户统计上月利润 ' };
    const r = createAiReport(
      () => tab(),
      () => client,
    );
    // Index 0 is the voice choice, which starts a recording.
    sheet.push(0);
    await r.showAiReportEntry();
    expect(toasts).toEqual(['请说出报表要求，再次点击结束']);
    expect(r.aiReportRecording).toBe(true);
    // No sheet answer is queued for this press: a running recording is ended before the sheet
    // would be shown.
    await r.showAiReportEntry(); // the bar's button ends the recording
    expect(files[0]).toEqual(['upload', expect.stringMatching(/^ai-report-voice\/\d+_[0-9a-z]{1,8}\.mp3$/)]);
    // The whole list is compared, so transcription must be the only call so far; no report is
    // requested from the unread transcript.
    expect(calls).toEqual([
      { name: 'qxrVoiceRecognize', data: { fileUrl: 'http://shop/t/v', type: 'report' } },
    ]);
    expect(files[1]).toEqual(['delete', 'cloud://' + files[0][1]]);
    expect([r.aiReportCommand, r.aiReportModalTitle, r.aiReportModalVisible]).toEqual([
      '按客户统计上月利润',
      '语音转写内容（可编辑）',
      true,
    ]);
    expect(toasts.at(-1)).toBe('语音已转为文字，请确认后生成');
    replies.qxrVoiceRecognize = { code: 0, text: '只看出库' };
    // The first call starts the additional recording, the second ends it. The new transcript goes
    // on its own line below the existing text.
    await r.appendAiReportVoice();
    await r.appendAiReportVoice();
    expect(r.aiReportCommand).toBe('按客户统计上月利润\n只看出库');
    expect(calls.some((c) => c.name === 'aiReportExport')).toBe(false);
  });

  it.each([
    ['an empty transcript', { code: 0, text: '' }, '未识别到语音内容'],
    [
      'speech without a provider',
      { code: -1, msg: '语音识别未配置，请改用文字输入' },
      '语音识别未配置，请改用文字输入',
    ],
  ])('%s: the failure dialog, and the recording deleted all the same', async (_l, reply, msg) => {
    replies.qxrVoiceRecognize = reply;
    const r = createAiReport(
      () => tab(),
      () => client,
    );
    // The first press starts recording; the second ends it and runs into the prepared failure.
    await r.toggleAiReportVoice();
    await r.toggleAiReportVoice();
    expect(modals).toEqual([expect.objectContaining({ title: 'AI报表生成失败', content: msg })]);
    // Both failures happen after the upload, so the file exists and has to be removed even though
    // no text came of it.
    expect(files.map((f) => f[0])).toEqual(['upload', 'delete']);
    expect(r.aiReportGenerating).toBe(false);
  });

  // The key is checked before the recorder is touched, so the user gets a toast and no recording
  // begins.
  it('needs the owner key to start', async () => {
    const r = createAiReport(
      () => tab({ master_openid: '' }),
      () => client,
    );
    await r.toggleAiReportVoice();
    expect(toasts).toEqual(['用户信息未就绪，请稍后重试']);
    expect(r.aiReportRecording).toBe(false);
  });
});
