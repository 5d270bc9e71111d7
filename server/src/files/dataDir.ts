// The data folders (DATA_DIR, FILES_DIR) hold the database, the uploads and the signing secret:
// only the server's own user may read them. New files are made owner-only (umask 077, and
// explicit modes where the server creates them), and what an older version left readable is
// made owner-only at start.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** umask 077 for the process, where the platform lets us set it (not in a worker thread). */
export function ownerOnlyUmask(): void {
  try {
    process.umask(0o077);
  } catch {
    // worker threads cannot change it; the explicit modes below still hold
  }
}

/** Owner-only mode for a folder the server keeps; a shared sticky folder (/tmp) is left alone. */
async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const st = await lstat(dir);
  if (st.isDirectory() && (st.mode & 0o1000) === 0 && (st.mode & 0o077) !== 0) await chmod(dir, DIR_MODE);
}

async function ownFile(file: string): Promise<void> {
  const st = await lstat(file);
  if (st.isFile() && (st.mode & 0o077) !== 0) await chmod(file, FILE_MODE);
}

/**
 * Creates the folders owner-only and takes group and other rights off what the server keeps
 * in them: the database files in DATA_DIR, and the upload folders and the secret in FILES_DIR.
 * Other things in these folders are not touched.
 */
export async function secureDataDirs(dataDir: string, filesDir: string): Promise<void> {
  ownerOnlyUmask();
  await ownFolder(dataDir);
  for (const e of await readdir(dataDir, { withFileTypes: true }))
    if (e.isFile() && e.name.startsWith('store.sqlite')) await ownFile(path.join(dataDir, e.name));
  await ownFolder(filesDir);
  for (const e of await readdir(filesDir, { withFileTypes: true })) {
    const p = path.join(filesDir, e.name);
    if (e.isFile() && e.name.startsWith('.')) await ownFile(p);
    else if (e.isDirectory() && /^[0-9a-f]{2}$/.test(e.name)) {
      await ownFolder(p);
      for (const f of await readdir(p, { withFileTypes: true }))
        if (f.isFile()) await ownFile(path.join(p, f.name));
    }
  }
}
