// Speech and typed text for the AI entry and the AI report. Three requests:
//   {text, type}                           -> {code 0, msg, items: [{name, num?, price?, unit?}]}
//   {fileUrl, type: "transcript", docType} -> {code 0, msg, text}   (a recording of a document)
//   {fileUrl, type: "report"}              -> {code 0, msg, text}   (a spoken report request)
// A recording is named by a temporary address this server issued for a file of the caller's own
// shop and read from our storage. Without a configured speech provider a recording answers -1
// with the text that speech recognition is not configured.
import type { ServerFunction } from '../src/functions/types.js';
import { providerFor } from '../src/ai/providers.js';
import { failureAnswer, ownFile, refuse, sceneOf, vocabularyOf } from '../src/ai/requests.js';
import { audioKind } from '../src/ai/audio.js';

const qxrVoiceRecognize: ServerFunction = async (data, ctx) => {
  if (!ctx.caller.account) return refuse('请先登录');
  const provider = providerFor(ctx.settings.ai);
  const limits = ctx.settings.limits;
  try {
    if (data.type === 'transcript' || data.type === 'report') {
      const file = await ownFile(ctx, data.fileUrl, limits.aiAudioBytes, '录音');
      const kind = audioKind(file.data);
      if (!kind) return refuse('不支持的录音格式');
      const text = await provider.transcribe({
        data: file.data,
        name: 'voice.' + kind.ext,
        contentType: kind.contentType,
      });
      return { code: 0, msg: '识别成功', text };
    }
    const text = typeof data.text === 'string' ? data.text.trim() : '';
    if (!text) return refuse('请输入录入内容');
    if (limits.aiTextChars > 0 && text.length > limits.aiTextChars)
      return refuse(`录入内容过长（最多 ${limits.aiTextChars} 字）`);
    const items = await provider.textItems(text, sceneOf(data.type), await vocabularyOf(ctx));
    return { code: 0, msg: '识别成功', items };
  } catch (err) {
    return failureAnswer(ctx, 'qxrVoiceRecognize', err, '识别失败');
  }
};

export default qxrVoiceRecognize;
