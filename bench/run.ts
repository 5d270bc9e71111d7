// Runs every benchmark in turn, each in a process of its own so that one's heap does not weigh
// on the next: `npm run bench` (or `npm run bench -- stock-reads` for some). Sizes and switches
// are each bench's own environment variables.
//
// The store benches measure both engines in one run: with TEST_DATABASE_URL (or DATABASE_URL)
// they use that database, else a throw-away PostgreSQL cluster is started for the run (as the
// tests do, scripts/pg-test-cluster.sh) and removed at the end; without PostgreSQL installed they
// measure SQLite alone and say so. The server is built once (server-dist/) for all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const root = path.resolve(dir, '..');
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const env: Record<string, string | undefined> = { ...process.env };
let cluster: string | undefined;
if (!env.TEST_DATABASE_URL && !env.DATABASE_URL) {
  const hasPostgres =
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  if (hasPostgres) {
    cluster = path.join(os.tmpdir(), `bench-pg-cluster-${process.pid}.state`);
    const started = spawnSync('bash', ['scripts/pg-test-cluster.sh', 'start'], {
      cwd: root,
      env: { ...process.env, PG_TEST_STATE: cluster },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const m = /export TEST_DATABASE_URL=(\S+)/.exec(started.stdout ?? '');
    if (started.status === 0 && m) env.TEST_DATABASE_URL = m[1];
    else console.log('(could not start a PostgreSQL cluster: SQLite only)');
  } else console.log('(PostgreSQL is not installed: SQLite only)');
}

let failed = 0;
try {
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server build failed');
  env.BENCH_SERVER_BUILT = '1';
  for (const file of benches) {
    console.log(`\n=== ${file}`);
    const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', cwd: root, env });
    if (run.status !== 0) failed++;
  }
} finally {
  if (cluster)
    spawnSync('bash', ['scripts/pg-test-cluster.sh', 'stop'], {
      cwd: root,
      env: { ...process.env, PG_TEST_STATE: cluster },
      stdio: 'inherit',
    });
}
process.exit(failed ? 1 : 0);
