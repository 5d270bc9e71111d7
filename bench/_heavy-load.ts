// The other shop of the shop-isolation bench, as a process of its own: keeps a fixed number of
// the heaviest requests of one kind in flight (each loop sends its next when its last is
// answered) until its standard input closes, then prints what it sent.
//
//   LOAD_URL=http://... LOAD_STORAGE='{"key":value,...}' LOAD_KIND=filters LOAD_INFLIGHT=16
//   LOAD_FIXTURE='{"pdfIds":[...],"photoUrl":"..."}' tsx bench/_heavy-load.ts
//   -> "running" once the requests are on their way; {"answered": n, "refused": n, "failed": n} at the end
import { randomBytes } from 'node:crypto';
import { createNodeClient, memoryStorage, type Client } from 'backend-client';
import { COLUMN_KEYS } from 'core/print';

const url = String(process.env.LOAD_URL);
const entries = JSON.parse(String(process.env.LOAD_STORAGE)) as Record<string, unknown>;
const kind = String(process.env.LOAD_KIND);
const inflight = Number(process.env.LOAD_INFLIGHT ?? 16);
const fixture = JSON.parse(process.env.LOAD_FIXTURE ?? '{}') as { pdfIds?: string[]; photoUrl?: string };

const storage = memoryStorage();
for (const [k, v] of Object.entries(entries)) storage.setItem(k, v);
// (a long answer must not end a loop: the server's own limits end what it refuses)
const client: Client = createNodeClient(url, { storage, timeout: 600_000 });

type Where = Record<string, unknown>;
const eq = (field: string, value: unknown): Where => ({ field, op: 'eq', value });
const rx = (field: string, value: string): Where => ({ field, op: 'regex', value, options: 'i' });

/** The heaviest filter shapes the query limits allow; none matches a record. */
function filters(): Where[] {
  const terms = (field: string, n: number, base: number) =>
    Array.from({ length: n }, (_, k) => eq(field, `absent-${base + k}`));
  // 494 comparisons in three lists of at most 200, and 4 and/or: 498 of the 500 terms
  const wide = {
    and: [{ or: terms('name', 165, 0) }, { or: terms('sn', 165, 1000) }, { or: terms('desc', 164, 2000) }],
  };
  // and/or nested 8 deep, a regular expression at every level
  let chain: Where = rx('desc', 'note [a-z]+ [a-z]+ 9{3}$');
  for (let level = 1; level < 8; level++)
    chain = { [level % 2 ? 'or' : 'and']: [rx('desc', `[a-z]+ ${level}[0-9]{2} [a-z]+ q$`), chain] };
  // 200 regular expressions in one list
  const many = { or: Array.from({ length: 200 }, (_, k) => rx('desc', `[a-z]+ [a-z]+ q${k}$`)) };
  // 20,000 values in one in-list
  const wideIn = { field: 'sn', op: 'in', value: Array.from({ length: 20_000 }, (_, k) => `no-${k}`) };
  return [wide, chain, many, wideIn];
}

/** Sends one raw database request (the filter as the wire carries it). */
const db = (body: Record<string, unknown>) =>
  (client as unknown as { call(path: string, body: unknown): Promise<unknown> }).call('/api/db', body);

const shapes = filters();
// every column a template may print: 20
const pdfColumns = [...COLUMN_KEYS];

/** One request of the kind; `k` numbers the loop, `n` the loop's requests. */
const send: Record<string, (k: number, n: number) => Promise<unknown>> = {
  filters: (k, n) =>
    db({
      collection: 'instorage',
      action: 'get',
      query: { where: shapes[(k + n) % shapes.length], limit: 100 },
    }),
  writes: (k, n) => {
    const where = shapes[(k + n) % shapes.length];
    return (k + n) % 2
      ? db({ collection: 'instorage', action: 'update', query: { where }, data: { note: 'x' } })
      : db({ collection: 'instorage', action: 'remove', query: { where } });
  },
  // a text found nowhere (every record searched), and one found in every record (all answered)
  literal: (k, n) =>
    db({
      collection: 'supplier',
      action: 'get',
      query: { where: rx('desc', (k + n) % 2 ? 'zq-nowhere' : 'filler') },
    }),
  imports: () =>
    client.callFunction({
      name: 'importCustomers',
      data: {
        rows: Array.from({ length: 20_000 }, (_, i) => ({
          客户名称: `c-${randomBytes(4).toString('hex')}-${i}`,
          联系人: '张三',
          客户地址: '某市某区某路1号',
        })),
      },
    }),
  pdfs: () =>
    client.callFunction({
      name: 'qxrCreatePDF',
      data: {
        type: 1,
        title: '入库单'.repeat(33),
        remark: '备注'.repeat(500),
        signItems: Array.from({ length: 20 }, (_, i) => ({ name: `签字${i}`.padEnd(50, '位') })),
        columns: pdfColumns,
        ids: fixture.pdfIds,
        products: fixture.pdfIds!.map(() => ({})),
      },
    }),
  reports: () =>
    client.callFunction({
      name: 'aiReportExport',
      data: {
        command: '按产品统计出入库金额和利润',
        context: { todayStr: '2026-12-31', date_start: '2025-01-01', date_end: '2026-12-31' },
      },
    }),
  photos: () =>
    client.callFunction({ name: 'qwenVlOcr', data: { fileUrl: fixture.photoUrl, type: 'instorage' } }),
  photosRead: (k, n) => send.photos(k, n),
};
if (!send[kind]) throw new Error(`no load of kind ${kind}`);

let stop = false;
let answered = 0;
let refused = 0;
let failed = 0;
const sample = new Map<string, number>();
const note = (text: string) => sample.set(text.slice(0, 80), (sample.get(text.slice(0, 80)) ?? 0) + 1);
process.stdin.on('close', () => (stop = true));
process.stdin.resume();

const loop = async (k: number) => {
  for (let n = 0; !stop; n++) {
    try {
      const r = (await send[kind](k, n)) as { result?: { code?: number; msg?: string } } | undefined;
      const code = r?.result?.code;
      if (typeof code === 'number' && code !== 0) {
        refused++;
        note(String(r?.result?.msg));
      } else answered++;
    } catch (err) {
      const e = err as { status?: number; message?: string };
      if (e.status && e.status < 500) refused++;
      else failed++;
      note(String(e.message));
    }
  }
};
const loops = Array.from({ length: inflight }, (_, k) => loop(k));
process.stdout.write('running\n');
await Promise.all(loops);
process.stdout.write(
  JSON.stringify({ answered, refused, failed, answers: Object.fromEntries(sample) }) + '\n',
);
process.exit(0);
