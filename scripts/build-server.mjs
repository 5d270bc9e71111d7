// Builds the server to plain JavaScript for `npm start` (tsx stays for development and tests):
// every module of server/src and server/functions compiled one to one into server-dist/, in the
// same layout beside server/, so that paths a module takes relative to itself (the built app,
// the functions folder) hold as they do for the sources. Imports of modules of our own get their
// file names (Node's loader wants them); packages stay imports of node_modules.
//
//   node scripts/build-server.mjs        -> server-dist/src/main.js (node server-dist/src/main.js)
import { build } from 'esbuild';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'server-dist');

function modules(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return modules(file);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [file] : [];
  });
}

/** The import of a module of our own as its built file: "./x" -> "./x.js", "./dir" -> "./dir/index.js". */
const ownModules = {
  name: 'own-modules',
  setup(b) {
    b.onResolve({ filter: /^\.\.?(\/|$)/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const target = path.resolve(args.resolveDir, args.path);
      let rewritten;
      if (existsSync(target + '.ts')) rewritten = args.path + '.js';
      else if (/\.js$/.test(args.path) && existsSync(target.replace(/\.js$/, '.ts'))) rewritten = args.path;
      else if (existsSync(path.join(target, 'index.ts'))) rewritten = args.path.replace(/\/?$/, '/index.js');
      else if (/\.(js|mjs|json)$/.test(args.path) && existsSync(target)) rewritten = args.path;
      else return { errors: [{ text: `cannot find ${args.path} from ${args.importer}` }] };
      if (!target.startsWith(path.join(root, 'server') + path.sep))
        return { errors: [{ text: `${args.importer} imports ${args.path}, outside server/` }] };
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
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [ownModules],
});
console.log(`server built: ${entryPoints.length} modules in ${path.relative(root, out)}/`);
