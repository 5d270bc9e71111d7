// The AI functions on their local defaults (no provider configured), against a real server: the
// rule parser behind typed text, tesseract behind photos, keywords behind reports, and the way a
// request names its file (only our own signed addresses of the caller's own shop).
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { greyPng, startTestServer, type TestServer } from '../../src/testing';
import { TOO_OFTEN } from '../../src/http/functions';
import { canReadPhotos, tablePng } from './aiShop';
import { openShop, seedRecords, type TestShop } from '../shops';

/**
 * Resolved from this module's own address, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
let server: TestServer;
let boss: TestShop;
/**
 * Stays false until beforeAll has probed the machine. Tests are collected before that hook runs,
 * so the photo tests must read this inside their bodies; a condition evaluated at collection would
 * see false and skip them everywhere.
 */
let photos = false;

beforeAll(async () => {
  // The caps are lowered so that small uploads can exceed them. The refusals below quote them in
  // whole KB, rounded down: 300,000 / 1024 = 292.97 becomes 292, and 20,000 / 1024 = 19.53 becomes
  // 19. A changed cap needs its message changed too.
  server = await startTestServer({
    settings: { limits: { aiImageBytes: 300_000, aiAudioBytes: 20_000, aiTextChars: 200 } },
  });
  boss = await openShop(server);
  // The parser test below depends on both records: 提 is a unit this shop added for itself, and the
  // product name carries digits that must stay in the name and not be taken for a quantity.
  await seedRecords(server, boss, 'customunit', [{ name: '提' }]);
  await seedRecords(server, boss, 'product', [{ name: '农夫山泉550ml' }]);
  photos = await canReadPhotos();
});
afterAll(async () => {
  // The optional call matters when startTestServer failed: server is then still undefined, and a
  // second error here would distract from the first.
  await server?.close();
});

/**
 * Ten bytes of ID3v2 header and 200 zero bytes: enough to be recognised as an MP3 by its content,
 * with no sound in it. latin1 writes one byte for each character, which keeps the header bytes
 * exact.
 */
const MP3 = Buffer.concat([
  Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
  Buffer.alloc(200),
]);

describe('typed text becomes items by the rule parser', () => {
  it('reads the lines with the owner’s units and product names', async () => {
    // Covers two ways of giving a price: "2.5元" stands alone, while "每箱24元" is a price per box, so
    // the result is 24 and not 2 × 24 = 48. Outer spaces are ignored, the full-width comma parts
    // the items, and numbers come back as strings.
    const result = await boss.call('qxrVoiceRecognize', {
      text: '  可乐 3提 2.5元，农夫山泉550ml 2箱 每箱24元  ',
      type: 'instorage',
    });
    expect(result).toEqual({
      code: 0,
      msg: '识别成功',
      items: [
        { name: '可乐', num: '3', price: '2.5', unit: '提' },
        { name: '农夫山泉550ml', num: '2', price: '24', unit: '箱' },
      ],
    });
  });

  // Blank and missing text share one answer. The long text is 2 × 101 = 202 characters, just over
  // the cap of 200 set for this server.
  it.each([
    ['an empty text', { text: '  ', type: 'instorage' }, '请输入录入内容'],
    ['no text at all', { type: 'outstorage' }, '请输入录入内容'],
    ['a text over the cap', { text: '可乐'.repeat(101), type: 'instorage' }, '录入内容过长（最多 200 字）'],
  ])('refuses %s', async (_label, data, msg) => {
    expect(await boss.call('qxrVoiceRecognize', data)).toEqual({ code: -1, msg });
  });
});

describe('recordings without a speech provider', () => {
  it('answer that speech recognition is not configured, for documents and for reports', async () => {
    // The recording passes the format and size checks, so the answer below can come only from the
    // lack of a speech provider.
    const url = await boss.upload('v.mp3', MP3);
    for (const data of [
      { fileUrl: url, type: 'transcript', docType: 'instorage' },
      { fileUrl: url, type: 'report' },
    ]) {
      expect(await boss.call('qxrVoiceRecognize', data)).toEqual({
        code: -1,
        msg: '语音识别未配置，请改用文字输入',
      });
    }
  });

  it('refuse what is no recording, and one over the cap', async () => {
    // The same file name as the accepted recording above, but with text inside: the format is
    // judged by the bytes and not by the ending.
    const text = await boss.upload('v.mp3', 'hello, no sound here');
    expect(await boss.call('qxrVoiceRecognize', { fileUrl: text, type: 'transcript' })).toEqual({
      code: -1,
      msg: '不支持的录音格式',
    });
    // 210 + 30,000 = 30,210 bytes, over the cap of 20,000. The head is still that of an MP3, so
    // the size and not the format is what gets refused.
    const big = await boss.upload('big.mp3', Buffer.concat([MP3, Buffer.alloc(30_000)]));
    expect(await boss.call('qxrVoiceRecognize', { fileUrl: big, type: 'report' })).toEqual({
      code: -1,
      msg: '录音过大（最大 19 KB）',
    });
  });
});

describe('a file is named only by our own signed address of the caller’s shop', () => {
  // Counts every request that reaches the foreign server. It is the proof in the first test, since
  // an error answer alone could also follow a fetch that was made and then rejected.
  let hits = 0;
  let elsewhere: http.Server;
  let elsewhereUrl = '';
  beforeAll(async () => {
    elsewhere = http.createServer((_req, res) => {
      hits++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the address is built after this wait.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/photo.png`;
  });
  // close reports through a callback; the promise makes the hook wait until the server has really
  // stopped.
  afterAll(() => new Promise<void>((r) => elsewhere.close(() => r())));

  it('never fetches an address a client chose', async () => {
    for (const name of ['qwenVlOcr', 'qxrVoiceRecognize']) {
      // Both functions get the same request, and the pattern below tests just the wording their
      // answers have in common.
      const result = await boss.call(name, { fileUrl: elsewhereUrl, type: 'transcript' });
      expect(result.code).toBe(-1);
      expect(result.msg).toMatch(/地址无效或已过期/);
    }
    expect(hits).toBe(0);
  });

  it('refuses another shop’s file, a forged signature and a missing address', async () => {
    const other = await openShop(server);
    // This address is genuine and correctly signed, but for another shop. The refusal therefore
    // comes from the ownership check, and its text says that the image does not exist rather than
    // that it belongs to someone else.
    const theirs = await other.upload('p.png', await onePixelPng());
    expect(await boss.call('qwenVlOcr', { fileUrl: theirs, type: 'instorage' })).toEqual({
      code: -1,
      msg: '图片不存在，请重新上传',
    });
    const mine = await boss.upload('p.png', await onePixelPng());
    // Replaces the signature alone and leaves the rest of the caller's own address as issued, so
    // nothing but the signature check can refuse it.
    const forged = mine.replace(/s=[^&]+/, 's=AAAA');
    expect((await boss.call('qwenVlOcr', { fileUrl: forged })).msg).toBe('图片地址无效或已过期，请重新上传');
    expect((await boss.call('qwenVlOcr', {})).msg).toBe('缺少图片地址');
  });

  it('refuses what is no image', async () => {
    // SVG markup under a .png name: as with recordings, the content decides and the ending does
    // not help.
    const url = await boss.upload('p.png', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(await boss.call('qwenVlOcr', { fileUrl: url, type: 'instorage' })).toEqual({
      code: -1,
      msg: '不支持的图片格式，请使用 JPG 或 PNG 图片',
    });
  });
});

async function onePixelPng(): Promise<Buffer> {
  // The smallest valid PNG: one white pixel.
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAWk1v8QAAAABJRU5ErkJggg==',
    'base64',
  );
}

describe('photos are read by tesseract', () => {
  it('turns a printed table into items, header left out', async (t) => {
    if (!photos) {
      t.skip('tesseract with chi_sim, pdftoppm or the Noto CJK font is not installed here');
      return;
    }
    // The first row holds captions and must not become an item. The table has no unit column, so
    // the expected items carry no unit.
    const png = await tablePng([
      ['品名', '数量', '单价'],
      ['可乐', '3', '2.5'],
      ['排骨', '10', '6.57'],
      ['矿泉水', '5', '24'],
    ]);
    const url = await boss.upload('table.png', png);
    const result = await boss.call('qwenVlOcr', { fileUrl: url, type: 'instorage' });
    expect(result).toEqual({
      code: 0,
      msg: '识别成功',
      items: [
        { name: '可乐', num: '3', price: '2.5' },
        { name: '排骨', num: '10', price: '6.57' },
        { name: '矿泉水', num: '5', price: '24' },
      ],
    });
  });

  // Two pictures of one purchase note (made once by fixtures/make-purchase-notes.ts): as printed,
  // and as photographed — turned, blurred, noisy, a JPEG. Head, caption, total and foot are no
  // items; on the photo the reader glues 30 and 3.50 into "30350", drops the point of 62.00 and
  // reads the quantity 12 as 2, which no reading of the row can make agree with its amount.
  it.for([
    [
      'purchase-note-clean.png',
      [
        { name: '可口可乐', unit: '箱', num: '10', price: '38.50' },
        { name: '农夫山泉', num: '24', price: '1.20' },
        { name: '康师伟红烧牛肉面', unit: '袋', num: '30', price: '3.50' },
        { name: '旺旺雪饼', unit: '包', num: '12', price: '5.80' },
        { name: '金龙鱼调和油', unit: '桶', num: '4', price: '62.00' },
      ],
    ],
    [
      'purchase-note-photo.jpg',
      [
        { name: '可口可乐', unit: '箱', num: '10', price: '38.50' },
        { name: '农夫山泉', num: '24', price: '1.20' },
        { name: '康师傅红烧牛内面', num: '30', price: '3.50' },
        { name: '旺旺雪饼', unit: '包', num: '2', price: '5.80', doubtful: true },
        { name: '金龙鱼调和油', num: '4', price: '62.00' },
      ],
    ],
  ] as const)('reads the rows of %s', async ([file, items], t) => {
    // Unlike it.each, it.for passes the whole case as one argument and the test context as the
    // second, which is where t comes from. skip throws, so the lines below do not run.
    if (!photos) t.skip('tesseract with chi_sim is not installed here');
    const url = await boss.upload(file, await readFile(path.join(FIXTURES, file)));
    // toEqual also fails on an unexpected unit or doubtful flag, so rows without them must come
    // back without them. In the photo the fourth row is read as 2 × 5.80 = 11.60 where the clean
    // picture gives 12 × 5.80 = 69.60; the row is kept and marked doubtful instead of being
    // dropped or silently accepted.
    expect(await boss.call('qwenVlOcr', { fileUrl: url, type: 'instorage' })).toEqual({
      code: 0,
      msg: '识别成功',
      items,
    });
  });

  it('refuses a photo of more pixels than the cap, small as its file is, before decoding it', async () => {
    // 12,000 × 12,000 is 144 million pixels against a cap of 40 million. An even picture
    // compresses so well that the byte cap does not catch it, which is why pixels need a limit of
    // their own.
    const url = await boss.upload('huge.png', greyPng(12_000, 12_000));
    expect(await boss.call('qwenVlOcr', { fileUrl: url, type: 'instorage' })).toEqual({
      code: -1,
      msg: '图片像素过多（最多 4000 万像素），请缩小后重试',
    });
  });

  it('refuses a photo over the cap before reading it', async () => {
    // A valid PNG with 400,000 zero bytes appended: the head passes as an image while the whole
    // exceeds the cap of 300,000 bytes.
    const url = await boss.upload('big.png', Buffer.concat([await onePixelPng(), Buffer.alloc(400_000)]));
    expect((await boss.call('qwenVlOcr', { fileUrl: url })).msg).toBe('图片过大（最大 292 KB）');
  });
});

describe('reports by keywords', () => {
  // A shop of its own, so that records seeded for the other tests cannot enter the totals below.
  let owner: TestShop;
  beforeAll(async () => {
    owner = await openShop(server);
    await seedRecords(server, owner, 'product', [
      { name: '可乐', category: '饮料' },
      { name: '排骨', category: '肉类' },
    ]);
    // Receipts and issues name their time field differently; this derives the right one from the
    // date. The product and quantity fields differ as well (product and num against product_name
    // and product_num) and are written out by each record.
    const rec = (kind: string, extra: Record<string, unknown>) => ({
      ...(kind === 'in'
        ? { instorage_time: `${extra.date} 08:00:00` }
        : { outstorage_time: `${extra.date} 09:00:00` }),
      ...extra,
    });
    // The February receipt lies outside "this month" on purpose. March alone gives 10 × 2 = 20 for
    // 可乐 and 5 × 20 = 100 for 排骨, while February to March gives 2 + 10 = 12 pieces of 可乐.
    await seedRecords(server, owner, 'instorage', [
      rec('in', { product: '可乐', num: 2, price: 1, date: '2026-02-10', supplier: '甲' }),
      rec('in', { product: '可乐', num: 10, price: 2, date: '2026-03-02', supplier: '甲' }),
      rec('in', { product: '排骨', num: 5, price: 20, date: '2026-03-03', supplier: '乙' }),
    ]);
    // Sales of 4 × 3 = 12 to 张三 and 2 × 30 = 60 to 李四, both in March.
    await seedRecords(server, owner, 'outstorage', [
      rec('out', { product_name: '可乐', product_num: 4, price: 3, date: '2026-03-05', customer: '张三' }),
      rec('out', { product_name: '排骨', product_num: 2, price: 30, date: '2026-03-06', customer: '李四' }),
    ]);
  });

  // Runs a command as the owner and reads the workbook back. The foreign master_openid goes along
  // with every call and must have no effect: the figures expected below are the owner's own. The
  // fixed todayStr makes "this month" March 2026 whatever the real date is.
  async function report(command: string, context: Record<string, unknown> = {}) {
    const result = await owner.call('aiReportExport', {
      master_openid: 'someone-else',
      command,
      context: { todayStr: '2026-03-20', ...context },
    });
    // A refusal has no file to fetch; empty rows let the refusal tests use the same helper.
    if (result.code !== 0) return { result, rows: [] as unknown[][] };
    // A plain fetch without any session: the signed address alone must be enough to download the
    // report.
    const res = await fetch(result.fileUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.ms-excel');
    const book = XLSX.read(Buffer.from(await res.arrayBuffer()));
    // header: 1 returns each row as an array of cells instead of an object keyed by captions,
    // which suits a sheet that has title lines above its table.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1 });
    return { result, rows };
  }

  // Profit uses the average purchase price of the receipts, February's included: 可乐 cost (2 × 1 +
  // 10 × 2) / 12 = 1.8333 each, so the sale to 张三 earns 12 − 4 × 1.8333 = 4.67. 排骨 cost 20, so 李四
  // brings 60 − 2 × 20 = 20. The last two commands name no period and take it from the context,
  // and the last one, naming no grouping either, is grouped by product.
  it.each([
    [
      '按产品统计本月的出入库金额',
      {},
      '2026-03-01 至 2026-03-31',
      [
        ['产品', '入库金额', '出库金额'],
        ['排骨', 100, 60],
        ['可乐', 20, 12],
        ['合计', 120, 72],
      ],
    ],
    [
      '按客户统计本月利润',
      {},
      '2026-03-01 至 2026-03-31',
      [
        ['客户', '利润'],
        ['李四', 20],
        ['张三', 4.67],
        ['合计', 24.67],
      ],
    ],
    [
      '按类别统计入库数量',
      { date_start: '2026-02-01', date_end: '2026-03-31' },
      '2026-02-01 至 2026-03-31',
      [
        ['类别', '入库数量'],
        ['肉类', 5],
        ['饮料', 12],
        ['合计', 17],
      ],
    ],
    [
      '统计出库数量',
      { date_start: '2026-03-01', date_end: '2026-03-31', customer: '张三' },
      '2026-03-01 至 2026-03-31',
      [
        ['产品', '出库数量'],
        ['可乐', 4],
        ['合计', 4],
      ],
    ],
  ])('%s', async (command, context, period, table) => {
    const { result, rows } = await report(command, context);
    expect(result).toMatchObject({ code: 0, msg: '报表已生成' });
    // The period in the title line and in the file name must agree, so one is derived from the
    // other: "2026-03-01 至 2026-03-31" becomes "2026-03-01_2026-03-31".
    expect(result.fileName).toBe(`AI报表_${period.replace(' 至 ', '_')}.xls`);
    expect(rows.slice(0, 3)).toEqual([['AI报表', command], ['统计期间', period], expect.any(Array)]);
    // Finds the table by its first caption and compares to the end of the sheet, so row order
    // counts and a stray line after the total fails. Lines between the period and the table are
    // left open.
    expect(rows.slice(rows.findIndex((r) => r[0] === table[0][0]))).toEqual(table);
  });

  it('reports every measure of the period without one named', async () => {
    // Seen from 2026-03-20, last month is February, with the single receipt of 2 × 1 = 2. Profit
    // is 0 and not −2, because goods bought but not sold are no loss.
    const { rows } = await report('上个月的报表');
    expect(rows.slice(rows.findIndex((r) => r[0] === '产品'))).toEqual([
      ['产品', '入库笔数', '入库数量', '入库金额', '出库笔数', '出库数量', '出库金额', '利润'],
      ['可乐', 1, 2, 2, 0, 0, 0, 0],
      ['合计', 1, 2, 2, 0, 0, 0, 0],
    ]);
  });

  // The second command is understood, but no record is dated 2026-03-20, so an empty period is
  // answered with its dates instead of an empty workbook.
  it.each([
    ['今天天气怎么样', '暂不支持该指令'],
    ['按产品统计今天的出库金额', '2026-03-20 至 2026-03-20 没有符合条件的出入库记录'],
    ['', '请输入报表要求'],
  ])('answers %j with %s', async (command, msg) => {
    expect((await report(command)).result).toEqual({ code: -1, msg });
  });

  it('is the master’s: an employee is refused', async () => {
    // Opens an employee's account in the owner's shop. The call goes out directly because report()
    // would make it as the owner.
    const staff = await openShop(server, 2, owner);
    expect(await staff.call('aiReportExport', { command: '按产品统计本月金额', context: {} })).toEqual({
      code: -1,
      msg: '仅管理员可以进行此操作',
    });
  });

  it('removes the owner’s earlier reports once their addresses have expired', async () => {
    const first = await report('按产品统计本月金额');
    const mine = { field: 'ownerKey', op: 'eq' as const, value: owner.account.ownerKey };
    // Queries the store afresh at each call, so the same function shows the state before and
    // after. Uploads of other kinds are filtered out by their path.
    const files = async () =>
      (await server.store.find('_files', { where: mine })).filter((f) =>
        String(f.cloudPath).startsWith('ai-report/'),
      );
    // May also hold reports left by the tests above, hence a check for more than zero and not for
    // an exact count.
    const before = await files();
    expect(before.length).toBeGreaterThan(0);
    // Moves the files' creation back by twice the lifetime of an address, which spares the test a
    // real wait. The next report then finds them expired.
    await server.store.update('_files', mine, {
      created_at: Date.now() - 2 * server.settings.tempUrlTtlSeconds * 1000,
    });
    const second = await report('按产品统计本月金额');
    const after = await files();
    // Just the new report remains: making it removed all the aged ones, those of earlier tests
    // too.
    expect(after).toHaveLength(1);
    // Only the stored creation time was changed and the address itself was issued moments ago, so
    // the 404 shows that the file is gone.
    expect((await fetch(first.result.fileUrl)).status).toBe(404);
    expect((await fetch(second.result.fileUrl)).status).toBe(200);
  });
});

describe('rate', () => {
  it('answers a shop beyond its AI calls per minute that it asks too often', async () => {
    // Needs its own server: a limit of two calls per minute would make the other tests on the
    // shared one fail.
    const limited = await startTestServer({ settings: { limits: { aiPerMinute: 2 } } });
    try {
      const s = await openShop(limited);
      const call = () => s.call('qxrVoiceRecognize', { text: '可乐 1瓶', type: 'instorage' });
      expect((await call()).code).toBe(0);
      expect((await call()).code).toBe(0);
      // The first two calls use up the allowance and the third is refused. The extra reason field
      // lets a client recognise this case without comparing message texts.
      expect(await call()).toEqual({ code: -1, msg: TOO_OFTEN, reason: 'tooOften' });
    } finally {
      await limited.close();
    }
  });
});
