// Builds the server to plain JavaScript for `npm start` (tsx stays for development and tests):
// every module of server/src and server/functions compiled one to one into server-dist/, in the
// same layout beside server/, so that paths a module takes relative to itself (the built app,
// the functions folder) hold as they do for the sources. Imports of modules of our own get their
// file names (Node's loader wants them); packages stay imports of node_modules; the shared core
// (core/, the pure rules the app runs too) is built into the server modules that import it.
//
//   node scripts/build-server.mjs        -> server-dist/src/main.js (node server-dist/src/main.js)
//   node scripts/build-server.mjs --out .server-dist-x   -> another folder beside server/ (tests)
import { build } from 'esbuild';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const outName = outArg > 0 ? process.argv[outArg + 1] : 'server-dist';
// The built modules find the app and the functions relative to themselves: the folder must sit
// beside server/.
if (!outName || outName.includes('/') || outName.includes(path.sep) || outName.startsWith('..'))
  throw new Error(`--out takes a folder name beside server/, not ${outName}`);
const out = path.join(root, outName);

function modules(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return modules(file);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [file] : [];
  });
}

const serverDir = path.join(root, 'server') + path.sep;
/** Workspace packages are TypeScript sources: built in where used. */
const WORKSPACES = new Set(['core', 'backend-client', 'runtime']);

/**
 * The import of a server module as its built file: "./x" -> "./x.js", "./dir" -> "./dir/index.js".
 * A workspace package's module (core's among them) is built into each server module that imports it.
 */
const ownModules = {
  name: 'own-modules',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const name = args.path.startsWith('@')
        ? args.path.split('/').slice(0, 2).join('/')
        : args.path.split('/')[0];
      return WORKSPACES.has(name) ? undefined : { path: args.path, external: true };
    });
    b.onResolve({ filter: /^\.\.?(\/|$)/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const target = path.resolve(args.resolveDir, args.path);
      if (!args.importer.startsWith(serverDir)) {
        if (target.startsWith(serverDir))
          return { errors: [{ text: `${args.importer} imports ${args.path}, a server module` }] };
        return undefined; // a workspace module imported by a workspace module: built in as well
      }
      if (!target.startsWith(serverDir))
        return {
          errors: [
            { text: `${args.importer} imports ${args.path}, outside the server: import core instead` },
          ],
        };
      let rewritten;
      if (existsSync(target + '.ts')) rewritten = args.path + '.js';
      else if (/\.js$/.test(args.path) && existsSync(target.replace(/\.js$/, '.ts'))) rewritten = args.path;
      else if (/\.ts$/.test(args.path) && existsSync(target)) rewritten = args.path.replace(/\.ts$/, '.js');
      else if (existsSync(path.join(target, 'index.ts'))) rewritten = args.path.replace(/\/?$/, '/index.js');
      else if (/\.(js|mjs|json)$/.test(args.path) && existsSync(target)) rewritten = args.path;
      else return { errors: [{ text: `cannot find ${args.path} from ${args.importer}` }] };
      return { path: rewritten, external: true };
    });
  },
};

rmSync(out, { recursive: true, force: true });
const entryPoints = [
  ...modules(path.join(root, 'server/src')),
  ...modules(path.join(root, 'server/functions')),
];
await build({
  entryPoints,
  outdir: out,
  outbase: path.join(root, 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [ownModules],
});
console.log(`server built: ${entryPoints.length} modules in ${path.relative(root, out)}/`);
