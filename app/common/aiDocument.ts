// A photo of a paper document into items: uploaded to file storage, read by the server function
// `qwenVlOcr`, deleted again whatever the outcome. Matching the items against the owner's
// products and the summary the user confirms are in productMatcher.ts; this module reads the
// products for it.
import { getTempFile } from 'runtime';
import { getAllProducts } from '../database/wx';
import {
  DOUBTFUL_MARK_KEY,
  formatRecognizeSummary,
  matchProducts,
  type MatchResult,
  type MatchedItem,
  type RecognizedItem,
} from './productMatcher';

export { DOUBTFUL_MARK_KEY, formatRecognizeSummary, type MatchResult, type MatchedItem, type RecognizedItem };

export interface DocumentClient {
  uploadFile(o: { cloudPath: string; filePath: string }): Promise<{ fileID?: string }>;
  getTempFileURL(o: { fileList: string[] }): Promise<{ fileList?: any[] }>;
  deleteFile(o: { fileList: string[] }): Promise<unknown>;
  callFunction(o: { name: string; data: Record<string, unknown> }): Promise<{ result?: any }>;
}

/** Up to `n` random characters from 0-9 and a-z. */
export function randomPart(n: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + n);
}

/** The extension of a local path ("jpg" when it has none); a temporary path by its file's name. */
export function extensionOf(path: string): string {
  const m = /\.([A-Za-z0-9]+)(?:\?|$)/.exec(path) ?? /\.([A-Za-z0-9]+)$/.exec(getTempFile(path)?.name ?? '');
  return m ? m[1].toLowerCase() : 'jpg';
}

export async function recognizeDocument(
  client: DocumentClient,
  fileID: string,
  scene: string,
): Promise<RecognizedItem[]> {
  if (!fileID) throw new Error('请先上传单据图片');
  let fileUrl = '';
  try {
    const entry = (await client.getTempFileURL({ fileList: [fileID] }))?.fileList?.[0];
    fileUrl = entry?.tempFileURL || entry?.download_url || '';
  } catch (err) {
    console.error('获取单据图片链接失败:', err);
  }
  if (!fileUrl) throw new Error('获取单据图片链接失败');
  const reply = await client.callFunction({ name: 'qwenVlOcr', data: { fileUrl, type: scene } });
  const result = reply?.result;
  if (!result || result.code !== 0) throw new Error(result?.msg || 'AI识别失败');
  return Array.isArray(result.items) ? result.items : [];
}

export async function recognizePickedImage(
  client: DocumentClient,
  filePath: string,
  scene: string,
): Promise<RecognizedItem[]> {
  if (!filePath) throw new Error('请选择图片');
  const cloudPath = `ocr/${Date.now()}_${randomPart(8)}.${extensionOf(filePath)}`;
  const uploaded = await client.uploadFile({ cloudPath, filePath });
  const fileID = uploaded?.fileID;
  if (!fileID) throw new Error('图片上传失败');
  try {
    return await recognizeDocument(client, fileID, scene);
  } finally {
    try {
      await client.deleteFile({ fileList: [fileID] });
    } catch (err) {
      console.error('清理识别临时图片失败:', err);
    }
  }
}

/** The items against all the owner's products (read afresh; a failed read leaves all unmatched). */
export async function matchRecognizedProducts(
  master_openid: string,
  items: readonly RecognizedItem[] | null | undefined,
): Promise<MatchResult> {
  const products = await getAllProducts(master_openid);
  return matchProducts(Array.isArray(products) ? products : [], items);
}
