// The backend client's transport adapter for the app's page runtime: HTTP post, multipart
// upload and download through fetch with the platform time-out, a WebSocket wrapper, and the
// device storage. Installed before the client is initialised; installing it twice is the same
// as once (the client keeps one adapter per runtime name).
import {
  AbstractRequest,
  type AdapterParts,
  type DownloadArgs,
  type DownloadResponse,
  type KeyValueStorage,
  type PostArgs,
  type PostResponse,
  type RequestOptions,
  type SocketLike,
  type TransportAdapter,
  type UploadArgs,
  type UploadResponse,
} from 'backend-client';
import * as runtime from 'runtime';

/** This runtime's name; it differs from the client's browser runtime, so requests are signed. */
export const RUNTIME_NAME = 'stock-keeper-page-runtime';

/** The platform time-out of requests, uploads, downloads and socket connections. */
export const NETWORK_TIMEOUT_MS = 60000;

/** What the platform rejects a failed call with. */
export interface FailureRecord {
  errMsg: string;
  [key: string]: unknown;
}

/** Upload failures that happen on the device, before anything is sent. */
const FILE_UNREADABLE = 'file not readable';
const NO_FILE = 'no file';

/**
 * Whether a failure text of this adapter means that the request got no answer: it could not be
 * sent, the connection dropped, or the time-out ran out. A file the upload could not read is not one.
 */
export function noAnswer(text: string): boolean {
  const m = /^(?:request|uploadFile|downloadFile):fail (.*)$/s.exec(text);
  return !!m && !m[1].startsWith(FILE_UNREADABLE) && m[1] !== NO_FILE;
}

async function timedFetch(url: string, init: RequestInit, what: string): Promise<Response> {
  const signal = AbortSignal.timeout(NETWORK_TIMEOUT_MS);
  try {
    return await fetch(url, { ...init, signal });
  } catch (err) {
    const timedOut =
      signal.aborted && (signal.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';
    const reason = timedOut ? 'timeout' : err instanceof Error ? err.message : String(err);
    throw { errMsg: `${what}:fail ${reason}` } satisfies FailureRecord;
  }
}

function responseHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

async function responseData(res: Response): Promise<unknown> {
  const text = await res.text();
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

async function fileBlob(file: unknown): Promise<Blob> {
  if (file instanceof Blob) return file;
  if (file instanceof Uint8Array || file instanceof ArrayBuffer) return new Blob([file as BlobPart]);
  if (typeof file === 'string' && file !== '') {
    // A temporary file path of the runtime is read from the runtime's own list (a page may not
    // fetch blob: addresses: the content policy lets it reach only its own origin).
    const temp = runtime.getTempFile(file);
    if (temp) return temp.file;
    // else a data: or same-origin address
    const res = await fetch(file);
    if (!res.ok)
      throw { errMsg: `uploadFile:fail ${FILE_UNREADABLE} (${res.status})` } satisfies FailureRecord;
    return res.blob();
  }
  throw { errMsg: `uploadFile:fail ${NO_FILE}` } satisfies FailureRecord;
}

function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; errMsg?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.errMsg === 'string') return e.errMsg;
  }
  return String(err ?? '');
}

export class PageRequest extends AbstractRequest {
  /** The client's options (its time-out, time-out text, restricted methods) are accepted and not used. */
  constructor(options?: RequestOptions) {
    super(options);
  }

  /**
   * The answer's status and headers go to `onHeaders` as soon as they are in, before the body is
   * read: a whole read asks for its next chunk then (the continuation is in a header), so the
   * server reads it while this body arrives and is parsed.
   */
  async post({ url, data, headers, onHeaders }: PostArgs): Promise<PostResponse> {
    const res = await timedFetch(url, { method: 'POST', body: data as BodyInit, headers }, 'request');
    const header = responseHeaders(res);
    onHeaders?.(res.status, header);
    return { statusCode: res.status, data: await responseData(res), header };
  }

  async upload({ url, data, file, headers }: UploadArgs): Promise<UploadResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(data ?? {})) form.append(k, String(v));
    const name =
      String(data?.cloudPath ?? 'file')
        .split('/')
        .pop() || 'file';
    form.append('file', await fileBlob(file), name);
    const res = await timedFetch(url, { method: 'POST', body: form, headers }, 'uploadFile');
    const body = await res.text();
    return { statusCode: res.status, data: body !== '' ? body : 'uploadFile:ok' };
  }

  async download({ url, headers }: DownloadArgs): Promise<DownloadResponse> {
    try {
      const res = await timedFetch(url, { headers }, 'downloadFile');
      const blob = await res.blob();
      return { tempFilePath: URL.createObjectURL(blob), statusCode: res.status };
    } catch (err) {
      const failure =
        err && typeof err === 'object' && 'errMsg' in err
          ? err
          : { errMsg: `downloadFile:fail ${failureText(err)}` };
      throw JSON.stringify({ data: failure });
    }
  }
}

/** A platform socket with settable handlers, send, close, its state and the state constants. */
export function openSocket(url: string, options?: { protocols?: string | string[] }): SocketLike {
  const ws = new WebSocket(url, options?.protocols);
  const handlers: Record<'onopen' | 'onmessage' | 'onclose' | 'onerror', ((ev?: any) => void) | null> = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) {
      handlers.onerror?.({ errMsg: 'connectSocket:fail timeout' });
      ws.close();
    }
  }, NETWORK_TIMEOUT_MS);
  ws.addEventListener('open', (ev) => {
    clearTimeout(timer);
    handlers.onopen?.(ev);
  });
  ws.addEventListener('message', (ev) => handlers.onmessage?.({ data: ev.data }));
  ws.addEventListener('close', (ev) => {
    clearTimeout(timer);
    handlers.onclose?.(ev);
  });
  ws.addEventListener('error', (ev) => handlers.onerror?.(ev));
  const socket = {
    CONNECTING: 0 as const,
    OPEN: 1 as const,
    CLOSING: 2 as const,
    CLOSED: 3 as const,
    get readyState() {
      return ws.readyState;
    },
    send: (data: unknown) => ws.send(data as string),
    close: (code?: number, reason?: string) => ws.close(code, reason),
  } as SocketLike;
  for (const k of Object.keys(handlers) as (keyof typeof handlers)[]) {
    Object.defineProperty(socket, k, {
      get: () => handlers[k],
      set: (fn) => {
        handlers[k] = typeof fn === 'function' ? fn : null;
      },
      enumerable: true,
    });
  }
  return socket;
}

/** The device key-value storage, the same that holds the app's own keys. */
export const deviceStorage: KeyValueStorage = {
  setItem: (key, value) => runtime.setStorageSync(key, value),
  getItem: (key) => runtime.getStorageSync(key),
  removeItem: (key) => runtime.removeStorageSync(key),
  clear: () => runtime.clearStorageSync(),
};

export const adapter: TransportAdapter = {
  runtime: RUNTIME_NAME,
  matches: () => typeof runtime.getStorageSync === 'function' && typeof fetch === 'function',
  create: (): AdapterParts => ({
    root: {},
    Request: PageRequest,
    openSocket,
    storage: deviceStorage,
  }),
};
