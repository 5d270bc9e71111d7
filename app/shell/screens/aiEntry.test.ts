// @vitest-environment happy-dom
// The AI entry on both entry forms, mounted: the three roads, the confirm dialog and how the
// matched items become rows, against doubles of the backend client, the devices and the data layer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevices, installDialogHost, type ModalOptions, type Recorder } from 'runtime';
import { freshDevice, mountPage, settle } from '../../pages/testing/pageHarness';
import { nav, resetNav } from './stackDoubles';
import { resetVoiceRecorder } from '../../common/voiceRecorder';

vi.mock('runtime', async (orig) =>
  (await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);
const db = vi.hoisted(() => ({
  getInstorage: vi.fn(),
  getOutstorage: vi.fn(),
  instorageSave: vi.fn(),
  outstorageSave: vi.fn(),
  checkOutstorageStock: vi.fn(),
  getProductBySn: vi.fn(),
  getAllProducts: vi.fn(),
}));
vi.mock('../../database/wx', () => db);

import InstoragePage from '../../pagesA/pages/instorage/instorage.vue';
import OutstoragePage from '../../pagesA/pages/outstorage/outstorage.vue';
import { aiBackend, type AiBackendLog } from './testing/aiBackend';

type Rec = Record<string, any>;
type Kind = 'instorage' | 'outstorage';
const PAGES = { instorage: InstoragePage, outstorage: OutstoragePage } as const;
const COLA = { _id: 'c', name: '可乐', price: '2', outstorage_price: '3', unit: '瓶', supplier: '甲' };
const RIBS = { _id: 'r', name: '排骨', price: '20', outstorage_price: '30' };
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };

let sheet: number[];
let modals: ModalOptions[];
let answers: boolean[];
let toasts: string[];
let loading: number;
let calls: AiBackendLog['calls'];
let replies: AiBackendLog['replies'];
let files: AiBackendLog['files'];

function host() {
  installDialogHost({
    toast: (o) => void toasts.push(o.title),
    hideToast: () => undefined,
    loading: () => void (loading = 1),
    hideLoading: () => void (loading = 0),
    modal: async (o) => {
      modals.push(o);
      const yes = answers.length ? answers.shift()! : true;
      return { confirm: yes, cancel: !yes };
    },
    actionSheet: async () => (sheet.length ? sheet.shift()! : -1),
  });
}

const backend = aiBackend('http://shop/t/1');
const client = backend.client;

let recorder: Recorder & { fire: { start(): void; stop(file?: string): void } };
function fakeRecorder() {
  let onStart = () => undefined as void;
  let onStop = (_r: { tempFilePath: string; duration: number; fileSize: number }) => undefined as void;
  let onError = (_e: { errMsg: string }) => undefined as void;
  return {
    available: true,
    start: () => queueMicrotask(() => onStart()),
    stop: () => queueMicrotask(() => onStop({ tempFilePath: 'blob:rec', duration: 1, fileSize: 1 })),
    onStart: (cb: typeof onStart) => void (onStart = cb),
    onStop: (cb: typeof onStop) => void (onStop = cb),
    onError: (cb: typeof onError) => void (onError = cb),
    fire: {
      start: () => onStart(),
      stop: (file = 'blob:auto') => onStop({ tempFilePath: file, duration: 60000, fileSize: 1 }),
      error: (errMsg: string) => onError({ errMsg }),
    },
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetNav();
  resetVoiceRecorder();
  freshDevice({ login: 1, user: MASTER });
  sheet = [];
  modals = [];
  answers = [];
  toasts = [];
  loading = 0;
  ({ calls, files, replies } = backend.reset());
  host();
  db.getAllProducts.mockResolvedValue([COLA, RIBS]);
  recorder = fakeRecorder() as never;
  installDevices({
    getRecorderManager: () => recorder,
    microphonePermission: async () => 'granted',
    chooseImage: async () => ({ tempFilePaths: ['blob:photo'], tempFiles: [] }),
  });
});

function open(kind: Kind) {
  const w = mountPage(PAGES[kind]);
  (w.vm as Rec).$.appContext.config.globalProperties.backendClient = client;
  nav.stack.push(w.vm as Rec);
  return { w, vm: w.vm as unknown as Rec };
}
const button = (w: ReturnType<typeof open>['w']) => w.find('[data-test=ai-entry-button]');
const rows = (vm: Rec) =>
  vm.productList.map((r: Rec) => [r.productInfo?.name, String(r.price), String(r.num)]);

const textarea = () =>
  document.querySelector<HTMLTextAreaElement>('[data-test=ai-entry-text-input] textarea')!;
const dialogShown = () => {
  const el = document.querySelector<HTMLElement>('[data-test=ai-entry-text]');
  return !!el && el.style.display !== 'none';
};

async function typeText(w: ReturnType<typeof open>['w'], text: string) {
  sheet.push(2);
  await button(w).trigger('click');
  await settle();
  const input = textarea();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
  document.querySelector<HTMLButtonElement>('[data-test=ai-entry-text-submit]')!.click();
  await settle();
}

describe('typed text', () => {
  it.each(['instorage', 'outstorage'] as const)(
    '%s: lines become rows after confirming; an item without price keeps the default',
    async (kind) => {
      const { w, vm } = open(kind);
      await settle();
      replies.qxrVoiceRecognize = {
        code: 0,
        items: [
          { name: '可乐', num: '3', price: '2.5' },
          { name: '排骨', num: '10' },
          { name: '牛腩', num: '1' },
        ],
      };
      await typeText(w, '  可乐 3瓶 2.5元，排骨 10斤，牛腩 1斤 ');
      expect(calls).toEqual([
        { name: 'qxrVoiceRecognize', data: { text: '可乐 3瓶 2.5元，排骨 10斤，牛腩 1斤', type: kind } },
      ]);
      expect(modals[0]).toMatchObject({
        title: '文本识别结果',
        content: '1. 可乐 → 可乐，价格 2.5，数量 3\n2. 排骨 → 排骨，数量 10\n未匹配到系统商品：牛腩',
        confirmText: '确认填入',
      });
      expect(rows(vm)).toEqual([
        ['可乐', '2.5', '3'],
        ['排骨', kind === 'instorage' ? '20' : '30', '10'],
      ]);
      expect(vm.productList[0].productInfo.supplier).toBe(kind === 'instorage' ? '甲' : undefined);
      expect(toasts).toContain('已填入2条商品');
      // the dialog closed and emptied when the confirmation was asked
      expect(dialogShown()).toBe(false);
      expect(textarea().value).toBe('');
      expect(loading).toBe(0);
      expect(button(w).text()).toBe('AI录入单据');
    },
  );

  it('adds to the rows a new document has, a product twice if it comes twice; a price of 0 stays 0', async () => {
    const { w, vm } = open('instorage');
    await settle();
    vm.addPickedProducts([COLA, RIBS], []);
    replies.qxrVoiceRecognize = { code: 0, items: [{ name: '可乐', price: 0 }, { name: '排骨' }] };
    await typeText(w, '可乐 0元 排骨');
    expect(rows(vm)).toEqual([
      ['可乐', '2', ''],
      ['排骨', '20', ''],
      ['可乐', '0', ''],
      ['排骨', '20', ''],
    ]);
    expect(toasts).toContain('已填入2条商品');
  });

  it('in edit mode puts only the first match on the form', async () => {
    const { w, vm } = open('outstorage');
    await settle();
    vm.id = 'rec1';
    vm.productList = [{ productInfo: { name: '旧' }, price: 1, num: 1 }];
    replies.qxrVoiceRecognize = {
      code: 0,
      items: [{ name: '排骨', num: 2 }, { name: '可乐' }, { name: '可乐' }],
    };
    await typeText(w, '排骨 2斤 可乐 可乐');
    expect(modals[0].content!.split('\n')).toHaveLength(3);
    expect(rows(vm)).toEqual([['排骨', '30', '2']]);
    expect(vm.productName).toBe('排骨');
    expect(toasts).toContain('已填入1条商品');
  });

  it.each([
    ['nothing recognised', { code: 0, items: [] }, '未识别到商品明细'],
    ['nothing matched', { code: 0, items: [{ name: '牛腩' }] }, '识别到的商品未匹配到系统产品'],
    ['a refusal', { code: -1, msg: '录入内容过长（最多 2000 字）' }, '录入内容过长（最多 2000 字）'],
  ])('%s: a failure dialog, the rows unchanged and the text kept', async (_l, reply, msg) => {
    const { w, vm } = open('instorage');
    await settle();
    replies.qxrVoiceRecognize = reply;
    await typeText(w, '牛腩 1斤');
    expect(modals).toEqual([
      expect.objectContaining({ title: '文本录入失败', content: msg, showCancel: false }),
    ]);
    expect(vm.productList).toEqual([]);
    expect(dialogShown()).toBe(false);
    expect(textarea().value).toBe('牛腩 1斤');
    expect(button(w).attributes('disabled')).toBeUndefined();
  });

  it('an empty text asks for one; cancelling the confirmation changes nothing', async () => {
    const { w, vm } = open('instorage');
    await settle();
    await typeText(w, '   ');
    expect(modals[0]).toMatchObject({
      title: '请输入录入内容',
      content: '例如：排骨 10斤 5元，卤肉 2斤 12元。',
    });
    expect(calls).toHaveLength(0);
    replies.qxrVoiceRecognize = { code: 0, items: [{ name: '可乐' }] };
    answers.push(false);
    await typeText(w, '可乐');
    expect(vm.productList).toEqual([]);
  });
});

describe('a photo', () => {
  it('is uploaded, recognised, deleted, confirmed and put on the form', async () => {
    const { w, vm } = open('outstorage');
    await settle();
    replies.qwenVlOcr = { code: 0, items: [{ name: '可乐', num: '6', price: '3.5' }] };
    sheet.push(0);
    await button(w).trigger('click');
    await settle();
    expect(files[0]).toEqual(['upload', expect.stringMatching(/^ocr\/\d+_[0-9a-z]+\.jpg$/)]);
    expect(calls).toEqual([{ name: 'qwenVlOcr', data: { fileUrl: 'http://shop/t/1', type: 'outstorage' } }]);
    expect(files[1][0]).toBe('delete');
    expect(modals[0].title).toBe('AI识别结果');
    expect(rows(vm)).toEqual([['可乐', '3.5', '6']]);
  });

  it.each([
    ['zh-Hans', '（数量×单价与金额不符，请核对）'],
    ['en', ' (quantity × price does not match the amount, please check)'],
  ])('marks a printed line whose figures disagree as doubtful in the summary (%s)', async (locale, mark) => {
    const { w, vm } = open('instorage');
    (vm as unknown as { _i18n: { locale: string } })._i18n.locale = locale;
    await settle();
    replies.qwenVlOcr = {
      code: 0,
      items: [
        { name: '可乐', num: '2', price: '5.80', doubtful: true },
        { name: '可乐', num: '1', price: '3' },
      ],
    };
    sheet.push(0);
    await button(w).trigger('click');
    await settle();
    expect(modals[0].content).toBe(
      `1. 可乐 → 可乐，价格 5.80，数量 2${mark}\n2. 可乐 → 可乐，价格 3，数量 1`,
    );
    expect(rows(vm)).toEqual([
      ['可乐', '5.80', '2'],
      ['可乐', '3', '1'],
    ]);
  });

  it('shows nothing at all when the chooser is cancelled', async () => {
    installDevices({ chooseImage: async () => Promise.reject(new Error('chooseImage:fail cancel')) });
    const { w } = open('instorage');
    await settle();
    sheet.push(0);
    await button(w).trigger('click');
    await settle();
    expect([modals, toasts, calls, files]).toEqual([[], [], [], []]);
  });
});

describe('speech', () => {
  it('records, then a second tap transcribes it into the dialog for editing', async () => {
    const { w, vm } = open('instorage');
    await settle();
    replies.qxrVoiceRecognize = { code: 0, text: ' 排骨十斤六块五 ' };
    sheet.push(1);
    await button(w).trigger('click');
    await settle();
    expect(toasts).toEqual(['开始录音，再次点击结束']);
    expect(button(w).text()).toBe('结束录音');
    await button(w).trigger('click');
    await settle();
    expect(files[0]).toEqual(['upload', expect.stringMatching(/^voice\/m1\/\d+_[0-9a-z]{1,6}\.mp3$/)]);
    expect(calls).toEqual([
      {
        name: 'qxrVoiceRecognize',
        data: { fileUrl: 'http://shop/t/1', type: 'transcript', docType: 'instorage' },
      },
    ]);
    expect(document.querySelector('[data-test=ai-entry-text-title]')!.textContent).toBe(
      '语音转写内容（可编辑）',
    );
    expect(textarea().value).toBe('排骨十斤六块五');
    expect(toasts.at(-1)).toBe('语音已转为文字，请确认后识别');
    // never recognised at once
    expect(vm.productList).toEqual([]);
    expect(files.some((f) => f[0] === 'delete')).toBe(false);
  });

  it('a recording that reaches its limit is transcribed as if ended by hand; appending adds a line', async () => {
    const { w } = open('outstorage');
    await settle();
    replies.qxrVoiceRecognize = { code: 0, text: '可乐三瓶' };
    sheet.push(1);
    await button(w).trigger('click');
    await settle();
    recorder.fire.stop();
    await settle();
    const text = () => textarea().value;
    expect(text()).toBe('可乐三瓶');
    replies.qxrVoiceRecognize = { code: 0, text: '排骨两斤' };
    const voice = () => document.querySelector<HTMLButtonElement>('[data-test=ai-entry-text-voice]')!;
    voice().click();
    await settle();
    expect(voice().textContent!.trim()).toBe('结束录音并追加');
    voice().click();
    await settle();
    expect(text()).toBe('可乐三瓶\n排骨两斤');
    expect(toasts.at(-1)).toBe('已追加语音内容');
  });

  it.each([
    ['a recording that cannot start', 'start', '需要麦克风权限才能语音录入'],
    ['an empty transcript', 'empty', '未识别到语音内容'],
    ['speech without a provider', 'refused', '语音识别未配置，请改用文字输入'],
  ])('%s is told', async (_l, what, msg) => {
    if (what === 'start') installDevices({ microphonePermission: async () => 'prompt' });
    if (what === 'start')
      recorder.start = () => queueMicrotask(() => (recorder as never as Rec).fire.error(msg));
    replies.qxrVoiceRecognize = what === 'empty' ? { code: 0, text: '  ' } : { code: -1, msg };
    const { w } = open('instorage');
    await settle();
    sheet.push(1);
    await button(w).trigger('click');
    await settle();
    if (what === 'start') {
      expect(toasts).toEqual([msg]);
      expect(button(w).text()).toBe('AI录入单据');
      return;
    }
    await button(w).trigger('click');
    await settle();
    expect(modals.at(-1)).toMatchObject({ title: '语音转写失败', content: msg });
    expect(button(w).text()).toBe('AI录入单据');
    expect(button(w).attributes('disabled')).toBeUndefined();
  });
});
