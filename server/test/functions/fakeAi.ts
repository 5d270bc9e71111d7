// A tiny OpenAI-compatible service on 127.0.0.1 for the AI functions' tests: it records every
// request (path, headers, and its body: JSON, or a multipart form read by the platform's own
// form parser) and answers what the test set for the next requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON body. */
  json?: any;
  /** The fields and files of a multipart form body, as the platform's own form parser reads them. */
  form?: FormData;
}

export interface FakeAnswer {
  status?: number;
  /** A JSON value, or the raw text to send. */
  body: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface FakeAi {
  url: string;
  requests: FakeRequest[];
  /** What the next request to a path answers (a list: one answer per request, the last one repeats). */
  answer(path: string, ...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

/** A chat completion whose first choice says `content`. */
export const chatAnswer = (content: unknown, extra: Record<string, unknown> = {}): FakeAnswer => ({
  body: {
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }],
  },
});

export async function startFakeAi(): Promise<FakeAi> {
  const requests: FakeRequest[] = [];
  const answers = new Map<string, FakeAnswer[]>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const type = req.headers['content-type'] ?? '';
      const form = type.startsWith('multipart/form-data')
        ? await new Response(body, { headers: { 'content-type': type } }).formData()
        : undefined;
      const path = (req.url ?? '').replace(/\?.*$/, '');
      requests.push({ path, headers: req.headers, json, form });
      const list = answers.get(path) ?? [];
      const a =
        list.length > 1
          ? list.shift()!
          : (list[0] ?? { status: 404, body: { error: { message: 'no answer set' } } });
      const send = () => {
        if (res.destroyed) return;
        res.statusCode = a.status ?? 200;
        res.setHeader('content-type', 'application/json');
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      };
      if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    answer(path, ...list) {
      answers.set('/v1' + path, list);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
