// The OpenAI-compatible HTTP provider: chat completions for photos (the image goes inside the
// request as a data address; the provider never fetches anything of ours), for typed lines and
// for report requests, and audio transcriptions for recordings. Every request runs under the
// configured time limit, and every reply is checked: a malformed or partial answer is a clear
// failure text. The key goes only into the Authorization header and is never part of a message.
import type { AiSettings } from '../settings.js';
import { decimalText } from './lineParser.js';
import { intentOf } from './reportIntent.js';
import {
  AiFailure,
  type AudioInput,
  type ImageInput,
  type RecognizedItem,
  type ReportIntent,
  type Scene,
} from './types.js';

const SCENE_TEXT: Record<string, string> = { instorage: '入库单', outstorage: '出库单' };

/**
 * The keys asked for here (items, name, num, price) are the ones itemsOf reads, so prompt and
 * parser must change together.
 */
const ITEMS_RULES =
  '只输出一个 JSON 对象，不要输出其他文字：{"items":[{"name":"商品名称","num":数量,"price":单价}]}。' +
  'num 为数量，price 为单价（不是金额；只有金额时用金额除以数量），都用数字，不知道时省略该字段。' +
  '忽略表头、合计、日期、单号等非商品行。没有商品时输出 {"items":[]}。';

const INTENT_RULES =
  '把用户的出入库统计报表要求转换成一个 JSON 对象，不要输出其他文字：' +
  '{"supported":true,"groupBy":"product|category|customer","kinds":"both|in|out",' +
  '"measures":["amount","count","profit"],"period":{"name":"today|yesterday|thisWeek|lastWeek|' +
  'thisMonth|lastMonth|thisYear|lastYear|lastDays","days":N} 或 {"start":"YYYY-MM-DD","end":"YYYY-MM-DD"}}。' +
  'amount 金额，count 数量，profit 利润；没说统计期间时省略 period。' +
  '与出入库统计无关的要求输出 {"supported":false}。';

/**
 * Each public method builds one request, lets send carry it and reduces the reply to plain values.
 * The photo, typed-line and report methods go through chat, which picks the text out of the
 * completion; transcribe calls send directly. The settings are the only state, so calls do not
 * affect one another, and the failures detected here surface as AiFailure.
 */
export class HttpProvider {
  constructor(private s: AiSettings) {}

  private url(path: string): string {
    // Trailing slashes are dropped because each path brings its own: a base ending in "/v1/" with
    // "/chat/completions" gives "/v1/chat/completions".
    return this.s.baseUrl.replace(/\/+$/, '') + path;
  }

  /** A message that names no secret. */
  private clean(text: string): string {
    const cut = text.slice(0, 200);
    // Without this test an empty key would split the text into single characters, turning "abc"
    // into "a***b***c".
    return this.s.apiKey ? cut.split(this.s.apiKey).join('***') : cut;
  }

  private async send(path: string, body: BodyInit, json: boolean): Promise<unknown> {
    let res: Response;
    try {
      // A redirect makes fetch reject instead of being followed, and so ends in the connection
      // failure below. The content type is set for JSON only.
      res = await fetch(this.url(path), {
        method: 'POST',
        headers: {
          ...(this.s.apiKey ? { authorization: `Bearer ${this.s.apiKey}` } : {}),
          ...(json ? { 'content-type': 'application/json' } : {}),
          accept: 'application/json',
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.s.timeoutMs),
      });
    } catch (err) {
      const name = (err as Error)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new AiFailure('AI服务响应超时，请稍后重试');
      throw new AiFailure('无法连接AI服务，请检查服务器的AI设置');
    }
    // The abort signal still applies while the body is read, so the time limit can run out after
    // the headers have arrived. Any failure at this stage is reported as a timeout.
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new AiFailure('AI服务响应超时，请稍后重试');
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // Not thrown yet: an error reply with a non-JSON body should still be reported with its HTTP
      // status. For a successful status the check further down refuses it.
      data = undefined;
    }
    if (!res.ok) {
      const message = (data as { error?: { message?: unknown } } | undefined)?.error?.message;
      throw new AiFailure(
        `AI服务请求失败（HTTP ${res.status}）` +
          (typeof message === 'string' ? '：' + this.clean(message) : ''),
      );
    }
    // Arrays pass this test too, so callers still check the fields they need.
    if (data === undefined || data === null || typeof data !== 'object')
      throw new AiFailure('AI服务返回格式错误');
    return data;
  }

  /** The text of the first choice of a chat completion. */
  private async chat(model: string, messages: unknown[]): Promise<string> {
    const data = (await this.send(
      '/chat/completions',
      JSON.stringify({ model, messages, temperature: 0 }),
      true,
    )) as { choices?: unknown };
    if (!Array.isArray(data.choices) || data.choices.length === 0) throw new AiFailure('AI服务未返回结果');
    const message = (data.choices[0] as { message?: Record<string, unknown> } | null)?.message;
    if (!message || typeof message !== 'object') throw new AiFailure('AI服务返回格式错误');
    // Tested before the content, so a reply carrying both fails with the refusal's text.
    if (typeof message.refusal === 'string' && message.refusal.trim())
      throw new AiFailure('AI服务拒绝了请求：' + this.clean(message.refusal.trim()));
    const content = message.content;
    if (typeof content === 'string') return content;
    // Content may also come as a list of parts: their texts are joined in order, and parts without
    // text count as empty. If nothing remains, the reply counts as having no result.
    if (Array.isArray(content)) {
      const parts = content
        .map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : ''))
        .join('');
      if (parts) return parts;
    }
    throw new AiFailure('AI服务未返回结果');
  }

  async imageItems(image: ImageInput, scene: Scene, units: string[]): Promise<RecognizedItem[]> {
    const url = `data:${image.contentType};base64,${image.data.toString('base64')}`;
    const answer = await this.chat(this.s.visionModel, [
      { role: 'system', content: '你是单据识别助手。' + ITEMS_RULES },
      {
        role: 'user',
        content: [
          {
            type: 'text',
            text: `识别这张${SCENE_TEXT[scene] ?? '单据'}图片中的商品明细。${unitHint(units)}`,
          },
          { type: 'image_url', image_url: { url } },
        ],
      },
    ]);
    return itemsOf(answer);
  }

  async textItems(text: string, scene: Scene, units: string[]): Promise<RecognizedItem[]> {
    const answer = await this.chat(this.s.textModel, [
      {
        role: 'system',
        content: `你是${SCENE_TEXT[scene] ?? '单据'}录入助手。` + ITEMS_RULES + unitHint(units),
      },
      { role: 'user', content: text },
    ]);
    return itemsOf(answer);
  }

  async transcribe(audio: AudioInput): Promise<string> {
    const form = new FormData();
    form.append('model', this.s.speechModel);
    form.append('response_format', 'json');
    form.append('file', new Blob([new Uint8Array(audio.data)], { type: audio.contentType }), audio.name);
    // The json flag is false so that fetch writes the multipart content type itself, including the
    // boundary that separates the form fields.
    const data = (await this.send('/audio/transcriptions', form, false)) as { text?: unknown };
    // Empty text is accepted, so the result can be an empty string.
    if (typeof data.text !== 'string') throw new AiFailure('AI服务返回格式错误');
    return data.text.trim();
  }

  async reportIntent(command: string): Promise<ReportIntent | null> {
    const answer = await this.chat(this.s.textModel, [
      { role: 'system', content: INTENT_RULES },
      { role: 'user', content: command },
    ]);
    const parsed = jsonOf(answer);
    // Only an answer without any parsable JSON fails here; every parsed value is left to intentOf,
    // and a null from it reaches the caller.
    if (parsed === undefined) throw new AiFailure('AI服务返回格式错误');
    return intentOf(parsed);
  }
}

function unitHint(units: string[]): string {
  return units.length ? `常用单位：${units.slice(0, 50).join('、')}。` : '';
}

/** The JSON inside a model's answer: the whole text, a fenced block, or the first {...}. */
export function jsonOf(answer: string): unknown {
  // Candidates are tried from strictest to loosest. For 'Result: {"items":[]} done' the whole text
  // does not parse and there is no fence, but the slice from the first { to the last } does.
  const tries = [answer.trim()];
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(answer);
  if (fenced) tries.push(fenced[1].trim());
  const a = answer.indexOf('{');
  const b = answer.lastIndexOf('}');
  if (a >= 0 && b > a) tries.push(answer.slice(a, b + 1));
  for (const t of tries) {
    try {
      return JSON.parse(t);
    } catch {
      // next form
    }
  }
  return undefined;
}

/** A figure of an answer as a plain decimal text, or undefined when it is none. */
function figure(v: unknown): string | undefined {
  // Zero is kept as a real figure; negative numbers are dropped.
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? decimalText(v) : undefined;
  if (typeof v === 'string') {
    // Currency signs, units and thousands separators are stripped: "¥1,200.50元" becomes "1200.50"
    // and is read as 1200.5. Text such as "1.2.3" fails the pattern and gives undefined.
    const t = v.trim().replace(/[^\d.]/g, '');
    return /^\d+(\.\d+)?$/.test(t) ? decimalText(Number(t)) : undefined;
  }
  return undefined;
}

/** The items of an answer: entries without a name are dropped; no list at all is a failure. */
export function itemsOf(answer: string): RecognizedItem[] {
  const parsed = jsonOf(answer) as { items?: unknown } | unknown[] | undefined;
  // A bare array is accepted as well as the {items} object the prompt asks for.
  const list = Array.isArray(parsed) ? parsed : (parsed as { items?: unknown } | undefined)?.items;
  if (!Array.isArray(list)) throw new AiFailure('AI服务返回格式错误');
  const items: RecognizedItem[] = [];
  // The limit of 200 counts raw entries, before nameless ones are dropped.
  for (const e of list.slice(0, 200)) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const name = typeof r.name === 'string' ? r.name.trim().slice(0, 100) : '';
    if (!name) continue;
    const item: RecognizedItem = { name };
    // quantity is consulted only when num is absent or null; an unreadable num does not fall back
    // to it.
    const num = figure(r.num ?? r.quantity);
    const price = figure(r.price);
    // An unreadable figure leaves its field absent, so callers can tell unknown from zero.
    if (num !== undefined) item.num = num;
    if (price !== undefined) item.price = price;
    if (typeof r.unit === 'string' && r.unit.trim()) item.unit = r.unit.trim().slice(0, 20);
    items.push(item);
  }
  return items;
}
