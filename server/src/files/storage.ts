// Uploaded files: bytes in a folder (FILES_DIR), metadata in the internal `_files` collection.
// A file belongs to the owner key of the session that uploaded it. Temporary addresses are
// stateless: the fileID and an expiry, signed with HMAC, so any server process verifies them.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { DIR_MODE, FILE_MODE } from './dataDir';
import path from 'node:path';
import type { DocumentStore, Filter } from '../store/types';
import type { StoredFile } from '../functions/types';
import { sameText } from '../auth/tokens';
import type { ServerSettings } from '../settings';
import { RENDITION_SIZES, isRenditionSize, makeRendition, type RenditionSize } from './thumbnails';
import { KEPT_IMAGE_TYPES } from 'core/imageTypes';

const RENDITIONS = Object.keys(RENDITION_SIZES) as RenditionSize[];

/** Renditions made at a time, shop by shop (a shop with 20 waiting gets its photos as they are). */
const renditions = new ShopScheduler({ slots: 4, waitingPerShop: 20 });
import { StorageQuota } from './quota';
import { BusyError, ShopScheduler } from '../work/scheduler';

export { QuotaExceededError } from './quota';

export const FILES = '_files';
export const CONFIG = '_config';
export const TEMP_URL_PATH = '/api/files/t/';

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

export interface FileMeta {
  _id: string;
  fileID: string;
  cloudPath: string;
  ownerKey: string;
  key: string;
  size: number;
  contentType: string;
}

/** A client-chosen cloud path: relative, no empty, "." or ".." parts, no control characters. */
export function checkCloudPath(cloudPath: unknown): string | null {
  if (typeof cloudPath !== 'string' || cloudPath.length === 0 || cloudPath.length > 500) return null;
  if (
    [...cloudPath].some((c) => c.charCodeAt(0) < 32 || c === '\u007f' || c === '\\') ||
    cloudPath.startsWith('/')
  )
    return null;
  if (cloudPath.split('/').some((p) => p === '' || p === '.' || p === '..')) return null;
  return cloudPath;
}

const TYPES: Record<string, string> = {
  ...KEPT_IMAGE_TYPES,
  jpeg: 'image/jpeg',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
};

export function contentTypeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Where a generated signing secret is kept: an owner-only file in the shared files folder. */
export const SECRET_FILE = '.url-signing-secret';

async function readSecret(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text.length >= 32 ? text : null;
  } catch {
    return null;
  }
}

/**
 * Where this process's signing secret comes from, said at start. Processes on one PostgreSQL
 * database must share it: a temporary address or a read continuation signed by one is checked
 * by another. Where SERVER_PROCESSES says there are several and neither URL_SIGNING_SECRET nor
 * FILES_DIR is set, each would make a secret of its own under its DATA_DIR: that is refused.
 */
export function signingSecretSource(
  settings: Pick<
    ServerSettings,
    'urlSigningSecret' | 'filesDir' | 'filesDirGiven' | 'databaseUrl' | 'serverProcesses'
  >,
): string {
  if (settings.urlSigningSecret) return 'signing secret: URL_SIGNING_SECRET';
  const kept = `signing secret: kept in ${path.join(settings.filesDir, SECRET_FILE)}`;
  if (!settings.databaseUrl) return kept;
  if (settings.serverProcesses > 1 && !settings.filesDirGiven)
    throw new Error(
      `SERVER_PROCESSES is ${settings.serverProcesses} on PostgreSQL, but neither URL_SIGNING_SECRET nor FILES_DIR is set: ` +
        "each process would sign with a secret of its own under its DATA_DIR and refuse the others' " +
        'read continuations and file addresses. Set URL_SIGNING_SECRET to the same value on every process, ' +
        'or FILES_DIR to one folder they all share.',
    );
  return `${kept}; every server process on this database must share FILES_DIR or set URL_SIGNING_SECRET`;
}

/**
 * The signing secret: the setting, else the one kept in FILES_DIR/.url-signing-secret (mode
 * 0600), made once. A secret that an older version kept in the database moves into that file
 * (so addresses already handed out stay valid) and leaves the database.
 */
export async function loadUrlSecret(
  store: DocumentStore,
  configured: string,
  filesDir: string,
): Promise<string> {
  if (configured) return configured;
  const file = path.join(filesDir, SECRET_FILE);
  const legacy = eq('key', 'urlSigningSecret');
  const old = (await store.find(CONFIG, { where: legacy, limit: 1 }))[0];
  let secret = await readSecret(file);
  if (!secret) {
    const fresh =
      typeof old?.value === 'string' && old.value.length >= 32
        ? old.value
        : randomBytes(32).toString('base64url');
    await mkdir(filesDir, { recursive: true, mode: DIR_MODE });
    try {
      await writeFile(file, fresh + '\n', { mode: FILE_MODE, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // another process wrote it first
    }
    secret = await readSecret(file);
    if (!secret) throw new Error(`could not keep the URL signing secret in ${file}`);
  }
  if (old) await store.remove(CONFIG, legacy);
  return secret;
}

/** The expiry of a temporary address: on a grid of half its lifetime (seconds since the epoch). */
export function tempUrlExpiry(ttlSeconds: number, now: number): number {
  const ttl = Math.max(1, Math.floor(ttlSeconds));
  const step = Math.max(1, Math.floor(ttl / 2));
  return Math.floor(now / 1000 / step) * step + ttl;
}

export class FileStorage {
  private quota: StorageQuota;

  constructor(
    private store: DocumentStore,
    private dir: string,
    private secret: string,
    private envId: string,
  ) {
    this.quota = new StorageQuota(store, (ownerKey) => this.usage(ownerKey));
  }

  async ensureIndexes(): Promise<void> {
    await this.store.ensureIndex(FILES, ['fileID'], { unique: true });
    await this.store.ensureIndex(FILES, ['ownerKey']);
    await this.quota.ensureIndexes();
  }

  /** Bytes of all files an owner keeps. */
  async usage(ownerKey: string): Promise<number> {
    let total = 0;
    for (let skip = 0; ; skip += 1000) {
      const chunk = await this.store.find(FILES, {
        where: eq('ownerKey', ownerKey),
        skip,
        limit: 1000,
        fields: { size: true },
      });
      for (const f of chunk) total += typeof f.size === 'number' ? f.size : 0;
      if (chunk.length < 1000) return total;
    }
  }

  private pathOf(key: string): string {
    return path.join(this.dir, key.slice(0, 2), key);
  }

  /**
   * Keeps a file of the owner and answers its fileID. Its bytes are reserved in the owner's
   * count first (quota.ts), so that files saved at once cannot together pass `quota` (0: none):
   * beyond it, QuotaExceededError and nothing written.
   */
  async save(
    cloudPath: string,
    ownerKey: string,
    data: Buffer,
    identity: string,
    quota = 0,
  ): Promise<string> {
    const reservation = await this.quota.reserve(ownerKey, data.length, quota > 0 ? quota : Infinity);
    let fileID: string;
    try {
      fileID = await this.write(cloudPath, ownerKey, data, identity);
    } catch (err) {
      await this.quota.release(ownerKey, reservation).catch(() => undefined);
      throw err;
    }
    await this.quota.land(ownerKey, reservation);
    return fileID;
  }

  private async write(cloudPath: string, ownerKey: string, data: Buffer, identity: string): Promise<string> {
    const key = randomBytes(16).toString('hex');
    const fileID = `cloud://${this.envId}/${randomBytes(6).toString('hex')}/${cloudPath}`;
    const file = this.pathOf(key);
    await mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
    await writeFile(file, data, { mode: FILE_MODE });
    try {
      await this.store.insert(
        FILES,
        {
          fileID,
          cloudPath,
          ownerKey,
          key,
          size: data.length,
          contentType: contentTypeOf(cloudPath),
          created_at: Date.now(),
        },
        identity || ownerKey,
      );
    } catch (err) {
      await rm(file, { force: true });
      throw err;
    }
    return fileID;
  }

  async meta(fileID: string): Promise<FileMeta | null> {
    if (typeof fileID !== 'string' || fileID === '') return null;
    const [rec] = await this.store.find(FILES, { where: eq('fileID', fileID), limit: 1 });
    return (rec as unknown as FileMeta) ?? null;
  }

  async read(fileID: string): Promise<StoredFile | null> {
    const m = await this.meta(fileID);
    if (!m) return null;
    try {
      const data = await readFile(this.pathOf(m.key));
      return { fileID: m.fileID, cloudPath: m.cloudPath, ownerKey: m.ownerKey, data };
    } catch {
      return null;
    }
  }

  async bytes(m: FileMeta): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(m.key));
    } catch {
      return null;
    }
  }

  /** Removes a file of the given owner, with its renditions; answers whether it was there. */
  async remove(m: FileMeta): Promise<boolean> {
    const n = await this.store.remove(FILES, { and: [eq('_id', m._id), eq('ownerKey', m.ownerKey)] });
    await rm(this.pathOf(m.key), { force: true });
    for (const size of RENDITIONS) await rm(this.renditionPath(m.key, size), { force: true });
    if (n > 0) await this.quota.removed(m.ownerKey, typeof m.size === 'number' ? m.size : 0);
    return n > 0;
  }

  private renditionPath(key: string, size: RenditionSize): string {
    return `${this.pathOf(key)}.${size}.webp`;
  }

  /** Renditions being made, so that a list asking for one photo twice at once makes it once. */
  private making = new Map<string, Promise<Buffer | null>>();

  /**
   * The rendition of a photo in a named size, made on the first ask and kept beside the file;
   * null when the file is gone or cannot be decoded within `maxPixels` (the caller serves the
   * file as it is).
   */
  async rendition(m: FileMeta, size: RenditionSize, maxPixels: number): Promise<Buffer | null> {
    const file = this.renditionPath(m.key, size);
    try {
      return await readFile(file);
    } catch {
      // not made yet
    }
    const busy = this.making.get(file);
    if (busy) return busy;
    const made = (async () => {
      const data = await this.bytes(m);
      if (!data) return null;
      // (decoded in the owner's turn: one shop's photos never hold another's)
      const small = await renditions
        .run(() => makeRendition(data, size, maxPixels), m.ownerKey)
        .catch((err) => {
          if (err instanceof BusyError) return null;
          throw err;
        });
      if (!small) return null;
      // written whole before it is found: a reader never meets half a file
      const part = `${file}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(part, small, { mode: FILE_MODE });
      await rename(part, file);
      return small;
    })().finally(() => this.making.delete(file));
    this.making.set(file, made);
    return made;
  }

  /** Removes an owner's files under a cloud-path prefix stored before `before` (ms since the epoch). */
  async removeOlder(ownerKey: string, prefix: string, before: number): Promise<number> {
    const where: Filter = {
      and: [eq('ownerKey', ownerKey), { field: 'created_at', op: 'lt', value: before }],
    };
    const mine: FileMeta[] = [];
    for (let skip = 0; ; skip += 1000) {
      const chunk = (await this.store.find(FILES, { where, skip, limit: 1000 })) as unknown as FileMeta[];
      for (const m of chunk) if (m.cloudPath.startsWith(prefix)) mine.push(m);
      if (chunk.length < 1000) break;
    }
    let removed = 0;
    for (const m of mine) if (await this.remove(m)) removed++;
    return removed;
  }

  private sign(fileID: string, exp: number, size?: RenditionSize): string {
    const text = size ? `${fileID}\n${exp}\n${size}` : `${fileID}\n${exp}`;
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  /**
   * A signed address of the file (or of its rendition in `size`), valid for at most `ttlSeconds`
   * and at least half of it; `origin` is "" for a same-origin path. Its expiry is taken from a
   * grid of half that lifetime, so every ask within one step of the grid answers the same
   * address, which the browser then serves from its cache.
   */
  tempUrl(
    m: Pick<FileMeta, 'fileID' | 'cloudPath'>,
    ttlSeconds: number,
    origin: string,
    size?: RenditionSize,
    now = Date.now(),
  ): string {
    const exp = tempUrlExpiry(ttlSeconds, now);
    const name = encodeURIComponent(m.cloudPath.split('/').pop() || 'file');
    const id = Buffer.from(m.fileID).toString('base64url');
    const sized = size ? `w=${size}&` : '';
    return `${origin}${TEMP_URL_PATH}${id}/${name}?${sized}e=${exp}&s=${this.sign(m.fileID, exp, size)}`;
  }

  /** The fileID (and size) of a temporary address issued here; 'expired' or null when it does not hold. */
  verifyTempUrl(url: string): { fileID: string; size?: RenditionSize; expires: number } | 'expired' | null {
    let u: URL;
    try {
      u = new URL(url, 'http://local');
    } catch {
      return null;
    }
    if (!u.pathname.startsWith(TEMP_URL_PATH)) return null;
    const id = u.pathname.slice(TEMP_URL_PATH.length).split('/')[0];
    const e = u.searchParams.get('e');
    const s = u.searchParams.get('s');
    const w = u.searchParams.get('w');
    if (!id || !e || !s || !/^\d{1,12}$/.test(e)) return null;
    const size = w === null ? undefined : isRenditionSize(w) ? w : null;
    if (size === null) return null;
    const fileID = Buffer.from(id, 'base64url').toString();
    if (!sameText(s, this.sign(fileID, Number(e), size))) return null;
    if (Number(e) * 1000 < Date.now()) return 'expired';
    return size ? { fileID, size, expires: Number(e) } : { fileID, expires: Number(e) };
  }

  fileIdFromTempUrl(url: string): string | null {
    const v = this.verifyTempUrl(url);
    return v && v !== 'expired' ? v.fileID : null;
  }
}
