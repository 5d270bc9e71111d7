/**
 * The browser tests run the app and the server as `npm start` does: the built app (app/dist) served
 * by the server built to JavaScript (server-dist/). Either is built here when it is missing or
 * older than the sources it comes from, so a run never tests yesterday's build.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SOURCES = ['app', 'server', 'runtime', 'backend-client'];
const SKIP = new Set(['node_modules', 'dist', 'test', 'testing']);

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(file));
    else if (/\.(ts|vue|css|json|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
      newest = Math.max(newest, statSync(file).mtimeMs);
  }
  return newest;
}

function builtAt(file: string): number {
  try {
    return statSync(path.join(ROOT, file)).mtimeMs;
  } catch {
    return 0;
  }
}

export default function setup(): void {
  const sources = Math.max(...SOURCES.map((d) => newestSource(path.join(ROOT, d))));
  if (builtAt('app/dist/index.html') < sources) {
    console.log('e2e: building the app (app/dist is missing or older than the sources)');
    // as `npm run build` outside a test run: vitest's NODE_ENV=test would build the app without
    // its production parts (the service worker is registered only in a production build)
    execFileSync('npm', ['run', 'build'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  if (builtAt('server-dist/src/main.js') < sources) {
    console.log('e2e: building the server (server-dist is missing or older than the sources)');
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
  }
}
