// What the AI functions share: the caller (a signed-in account), the file a request names by
// its temporary address (only an address this server signed, of a file of the caller's own
// shop, read from our storage; no other address is ever fetched), the owner's vocabulary for
// the parser, and the answer forms.
import type { FunctionContext, StoredFile } from '../functions/types.js';
import type { Doc } from '../store/types.js';
import { AiFailure, type OwnerVocabulary } from './types.js';

export type Answer = { code: number; msg: string; [key: string]: unknown };

export const refuse = (msg: string): Answer => ({ code: -1, msg });

/** The answer to a failure: an AiFailure's own text, anything else logged and answered plainly. */
export function failureAnswer(ctx: FunctionContext, name: string, err: unknown, plain: string): Answer {
  if (err instanceof AiFailure) return refuse(err.message);
  ctx.log.error(`${name}: 失败`, err instanceof Error ? err.message : String(err));
  return refuse(plain);
}

const MIB = 1024 * 1024;

const sizeText = (bytes: number) =>
  bytes >= MIB ? `${Math.floor(bytes / MIB)} MB` : `${Math.max(1, Math.floor(bytes / 1024))} KB`;

/** The caller's own stored file behind a temporary address of this server. */
export async function ownFile(
  ctx: FunctionContext,
  fileUrl: unknown,
  maxBytes: number,
  what: '图片' | '录音',
): Promise<StoredFile> {
  const owner = ctx.caller.account?.ownerKey;
  if (typeof fileUrl !== 'string' || fileUrl === '' || fileUrl.length > 4000)
    throw new AiFailure(`缺少${what}地址`);
  const fileID = ctx.files.fileIdFromTempUrl(fileUrl);
  if (!fileID) throw new AiFailure(`${what}地址无效或已过期，请重新上传`);
  const file = await ctx.files.read(fileID);
  if (!file || file.ownerKey !== owner) throw new AiFailure(`${what}不存在，请重新上传`);
  if (maxBytes > 0 && file.data.length > maxBytes)
    throw new AiFailure(`${what}过大（最大 ${sizeText(maxBytes)}）`);
  if (file.data.length === 0) throw new AiFailure(`${what}是空文件`);
  return file;
}

const CHUNK = 1000;
/** Names read for the parser: enough for any shop, bounded for a huge one. */
const MAX_NAMES = 20_000;

async function names(ctx: FunctionContext, collection: string, owner: string): Promise<string[]> {
  const out: string[] = [];
  const where = { field: 'master_openid', op: 'eq' as const, value: owner };
  for (let skip = 0; skip < MAX_NAMES; skip += CHUNK) {
    const chunk: Doc[] = await ctx.store.find(collection, {
      where,
      skip,
      limit: CHUNK,
      fields: { name: true },
    });
    for (const d of chunk) if (typeof d.name === 'string' && d.name.trim()) out.push(d.name.trim());
    if (chunk.length < CHUNK) break;
  }
  return out;
}

/** The owner's unit and product names. */
export async function vocabularyOf(ctx: FunctionContext): Promise<OwnerVocabulary> {
  const owner = ctx.caller.account?.ownerKey;
  if (!owner) return { units: [], products: [] };
  return { units: await names(ctx, 'customunit', owner), products: await names(ctx, 'product', owner) };
}

/** The scene a request names ("instorage" or "outstorage"); anything else reads as in-put. */
export function sceneOf(v: unknown): string {
  return v === 'outstorage' ? 'outstorage' : 'instorage';
}
