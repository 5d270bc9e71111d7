// The AI functions with an OpenAI-compatible provider configured, against a fake of it on
// 127.0.0.1: what is sent (shapes, models, the key only in the header), and how each kind of bad
// answer becomes a clear failure text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../src/testing';
import { HttpProvider } from '../../src/ai/httpProvider';
import { chatAnswer, startFakeAi, type FakeAi, type FakeAnswer } from './fakeAi';
import { openShop, seedRecords, type TestShop } from '../shops';

/**
 * A recognisable made-up value, so that the tests can search answers and error texts for it.
 */
const KEY = 'sk-test-secret-4711';
let fake: FakeAi;
let server: TestServer;
let boss: TestShop;

/**
 * A function because the fake's address is known only once it runs. Each model has a different
 * name, which lets a test see which one was chosen, and the short time limit keeps the slow-reply
 * test quick.
 */
const AI = (baseUrl: string) => ({
  baseUrl,
  apiKey: KEY,
  visionModel: 'vision-1',
  speechModel: 'speech-1',
  textModel: 'text-1',
  timeoutMs: 400,
  tesseractPath: 'tesseract',
});

beforeAll(async () => {
  // The fake must be up before the server, whose settings need its address.
  fake = await startFakeAi();
  server = await startTestServer({ settings: { ai: AI(fake.url) } });
  boss = await openShop(server);
  await seedRecords(server, boss, 'customunit', [{ name: '提' }]);
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
});
beforeEach(() => {
  // Empties the list in place, since the fake goes on appending to this same array. After this the
  // first entry belongs to the current test. Prepared answers are not reset here, so each test
  // sets its own before calling.
  fake.requests.length = 0;
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAWk1v8QAAAABJRU5ErkJggg==',
  'base64',
);
const MP3 = Buffer.concat([
  Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
  Buffer.alloc(64),
]);

describe('requests to the provider', () => {
  it('sends typed text as a chat completion of the text model, the key only in the header', async () => {
    // The answer is deliberately untidy: JSON inside a code fence, a quantity as a number and a
    // price with its currency. It must come out as the strings '3' and '2.5'.
    fake.answer(
      '/chat/completions',
      chatAnswer('```json\n{"items":[{"name":"可乐","num":3,"price":"2.5元"}]}\n```'),
    );
    const result = await boss.call('qxrVoiceRecognize', { text: '可乐三瓶两块五', type: 'outstorage' });
    expect(result).toEqual({ code: 0, msg: '识别成功', items: [{ name: '可乐', num: '3', price: '2.5' }] });
    const [req] = fake.requests;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer ' + KEY);
    expect(req.json.model).toBe('text-1');
    // The user's text is the last message, word for word and apart from the instructions in the
    // first. Those name the kind of document, here 出库单 for outstorage, and the shop's own unit 提.
    expect(req.json.messages.at(-1)).toEqual({ role: 'user', content: '可乐三瓶两块五' });
    expect(req.json.messages[0].content).toContain('出库单');
    expect(req.json.messages[0].content).toContain('提');
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it('sends a photo inside the request as a data address to the vision model', async () => {
    // The second entry has no name and is dropped without failing the whole answer; the numeric
    // price 6.57 becomes a string.
    fake.answer(
      '/chat/completions',
      chatAnswer('{"items":[{"name":"排骨","num":"10","price":6.57},{"num":2}]}'),
    );
    const url = await boss.upload('p.png', PNG);
    const result = await boss.call('qwenVlOcr', { fileUrl: url, type: 'instorage' });
    expect(result).toEqual({ code: 0, msg: '识别成功', items: [{ name: '排骨', num: '10', price: '6.57' }] });
    const [req] = fake.requests;
    expect(req.json.model).toBe('vision-1');
    // The last message has two parts in a fixed order, first the instruction text and then the
    // picture.
    const parts = req.json.messages.at(-1).content;
    expect(parts[0].text).toContain('入库单');
    expect(parts[1]).toEqual({
      type: 'image_url',
      image_url: { url: 'data:image/png;base64,' + PNG.toString('base64') },
    });
    // the provider gets the bytes, never an address of ours
    expect(JSON.stringify(req.json)).not.toContain(server.url);
  });

  it.each([
    ['transcript', { type: 'transcript', docType: 'instorage' }],
    ['report', { type: 'report' }],
  ])('sends a recording for a %s to the speech model as a transcription upload', async (_k, form) => {
    // The spaces around the text are there to show that the transcription is trimmed before it is
    // returned.
    fake.answer('/audio/transcriptions', { body: { text: '  排骨十斤六块五  ' } });
    const url = await boss.upload('v.mp3', MP3);
    const result = await boss.call('qxrVoiceRecognize', { fileUrl: url, ...form });
    expect(result).toEqual({ code: 0, msg: '识别成功', text: '排骨十斤六块五' });
    const [req] = fake.requests;
    expect(req.path).toBe('/v1/audio/transcriptions');
    expect(req.headers.authorization).toBe('Bearer ' + KEY);
    // Just the beginning is matched, because the boundary differs from request to request.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.form!.get('model')).toBe('speech-1');
    const file = req.form!.get('file') as File;
    // The provider sees a neutral name with the ending of the detected format, not the name the
    // file was uploaded under, v.mp3.
    expect([file.name, file.type]).toEqual(['voice.mp3', 'audio/mpeg']);
    expect(Buffer.from(await file.arrayBuffer()).equals(MP3)).toBe(true);
  });

  it('asks the text model for a report intent and computes the figures itself', async () => {
    await seedRecords(server, boss, 'product', [{ name: '雪碧', category: '饮料' }]);
    await seedRecords(server, boss, 'instorage', [
      { product: '雪碧', num: 4, price: 2, date: '2026-03-02', instorage_time: '2026-03-02 08:00:00' },
    ]);
    // The model returns only an intent, with the period as a name. The server turns thisMonth into
    // dates itself: with todayStr 2026-03-10 that is 2026-03-01 to 2026-03-31, as the file name
    // shows.
    fake.answer(
      '/chat/completions',
      chatAnswer(
        '{"supported":true,"groupBy":"category","kinds":"in","measures":["amount"],"period":{"name":"thisMonth"}}',
      ),
    );
    const result = await boss.call('aiReportExport', {
      command: 'how much did each category cost us this month',
      context: { todayStr: '2026-03-10' },
    });
    expect(result).toMatchObject({ code: 0, fileName: 'AI报表_2026-03-01_2026-03-31.xls' });
    expect(fake.requests[0].json.messages.at(-1).content).toBe(
      'how much did each category cost us this month',
    );
    // no record of the shop goes to the provider
    expect(JSON.stringify(fake.requests[0].json)).not.toContain('雪碧');
    // Replaces the answer prepared above for the same path. An intent marked as unsupported gives
    // the same text that the local keyword rules give for an unknown command.
    fake.answer('/chat/completions', chatAnswer('{"supported":false}'));
    expect(await boss.call('aiReportExport', { command: 'tell me a joke', context: {} })).toEqual({
      code: -1,
      msg: '暂不支持该指令',
    });
  });
});

describe('bad answers are clear failures', () => {
  // Each entry is a label, the provider's reply and the message the user must see. The slow reply
  // takes 1500 ms against a limit of 400. An error text from the provider is passed on with the
  // key replaced by ***, and a 502 without a body ends after the status, with no dangling colon.
  const answers: [string, FakeAnswer, string][] = [
    [
      'a reply slower than the time limit',
      { ...chatAnswer('{"items":[]}'), delayMs: 1500 },
      'AI服务响应超时，请稍后重试',
    ],
    ['a reply that is no JSON', { body: '<html>gateway</html>' }, 'AI服务返回格式错误'],
    ['no choices', { body: { choices: [] } }, 'AI服务未返回结果'],
    ['choices of no message', { body: { choices: [{}] } }, 'AI服务返回格式错误'],
    [
      'a refusal',
      chatAnswer(null, { refusal: 'I can’t help with that.' }),
      'AI服务拒绝了请求：I can’t help with that.',
    ],
    ['an answer without the list', chatAnswer('Sorry, I found no products.'), 'AI服务返回格式错误'],
    ['a list of the wrong kind', chatAnswer('{"items":"可乐"}'), 'AI服务返回格式错误'],
    [
      'an HTTP error naming the key',
      { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}.` } } },
      'AI服务请求失败（HTTP 401）：Incorrect API key provided: ***.',
    ],
    ['an HTTP error without a body', { status: 502, body: '' }, 'AI服务请求失败（HTTP 502）'],
  ];
  it.each(answers)('%s', async (_label, answer, msg) => {
    fake.answer('/chat/completions', answer);
    // The local rule parser could read this text, so these cases also show that a failing provider
    // is reported and not quietly replaced by the local rules.
    expect(await boss.call('qxrVoiceRecognize', { text: '可乐 3瓶', type: 'instorage' })).toEqual({
      code: -1,
      msg,
    });
  });

  it('a transcription answer without its text', async () => {
    // Valid JSON with a success status but no text field: the shape is checked, so undefined does
    // not reach the client as a transcript.
    fake.answer('/audio/transcriptions', { body: { result: 'x' } });
    const url = await boss.upload('v.mp3', MP3);
    expect(await boss.call('qxrVoiceRecognize', { fileUrl: url, type: 'transcript' })).toEqual({
      code: -1,
      msg: 'AI服务返回格式错误',
    });
  });

  it('a provider that cannot be reached', async () => {
    // Built directly, without a server, to point at a loopback port where no service is expected.
    // The longer limit leaves room for the connection error to arrive before the timeout, which
    // has a different message. The provider throws; turning that into code -1 is left to its
    // caller.
    const gone = new HttpProvider({ ...AI('http://127.0.0.1:9/v1'), timeoutMs: 2000 });
    await expect(gone.textItems('可乐', 'instorage', [])).rejects.toThrow(
      '无法连接AI服务，请检查服务器的AI设置',
    );
  });
});
