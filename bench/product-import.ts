// The product spreadsheet import of 5,000 rows against a real server (SQLite), as the product
// list runs it: the .xlsx read on the device (title check, rows keyed by titles), then one call
// of the import function, which checks every row and writes them as one batch. Rows per second
// of each half and of the whole, and the peak heap of the process (client and server share it).
//
//   npx tsx bench/product-import.ts        (BENCH_ROWS=n to change the size)
import { performance } from 'node:perf_hooks';
import * as XLSX from '@e965/xlsx';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';
import { importProducts } from '../app/database/wx/imports';
import {
  PRODUCT_IMPORT_TITLES,
  SORT_TITLE,
  checkTitles,
  productRows,
  readProductTable,
} from '../app/shell/screens/productSheet';

const ROWS = Number(process.env.BENCH_ROWS ?? 5000);
const GOAL_MS = 20_000;

function workbook(n: number): Blob {
  const table: unknown[][] = [[...PRODUCT_IMPORT_TITLES, SORT_TITLE]];
  for (let i = 0; i < n; i++)
    table.push([
      `导入产品${i}`,
      `SN${String(i).padStart(6, '0')}`,
      `类别${i % 30}`,
      '件',
      `规格${i % 7}`,
      `A-${i % 50}`,
      `供应商${i % 12}`,
      (i % 90) + 0.5,
      (i % 90) + 2,
      i % 20,
      i % 10 ? '' : '备注文字',
      i % 5,
    ]);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(table), '产品');
  return new Blob([XLSX.write(wb, { type: 'array', bookType: 'xlsx' })]);
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main() {
  const server = await startTestServer();
  try {
    const boss = await createAccount(server.store, { username: 'boss', role: 1 });
    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    setDefaultClient(client);
    const file = workbook(ROWS);

    let peak = process.memoryUsage().heapUsed;
    const base = peak;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);

    const t0 = performance.now();
    const table = await readProductTable('products.xlsx', file);
    if (!checkTitles(table)) throw new Error('title check failed');
    const rows = productRows(table);
    const t1 = performance.now();
    const res = await importProducts(rows, boss.ownerKey);
    const t2 = performance.now();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);

    if (res.code !== 0) throw new Error('import refused: ' + res.msg);
    const stored = await server.store.count('product', {
      field: 'master_openid',
      op: 'eq',
      value: boss.ownerKey,
    });
    if (stored !== ROWS) throw new Error(`stored ${stored} products, not ${ROWS}`);

    const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
    const total = t2 - t0;
    console.log(`file ${(file.size / 1024).toFixed(0)} KB, ${rows.length} rows`);
    console.log(
      `read on the device (parse, titles, rows)  ${(t1 - t0).toFixed(0)} ms  ${rate(ROWS, t1 - t0)} rows/s`,
    );
    console.log(
      `import call (check every row, one batch)  ${(t2 - t1).toFixed(0)} ms  ${rate(ROWS, t2 - t1)} rows/s`,
    );
    console.log(
      `whole import                              ${total.toFixed(0)} ms  ${rate(ROWS, total)} rows/s`,
    );
    console.log(`peak heap ${mb(peak)} MB (+${mb(peak - base)} MB over the start)`);
    console.log(`goal: under ${GOAL_MS / 1000} s: ${total < GOAL_MS ? 'met' : 'MISSED'}`);
    if (total >= GOAL_MS) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
