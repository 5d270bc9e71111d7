// The printed document's PDF, against a real server (SQLite) in the same process: the first
// document of the process (it reads and parses the CJK font) and then documents of 20 rows one
// after another (the font already held), each the whole call: request checked, records read,
// PDF laid out and kept in file storage.
//
//   npx tsx bench/print-pdf.ts        (BENCH_RUNS=n documents after the first)
import { performance } from 'node:perf_hooks';
import { createNodeClient } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const GOAL_MS = 1000;

const server = await startTestServer();
try {
  const account = await createAccount(server.store, { username: 'bench-boss', role: 1 });
  const client = createNodeClient(server.url);
  await signInAs(client, server, account);
  const ids: string[] = [];
  for (let i = 0; i < 20; i++) {
    ids.push(
      await server.store.insert(
        'instorage',
        {
          master_openid: account.ownerKey,
          sn: 'RK' + i,
          type: '采购入库',
          date: '2026-03-02',
          product: '红富士苹果' + i,
          productInfo: {
            unit: '箱',
            specification: i % 4 ? '10斤装' : '规格说明'.repeat(12),
            category: '水果',
          },
          num: i % 3 ? 2 : '1.5000',
          price: 12.5,
          supplier: '山东果园',
          desc: '第' + i + '批',
          author: 'bench-boss',
        },
        account.openid,
      ),
    );
  }
  const data = {
    type: 1,
    title: '入库单',
    remark: '以上货物请核对数量，请确认无误后签字。',
    signItems: [{ name: '制单人' }, { name: '仓管员' }, { name: '客户签收' }],
    columns: [
      'productName',
      'instorageDate',
      'supplier',
      'specification',
      'numUnit',
      'instoragePrice',
      'amount',
    ],
    products: ids.map(() => ({})),
    currentTime: '2026-03-02 10:20:30',
    ids,
  };
  const once = async () => {
    const t = performance.now();
    const { result } = await client.callFunction({ name: 'qxrCreatePDF', data });
    if (result?.code !== 0) throw new Error('qxrCreatePDF failed: ' + JSON.stringify(result));
    return performance.now() - t;
  };
  const first = await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`first 20-row PDF of the process (font read)  ${first.toFixed(0)} ms`);
  console.log(`20-row PDF, median of ${RUNS}                 ${median.toFixed(0)} ms`);
  console.log(`20-row PDF, slowest of ${RUNS}                ${worst.toFixed(0)} ms`);
  console.log(
    `goal: every 20-row PDF under ${GOAL_MS} ms: ${Math.max(first, worst) < GOAL_MS ? 'met' : 'NOT met'}`,
  );
  if (Math.max(first, worst) >= GOAL_MS) process.exitCode = 1;
} finally {
  await server.close();
}
