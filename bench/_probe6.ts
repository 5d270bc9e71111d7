/*
 * Times getStorageInfo for one owner against a plain scan of the same three collections, through a
 * client on a server started over the seeded engine. Seeding and settling come before the server
 * starts, and signing in before the client becomes the default one. One unmeasured read runs
 * first, then four rounds print both times and their ratio.
 */
import { sqliteEngine, postgresEngine, timed, startServer, buildServerOnce } from './_lib';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { addDays, formatDay, CACHE_KEY, CACHE_TIME_KEY } from '../app/database/wx/frame';
import { getStorageInfo } from '../app/database/wx/statistics';
import { clearStorageSync, removeStorageSync } from 'runtime';
import { createAccount, signInAs } from '../server/src/testing';
import { loadSettings } from '../server/src/settings';
import { createNodeClient, setDefaultClient } from 'backend-client';
const e = process.env.PG ? await postgresEngine(process.env.PG) : await sqliteEngine();
const boss = await createAccount(e.store, { username: 'b', role: 1 });
const fx = makeFixture({ products: 5000, records: 200000, firstDay: addDays(formatDay(), -1095), days: 1095, seed: 42 });
const own = (r: any) => ({ master_openid: boss.ownerKey, ...r });
await e.bulk('product', fx.products.map(own), boss.ownerKey);
await e.bulk('instorage', fx.inputs.map(own), boss.ownerKey);
await e.bulk('outstorage', fx.outputs.map(own), boss.ownerKey);
await e.settle();
buildServerOnce();
const s = await startServer(e.env);
const c = createNodeClient(s.url);
await signInAs(c, { store: e.store, settings: loadSettings() }, boss);
setDefaultClient(c);
/**
 * The saved function still prints the results after console.log is silenced for the code being
 * measured.
 */
const log = console.log; console.log = () => {};
const mode = process.env.MODE ?? 'cold';
await getStorageInfo({ master_openid: boss.ownerKey });
for (let r = 0; r < 4; r++) {
  const [plain] = await timed(async () => { let n = 0; for (const coll of ['product', 'instorage', 'outstorage']) n += await e.scan(coll, { owner: boss.ownerKey }); return n; });
  // Cold mode empties the whole storage; with any other MODE just the two stock cache keys go, so
  // whatever else is stored there survives into the read.
  if (mode === 'cold') clearStorageSync(); else { removeStorageSync(CACHE_KEY); removeStorageSync(CACHE_TIME_KEY); }
  const [ms] = await timed(() => getStorageInfo({ master_openid: boss.ownerKey }));
  log(mode, 'plain', plain.toFixed(0), 'read', ms.toFixed(0), (ms / plain).toFixed(2));
}
await s.stop();
await e.dispose();
