// The registry of named server functions: every module in server/functions/ with a default
// export, registered under its file name. A request names a function only by a registry key;
// no path is ever built from it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ServerFunction } from './types';

export const FUNCTIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../functions');
export const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export async function loadFunctions(dir = FUNCTIONS_DIR): Promise<Map<string, ServerFunction>> {
  const out = new Map<string, ServerFunction>();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return out;
  }
  for (const file of names.sort()) {
    const m = /^([A-Za-z][A-Za-z0-9_]*)\.(ts|mts|js|mjs)$/.exec(file);
    if (!m || file.endsWith('.d.ts')) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new Error(`server function ${file} has no default export`);
    out.set(m[1], mod.default as ServerFunction);
  }
  return out;
}
