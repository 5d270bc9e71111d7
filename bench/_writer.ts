// A writing device for the benches, as a process of its own: adds in-put records through the
// client (with a request key each, as the data layer sends them), a fixed number in flight,
// spread over the given server addresses, from a start time for a span, and prints how many.
//
//   WRITER_URLS=http://...,http://... WRITER_STORAGE='{"key":value,...}' WRITER_START=<epoch ms>
//   WRITER_MS=3000 WRITER_INFLIGHT=8 tsx bench/_writer.ts      -> {"adds": n}
import { randomBytes } from 'node:crypto';
import { createNodeClient, memoryStorage } from 'backend-client';

const urls = String(process.env.WRITER_URLS).split(',');
const entries = JSON.parse(String(process.env.WRITER_STORAGE)) as Record<string, unknown>;
const start = Number(process.env.WRITER_START);
const span = Number(process.env.WRITER_MS ?? 3000);
const inflight = Number(process.env.WRITER_INFLIGHT ?? 8);
const owner = String(process.env.WRITER_OWNER);

const clients = urls.map((url) => {
  const storage = memoryStorage();
  for (const [k, v] of Object.entries(entries)) storage.setItem(k, v);
  return createNodeClient(url, { storage });
});

let i = 0;
const record = () => {
  i++;
  const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
  return {
    master_openid: owner,
    product: `P${i % 500}`,
    date: day,
    instorage_time: `${day} 10:00:00`,
    update_time: `${day} 10:00:00`,
    num: (i % 7) + 1,
    price: 2.5,
    type: '采购入库',
  };
};

// warm up each connection before the clock starts
for (const c of clients) await c.database().collection('instorage').limit(1).get();
await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
const end = start + span;
let adds = 0;
await Promise.all(
  Array.from({ length: inflight }, async (_, lane) => {
    const db = clients[lane % clients.length].database();
    while (Date.now() < end) {
      await db.collection('instorage').add(record(), { requestId: randomBytes(12).toString('hex') });
      if (Date.now() <= end) adds++;
    }
  }),
);
console.log(JSON.stringify({ adds }));
