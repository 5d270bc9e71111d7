// The server function `qxrVoiceRecognize` put to three uses: a recording becomes a document's
// transcript, a recording becomes a report request, a text becomes items. Every storage and
// server call here runs under a time limit; only the first outcome counts (a late answer is
// dropped, the call itself is not cancelled).
import { failureText } from './aiFailure';
import { withTimeLimit } from './timeLimit';
import type { RecognizedItem } from './productMatcher';

export interface VoiceClient {
  getTempFileURL(o: { fileList: string[] }): Promise<{ fileList?: any[] }>;
  callFunction(o: { name: string; data: Record<string, unknown> }): Promise<{ result?: any }>;
}

export const SERVER_LIMIT_MS = 130000;
export const ADDRESS_LIMIT_MS = 20000;

/** The operation's outcome, or the label followed by "超时，请检查网络后重试" at the limit. */
export function timeLimited<T>(label: string, limitMs: number, begin: () => Promise<T>): Promise<T> {
  return withTimeLimit(begin, limitMs, label + '超时，请检查网络后重试');
}

/** The temporary download address of an uploaded recording. */
async function recordingAddress(client: VoiceClient, fileID: string): Promise<string> {
  if (!fileID) throw new Error('请先录音');
  let url = '';
  let reason = '';
  try {
    const res = await timeLimited('获取录音文件链接', ADDRESS_LIMIT_MS, () =>
      client.getTempFileURL({ fileList: [fileID] }),
    );
    const entry = res?.fileList?.[0];
    const status = entry?.status;
    // our storage answers 0 for a found file; a hosted one "SUCCESS"
    const bad =
      (typeof status === 'string' && status !== 'SUCCESS') || (typeof status === 'number' && status !== 0);
    if (bad) throw entry?.errMsg || entry?.message || String(status);
    url = entry?.tempFileURL || entry?.download_url || '';
  } catch (err) {
    console.error('获取录音文件链接失败:', err);
    reason = failureText(err);
  }
  if (!url) throw new Error(reason ? '获取录音文件链接失败：' + reason : '获取录音文件链接失败');
  return url;
}

async function call(
  client: VoiceClient,
  data: Record<string, unknown>,
  label: string,
  failed: string,
): Promise<any> {
  const reply = await timeLimited(label, SERVER_LIMIT_MS, () =>
    client.callFunction({ name: 'qxrVoiceRecognize', data }),
  );
  const result = reply?.result;
  if (!result || result.code !== 0) throw new Error(result?.msg || failed);
  return result;
}

const textOf = (result: any) => String(result.text || result.transcript || '').trim();

/** Items of a typed or transcribed text. */
export async function recognizeTextItems(
  client: VoiceClient,
  text: unknown,
  scene: string,
): Promise<RecognizedItem[]> {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) throw new Error('请输入录入内容');
  const result = await call(client, { text: trimmed, type: scene }, '文本识别', '文本识别失败');
  return Array.isArray(result.items) ? result.items : [];
}

/** The transcript of a recorded document, trimmed (may be empty). */
export async function recognizeVoiceText(
  client: VoiceClient,
  fileID: string,
  scene: string,
): Promise<string> {
  const fileUrl = await recordingAddress(client, fileID);
  return textOf(
    await call(client, { fileUrl, type: 'transcript', docType: scene }, '语音转写', '语音转写失败'),
  );
}

/** The text of a spoken report request, trimmed (may be empty). */
export async function recognizeVoiceCommand(client: VoiceClient, fileID: string): Promise<string> {
  const fileUrl = await recordingAddress(client, fileID);
  return textOf(await call(client, { fileUrl, type: 'report' }, '语音指令识别', '语音指令识别失败'));
}

/** The earlier text and a new one on separate lines (either alone when the other is empty). */
export function appendTranscript(earlier: unknown, next: unknown): string {
  const a = String(earlier ?? '').trim();
  const b = String(next ?? '').trim();
  if (!b) return a;
  if (!a) return b;
  return a + '\n' + b;
}
