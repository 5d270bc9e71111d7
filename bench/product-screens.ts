// What the product screens ask of the server, against a real server (SQLite) with 5,000 products
// of one owner: the list's first page, the fresh image addresses of a page of 100 products, and
// the picker's stock map on a cache hit. Requests are counted at the client's fetch.
//
//   npx tsx bench/product-screens.ts        (BENCH_PRODUCTS=n to change the size)
import { performance } from 'node:perf_hooks';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';
import { getProductList } from '../app/database/wx/product';
import { getStorageInfo } from '../app/database/wx/statistics';
import { tempUrls, withFreshFirstImages } from '../app/shell/imageUrls';

const N = Number(process.env.BENCH_PRODUCTS ?? 5000);
/**
 * Matches the pageSize of 100 requested for the image page below. Change both together, so that
 * page holds exactly the products that have an image.
 */
const WITH_IMAGES = 100;

/**
 * A running total that is never reset. `measure` takes the difference around each run, so requests
 * made while seeding don't matter, but two measurements must not overlap.
 */
let requests = 0;
const realFetch = globalThis.fetch;
// Imports have been evaluated by now, so only code that looks up `fetch` when it calls is counted.
// `realFetch` keeps the original, without which the wrapper would call itself.
globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
  requests++;
  return realFetch(...args);
}) as typeof fetch;

/** Runs `work` `times` times; answers the best time and the requests of one run. */
async function measure<T>(
  work: () => Promise<T>,
  times = 5,
): Promise<{ ms: number; requests: number; value: T }> {
  // Infinity lets the first run set the best time. Runs of 9, 4 and 6 ms give 4, while `asked` and
  // `value` are overwritten each time and come from the third run.
  let best = Infinity;
  let asked = 0;
  let value!: T;
  for (let i = 0; i < times; i++) {
    const before = requests;
    const t = performance.now();
    value = await work();
    best = Math.min(best, performance.now() - t);
    asked = requests - before;
  }
  return { ms: best, requests: asked, value };
}

async function main() {
  const server = await startTestServer();
  try {
    const boss = await createAccount(server.store, { username: 'boss', role: 1 });
    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    // The list and stock functions measured below are given no client, so this has to come before
    // the first of them.
    setDefaultClient(client);

    const png = new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' });
    const fileIDs: string[] = [];
    for (let i = 0; i < WITH_IMAGES; i++)
      fileIDs.push((await client.uploadFile({ cloudPath: `qxr/${i}_bench.png`, file: png })).fileID);
    for (let i = 0; i < N; i++) {
      // The 'expired' address is a marker: an image counts as renewed once its url differs. These
      // products also get the higher sort_number, which the list shows first.
      const image = i < WITH_IMAGES ? [{ fileID: fileIDs[i], url: 'expired', extname: 'png' }] : [];
      await server.store.insert(
        'product',
        {
          master_openid: boss.ownerKey,
          name: `产品${i}`,
          sn: `P${i}`,
          category: `类别${i % 20}`,
          sort_number: i < WITH_IMAGES ? 1 : 0,
          disabled: false,
          imagePaths: image,
        },
        boss.openid,
      );
    }
    await getProductList({ master_openid: boss.ownerKey, pageSize: 1 }); // warm-up

    const first = await measure(() =>
      getProductList({ master_openid: boss.ownerKey, pageSize: 20, pageNumber: 0, hideDisabled: true }),
    );
    console.log(
      `list, first page of ${N} products: ${first.value.data?.length} rows, ${first.requests} request, ${first.ms.toFixed(1)} ms`,
    );

    const page =
      (await getProductList({ master_openid: boss.ownerKey, pageSize: 100, pageNumber: 0 })).data ?? [];
    const batch = await measure(() => withFreshFirstImages(page));
    const renewed = batch.value.filter(
      (r) => (r.imagePaths as { url: string }[])[0]?.url !== 'expired',
    ).length;
    // The baseline for the batch: each id is asked for alone and awaited before the next, so its
    // time is the sum of 100 calls in turn.
    const single = await measure(async () => {
      for (const id of fileIDs) await tempUrls([id]);
    });
    console.log(
      `image addresses of a page of ${page.length} products: ${batch.requests} request per page, ${batch.ms.toFixed(1)} ms ` +
        `(${renewed} renewed); one request per image: ${single.requests} requests, ${single.ms.toFixed(1)} ms ` +
        `= ${(single.ms / batch.ms).toFixed(1)} x`,
    );

    // Run once, and before the cache-hit measurement: with more runs, the best time and last
    // request count would come from a filled cache.
    const cold = await measure(() => getStorageInfo({ master_openid: boss.ownerKey }), 1);
    const hit = await measure(() => getStorageInfo({ master_openid: boss.ownerKey }));
    console.log(
      `picker stock map: cold ${cold.requests} requests, ${cold.ms.toFixed(1)} ms; cache hit ${hit.requests} request, ${hit.ms.toFixed(1)} ms ` +
        `(${hit.value.data?.list.length} items)`,
    );
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
