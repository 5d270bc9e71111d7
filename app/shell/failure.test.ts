// How failures read: real requests of the client through the page runtime's adapter, to a port
// nobody listens on and to a small HTTP server that answers with a chosen status.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, Client } from 'backend-client';
import { adapter, PageRequest } from '../utils/backendAdapter';
import { failureOr, failureText, unreachable } from './failure';

/**
 * Spelled out instead of looked up by key. No text lookup is installed in these tests, so
 * `appText` takes the text from the zh-Hans table.
 */
const UNREACHABLE = '无法连接服务器，请检查网络后重试';

let answering: Server;
/**
 * Shared by all tests and read when a response is written, so it has to be set before the request
 * goes out.
 */
let status = 200;
beforeAll(async () => {
  answering = createServer((req, res) => {
    // The body is drained because 'end' does not fire on a request stream nobody reads, and the
    // answer is sent from there.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ code: status === 429 ? 'RATE_LIMITED' : 'ERROR', message: `status ${status}` }),
      );
    });
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => answering.listen(0, '127.0.0.1', () => r()));
});
afterAll(() => new Promise<void>((r) => answering.close(() => r())));
// An unreachable server makes `failureText` log the error; the spy keeps that out of the test
// output and lets a test check it.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const clientAt = (serverUrl: string) =>
  new Client(
    { env: 'local', appSign: 'stock-keeper', accessKeyId: 1, accessKey: '0'.repeat(32), serverUrl },
    adapter,
  );
/**
 * A function, because the port is known only once the server listens.
 */
const answeringUrl = () => `http://127.0.0.1:${(answering.address() as AddressInfo).port}`;
/** The test server's address, answering every request with `code` from now on. */
function answeringWith(code: number): string {
  status = code;
  return answeringUrl();
}
/** An address where nothing listens: a port just given up by a server of this test. */
async function silentUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // Read before closing: a closed server has no address any more.
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the `try`, otherwise
 * an unexpected success would be caught and returned as if it were the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('the call did not fail');
}

describe('a failed call as the user reads it', () => {
  const read = (url: string) => clientAt(url).database().collection('product').get();
  // The rows hold functions because the table is built before `beforeAll` has started the server.
  // It also means that `answeringWith` sets the status just before its own request, not while the
  // table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['a read from a port nobody listens on', async () => read(await silentUrl())],
    [
      'a server function there',
      async () => clientAt(await silentUrl()).callFunction({ name: 'getUserInfo', data: {} }),
    ],
    ['a gateway whose server is down (502)', () => read(answeringWith(502))],
    ['a server that is not serving (503)', () => read(answeringWith(503))],
  ])('%s: the one wording, the detail in the log', async (_n, call) => {
    const err = await failureOf(call());
    expect(unreachable(err)).toBe(true);
    // The prefix is passed to show that it is dropped: the one wording is returned before `prefix`
    // is looked at.
    expect(failureText(err, { prefix: '查询失败：' })).toBe(UNREACHABLE);
    expect(failureOr(err, '数据加载失败')).toBe(UNREACHABLE);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), err);
  });

  // Neither status is among the gateway ones (502, 503, 504), so the server counts as reached. The
  // message from the JSON body then follows the prefix, giving '查询失败：status 429', while
  // `failureOr` shows only the text it was given.
  it.each([
    [429, 'status 429'],
    [500, 'status 500'],
  ])('an answer with status %i is a refusal, not an absence: its own message', async (code, message) => {
    const err = await failureOf(read(answeringWith(code)));
    expect(unreachable(err)).toBe(false);
    expect(failureText(err, { prefix: '查询失败：' })).toBe('查询失败：' + message);
    expect(failureOr(err, '数据加载失败')).toBe('数据加载失败');
  });

  // A wrapped upload failure has no status to go by, so `unreachable` decides from the message
  // text. The second row points at the running server, which shows that the code 'UPLOAD_FAILED'
  // alone is not enough.
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'an upload to a port nobody listens on',
      async () =>
        new PageRequest().upload({
          url: (await silentUrl()) + '/api/files/upload',
          data: {},
          file: new Blob(['x']),
          headers: {},
        }),
      true,
    ],
    [
      'an upload of no file at all',
      async () => new PageRequest().upload({ url: answeringUrl(), data: {}, file: undefined, headers: {} }),
      false,
    ],
  ])('%s (wrapped as the client wraps upload failures): unreachable %s', async (_n, upload, expected) => {
    const rejection = (await failureOf(upload())) as { errMsg: string };
    const err = new BackendError('UPLOAD_FAILED', rejection.errMsg);
    expect(unreachable(err)).toBe(expected);
  });

  // A string is taken as the message itself. An empty message and `undefined` both come out as '',
  // which selects the fallback, shown without the prefix.
  it.each<[unknown, string]>([
    [new Error('没有该记录'), '删除失败：没有该记录'],
    ['用户不存在', '删除失败：用户不存在'],
    [new Error(''), '删除失败'],
    [undefined, '删除失败'],
  ])('any other failure keeps its message: %s', (err, shown) => {
    expect(failureText(err, { prefix: '删除失败：', fallback: '删除失败' })).toBe(shown);
  });
});
