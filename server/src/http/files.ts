// File storage endpoints. Files belong to the owner key of the uploading session (an anonymous
// device owns its own uploads); only the owner gets temporary addresses or deletes.
//   POST /api/files/upload (multipart: cloudPath, file "file") -> 201 {fileID}
//   POST /api/files/temp-url {fileList: [fileID | {fileID, maxAge, size?: "thumb"}]}
//        -> {fileList: [{fileID, tempFileURL, status 0|1, errMsg, maxAge}]}
//        (a photo's address with a size serves its small rendition, files/thumbnails.ts; an
//        address stays the same for every ask within half its lifetime, and is cached so long)
//   POST /api/files/delete {fileList: [fileID]} -> {fileList: [{fileID, status 0|1, errMsg}]}
//   GET  /api/files/t/<id>/<name>?e=&s=   (the temporary address itself)
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../functions/types';
import { QuotaExceededError, checkCloudPath, type FileStorage } from '../files/storage';
import { RENDITION_TYPE, hasRenditions, isRenditionSize } from '../files/thumbnails';
import { HttpError } from './errors';
import { enforce, type RateLimits } from './rateLimits';
import type { ServerSettings } from '../settings';

const MAX_LIST = 1000;
const LIST_BODY = 1024 * 1024;

export function ownerKeyOf(caller: Caller): string | null {
  if (caller.account?.ownerKey) return caller.account.ownerKey;
  if (caller.identity) return 'anon:' + caller.identity;
  return null;
}

function fileList(body: unknown): unknown[] {
  const list = (body as { fileList?: unknown } | null)?.fileList;
  if (!Array.isArray(list) || list.length > MAX_LIST)
    throw new HttpError(400, 'INVALID_REQUEST', `fileList must be a list of at most ${MAX_LIST}`);
  return list;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function fileRoutes(
  app: FastifyInstance,
  files: FileStorage,
  settings: ServerSettings,
  rates: RateLimits,
): void {
  const ttlSeconds = settings.tempUrlTtlSeconds;
  const maxBytes = settings.limits.uploadBytes;
  const quota = settings.limits.storageQuotaBytes;
  const overQuota = () =>
    new HttpError(413, 'STORAGE_QUOTA_EXCEEDED', `the shop's files may take at most ${quota} bytes`);
  app.post('/api/files/upload', async (request, reply) => {
    // Only an account's shop keeps files: a device that never signed in uploads nothing.
    const owner = request.caller.account?.ownerKey;
    if (!owner) throw new HttpError(401, 'NOT_SIGNED_IN', 'sign in to an account before uploading');
    await enforce(rates.uploads, request);
    if (!request.isMultipart())
      throw new HttpError(400, 'INVALID_REQUEST', 'upload must be multipart/form-data');
    const used = quota > 0 ? await files.usage(owner) : 0;
    if (quota > 0 && used >= quota) throw overQuota();
    const fields: Record<string, string> = {};
    let data: Buffer | null = null;
    const tooLarge = () => new HttpError(413, 'FILE_TOO_LARGE', `file larger than ${maxBytes} bytes`);
    try {
      for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            await part.toBuffer();
            continue;
          }
          data = await part.toBuffer();
          if (part.file.truncated) throw tooLarge();
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw err;
    }
    const cloudPath = checkCloudPath(fields.cloudPath);
    if (!cloudPath)
      throw new HttpError(
        400,
        'INVALID_CLOUD_PATH',
        'cloudPath must be a relative path without "." or ".." parts',
      );
    if (!data) throw new HttpError(400, 'INVALID_REQUEST', 'no file under form field "file"');
    // (reserved in the shop's count before it is written: uploads at once cannot pass it together)
    let fileID: string;
    try {
      fileID = await files.save(cloudPath, owner, data, request.caller.identity, quota);
    } catch (err) {
      if (err instanceof QuotaExceededError) throw overQuota();
      throw err;
    }
    return reply.status(201).send({ fileID });
  });

  app.post('/api/files/temp-url', { bodyLimit: LIST_BODY }, async (request) => {
    const owner = ownerKeyOf(request.caller);
    const origin = originOf(request);
    const out = [];
    for (const item of fileList(request.body)) {
      const fileID = typeof item === 'string' ? item : (item as { fileID?: unknown } | null)?.fileID;
      const asked =
        typeof item === 'object' && item !== null ? Number((item as { maxAge?: unknown }).maxAge) : NaN;
      const maxAge = Number.isFinite(asked) && asked > 0 ? Math.min(asked, ttlSeconds) : ttlSeconds;
      const size = typeof item === 'object' && item !== null ? (item as { size?: unknown }).size : undefined;
      const m = typeof fileID === 'string' ? await files.meta(fileID) : null;
      if (!m || m.ownerKey !== owner) {
        out.push({
          fileID: typeof fileID === 'string' ? fileID : '',
          tempFileURL: '',
          status: 1,
          errMsg: 'file not found',
          maxAge,
        });
        continue;
      }
      out.push({
        fileID: m.fileID,
        tempFileURL: files.tempUrl(
          m,
          maxAge,
          origin,
          isRenditionSize(size) && hasRenditions(m.contentType) ? size : undefined,
        ),
        status: 0,
        errMsg: 'ok',
        maxAge,
      });
    }
    return { fileList: out };
  });

  app.post('/api/files/delete', { bodyLimit: LIST_BODY }, async (request) => {
    const owner = ownerKeyOf(request.caller);
    const out = [];
    for (const fileID of fileList(request.body)) {
      const m = typeof fileID === 'string' ? await files.meta(fileID) : null;
      if (!m || m.ownerKey !== owner) {
        out.push({ fileID: typeof fileID === 'string' ? fileID : '', status: 1, errMsg: 'file not found' });
        continue;
      }
      await files.remove(m);
      out.push({ fileID: m.fileID, status: 0, errMsg: 'ok' });
    }
    return { fileList: out };
  });

  app.get('/api/files/t/*', async (request, reply) => {
    const v = files.verifyTempUrl(request.url);
    if (v === 'expired') throw new HttpError(403, 'URL_EXPIRED', 'temporary address expired');
    if (!v) throw new HttpError(403, 'URL_INVALID', 'temporary address not valid');
    const m = await files.meta(v.fileID);
    const small = m && v.size ? await files.rendition(m, v.size, settings.limits.imageMaxPixels) : null;
    const data = small ?? (m ? await files.bytes(m) : null);
    if (!m || !data) throw new HttpError(404, 'FILE_NOT_FOUND', 'file not found');
    // A file never changes under its id: its address serves the same bytes until it expires.
    const left = Math.max(0, v.expires - Math.floor(Date.now() / 1000));
    return reply
      .header('content-type', small ? RENDITION_TYPE : m.contentType)
      .header('cache-control', `private, max-age=${left}, immutable`)
      .header('x-content-type-options', 'nosniff')
      .send(data);
  });
}
