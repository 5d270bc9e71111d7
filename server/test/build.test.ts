// The server as `npm start` runs it: built to JavaScript (scripts/build-server.mjs) and run by
// plain node, with every server function loaded and the API answering.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient } from 'backend-client';
import { loadFunctions } from '../src/functions/registry';

/**
 * Builds the server once into a folder named after this process and starts it as a child on a port
 * the system picks, with a fresh temporary folder for its data. The start-up wait gathers the
 * child's output in the shared log and takes the address from it; the second test reads the
 * function count out of the same text. The first test inspects the built files on disk and makes
 * no request. Clean-up waits for the child to end before removing the folders.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = `.server-dist-test-${process.pid}`;

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the built server', () => {
  let child: ChildProcess;
  let dir: string;
  let log = '';
  let url = '';

  beforeAll(async () => {
    // A folder of this run's own: server-dist/ may be in use by browser tests at the same time.
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs', '--out', OUT], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    dir = mkdtempSync(path.join(os.tmpdir(), 'built-server-'));
    child = spawn(process.execPath, [`${OUT}/src/main.js`], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      // Half the hook's own 60 s, so a server that never gets ready fails with its log shown
      // instead of a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no start:\n${log}`)), 30_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        // Tested against the whole log because a chunk may end mid-line. Waiting for the count as
        // well as the address keeps the second test from reading a log that lacks it.
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)[\s\S]*serving \d+ server functions/.exec(
          log,
        );
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${log}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      await new Promise((resolve) => {
        // Listening before the signal is sent means the exit can't be missed.
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
    rmSync(path.join(ROOT, OUT), { recursive: true, force: true });
  });

  it('imports only packages a production install has (no tsx, no TypeScript sources)', () => {
    const files = readdirSync(path.join(ROOT, OUT), { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.js'),
    );
    const imports = new Set<string>();
    for (const f of files) {
      const text = readFileSync(path.join(ROOT, OUT, f), 'utf8');
      for (const m of text.matchAll(/(?:from|import\()\s*"([^".][^"]*)"/g))
        imports.add(m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0]);
      expect(text).not.toMatch(/from "\.[^"]*\.ts"/);
    }
    const dependencies = Object.keys(
      JSON.parse(readFileSync(path.join(ROOT, 'server/package.json'), 'utf8')).dependencies,
    );
    for (const name of imports) if (!name.startsWith('node:')) expect(dependencies).toContain(name);
  });

  it('loads every server function the sources have and answers the API', async () => {
    const served = Number(/serving (\d+) server functions/.exec(log)![1]);
    // The sources are loaded in the test process for comparison, so a function lost in the build
    // shows as a smaller count.
    expect(served).toBe((await loadFunctions()).size);
    const client = createNodeClient(url);
    await client.auth().signInAnonymously();
    expect(await client.database().collection('globalconfig').get()).toEqual({ data: [] });
    const { result } = await client.callFunction({
      name: 'login',
      data: { username: 'nobody', password: 'x' },
    });
    expect(result.code).not.toBe(0);
  });
});
