// Product lines on a photo of a paper document. Request {fileUrl, type}: `fileUrl` is a
// temporary address this server issued for a photo of the caller's own shop (the photo is read
// from our storage, never fetched), `type` the document kind ("instorage", "outstorage").
// A photo of more pixels than AI_IMAGE_MAX_PIXELS (read from its header) is refused undecoded.
// Answer {code 0, msg, items: [{name, num?, price?, unit?}]} or {code -1, msg}.
import type { ServerFunction } from '../src/functions/types.js';
import { CONTENT_TYPES, imageKind, pixelRefusal } from '../src/ai/ocr.js';
import { providerFor } from '../src/ai/providers.js';
import { failureAnswer, ownFile, refuse, sceneOf, vocabularyOf } from '../src/ai/requests.js';

const qwenVlOcr: ServerFunction = async (data, ctx) => {
  if (!ctx.caller.account) return refuse('请先登录');
  try {
    const file = await ownFile(ctx, data.fileUrl, ctx.settings.limits.aiImageBytes, '图片');
    const kind = imageKind(file.data);
    if (!kind) return refuse('不支持的图片格式，请使用 JPG 或 PNG 图片');
    const tooLarge = pixelRefusal(file.data, ctx.settings.limits.aiImagePixels);
    if (tooLarge) return refuse(tooLarge);
    const items = await providerFor(ctx.settings.ai).imageItems(
      { data: file.data, contentType: CONTENT_TYPES[kind] },
      sceneOf(data.type),
      await vocabularyOf(ctx),
    );
    return { code: 0, msg: '识别成功', items };
  } catch (err) {
    return failureAnswer(ctx, 'qwenVlOcr', err, 'AI识别失败');
  }
};

export default qwenVlOcr;
