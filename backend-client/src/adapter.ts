// The transport adapter: what the client needs of a platform (HTTP post, upload, download, a
// socket, key-value storage). A platform installs one with useAdapter() before init().
export interface RequestOptions {
  timeout?: number;
  timeoutMsg?: string;
  restrictedMethods?: string[];
}

export interface PostArgs {
  url: string;
  /** The request body (the client passes JSON text). */
  data: unknown;
  headers: Record<string, string>;
  /**
   * Called once the answer's status and headers are in, before its body is read: a caller may
   * start its next request meanwhile (adapters that cannot tell call it with the whole answer).
   */
  onHeaders?: (statusCode: number, header: Record<string, string>) => void;
}

export interface PostResponse {
  statusCode: number;
  data: unknown;
  header?: Record<string, string>;
}

export interface UploadArgs {
  url: string;
  /** Further form fields. */
  data: Record<string, string>;
  /** A Blob/File, bytes, or an address of the file (blob:, data: or http URL). */
  file: unknown;
  /** Passed by the client for information; adapters send the file under "file". */
  name?: string;
  headers: Record<string, string>;
}

export interface UploadResponse {
  statusCode: number;
  data: unknown;
}

export interface DownloadArgs {
  url: string;
  headers?: Record<string, string>;
}

export interface DownloadResponse {
  tempFilePath: string;
  statusCode: number;
}

/** The request classes of adapters derive from this; the options are the client's own. */
export abstract class AbstractRequest {
  constructor(_options?: RequestOptions) {}
  abstract post(args: PostArgs): Promise<PostResponse>;
  abstract upload(args: UploadArgs): Promise<UploadResponse>;
  abstract download(args: DownloadArgs): Promise<DownloadResponse>;
}

export interface SocketLike {
  onopen: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  send(data: unknown): void;
  close(code?: number, reason?: string): void;
  readonly readyState: number;
  readonly CONNECTING: 0;
  readonly OPEN: 1;
  readonly CLOSING: 2;
  readonly CLOSED: 3;
}

export interface KeyValueStorage {
  setItem(key: string, value: unknown): void;
  /** A missing key answers the platform's empty value ("" or null). */
  getItem(key: string): unknown;
  removeItem(key: string): void;
  clear(): void;
}

export interface AdapterParts {
  /** The client's in-memory store when it keeps nothing on the device. */
  root: Record<string, unknown>;
  Request: new (options?: RequestOptions) => AbstractRequest;
  openSocket(url: string, options?: unknown): SocketLike;
  storage: KeyValueStorage;
}

export interface TransportAdapter {
  /** Names the platform; any name but BROWSER_RUNTIME makes the client sign every request. */
  runtime: string;
  matches(): boolean;
  create(): AdapterParts;
}

/** The client's own runtime name for a plain browser page. */
export const BROWSER_RUNTIME = 'web';

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, unknown>();
  return {
    setItem: (k, v) => void map.set(k, structuredClone(v)),
    getItem: (k) => (map.has(k) ? structuredClone(map.get(k)) : ''),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

async function readBody(res: Response): Promise<unknown> {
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

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

async function fileBlob(file: unknown): Promise<Blob> {
  if (file instanceof Blob) return file;
  if (file instanceof Uint8Array || file instanceof ArrayBuffer) return new Blob([file as BlobPart]);
  if (typeof file === 'string') return (await fetch(file)).blob();
  throw new TypeError('upload needs a Blob, bytes or a file address');
}

/** A fetch-based request class (Node 20 and browsers), with the 60000 ms time-out. */
export class FetchRequest extends AbstractRequest {
  static timeoutMs = 60000;

  private async send(url: string, init: RequestInit): Promise<Response> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error('request timed out')), FetchRequest.timeoutMs);
    try {
      return await fetch(url, { ...init, signal: ctl.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  async post({ url, data, headers, onHeaders }: PostArgs): Promise<PostResponse> {
    const res = await this.send(url, { method: 'POST', body: data as BodyInit, headers });
    const header = headersOf(res);
    onHeaders?.(res.status, header);
    return { statusCode: res.status, data: await readBody(res), header };
  }

  async upload({ url, data, file, headers }: UploadArgs): Promise<UploadResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(data ?? {})) form.append(k, v);
    form.append('file', await fileBlob(file), (data?.cloudPath ?? 'file').split('/').pop());
    const res = await this.send(url, { method: 'POST', body: form, headers });
    return { statusCode: res.status, data: await readBody(res) };
  }

  async download({ url, headers }: DownloadArgs): Promise<DownloadResponse> {
    const res = await this.send(url, { headers });
    const blob = await res.blob();
    const tempFilePath = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
    return { tempFilePath, statusCode: res.status };
  }
}

type NodeHttp = typeof import('node:http');
let nodeHttp: Promise<{ http: NodeHttp; agents: Map<string, import('node:http').Agent> }> | undefined;

/** Node's own HTTP client, loaded only under Node (the browser build never reaches it). */
function loadNodeHttp() {
  const name = 'node:http';
  nodeHttp ??= (import(/* @vite-ignore */ name) as Promise<NodeHttp>).then((http) => ({
    http,
    agents: new Map(),
  }));
  return nodeHttp;
}

/**
 * Posts through Node's own HTTP client on kept-alive connections: Node's fetch costs several
 * milliseconds more per request of a few hundred kilobytes, which a whole read in chunks pays
 * a hundred times (a browser's fetch does not). Uploads and downloads stay on fetch.
 */
export class NodeRequest extends FetchRequest {
  async post({ url, data, headers, onHeaders }: PostArgs): Promise<PostResponse> {
    const target = new URL(url);
    if (target.protocol !== 'http:') return super.post({ url, data, headers, onHeaders });
    const { http, agents } = await loadNodeHttp();
    let agent = agents.get(target.host);
    if (!agent) agents.set(target.host, (agent = new http.Agent({ keepAlive: true })));
    const body = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    return new Promise((resolve, reject) => {
      const req = http.request(
        target,
        { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const header: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) header[k] = String(v);
          onHeaders?.(res.statusCode ?? 0, header);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = text;
            if (String(res.headers['content-type'] ?? '').includes('json')) {
              try {
                parsed = JSON.parse(text);
              } catch {
                parsed = text;
              }
            }
            resolve({ statusCode: res.statusCode ?? 0, data: parsed, header });
          });
        },
      );
      req.setTimeout(FetchRequest.timeoutMs, () => req.destroy(new Error('request timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }
}

/** Node (tests, tools): Node's HTTP client for requests, fetch for files, memory storage, no sockets. */
export function nodeAdapter(storage: KeyValueStorage = memoryStorage()): TransportAdapter {
  return {
    runtime: 'node',
    matches: () => typeof process !== 'undefined' && !!process.versions?.node,
    create: () => ({
      root: {},
      Request: NodeRequest,
      openSocket: () => {
        throw new Error('sockets are not available in this runtime');
      },
      storage,
    }),
  };
}

/** The client's own browser adapter, used when no platform adapter matches. */
export function browserAdapter(): TransportAdapter {
  return {
    runtime: BROWSER_RUNTIME,
    matches: () => true,
    create: () => ({
      root: {},
      Request: FetchRequest,
      openSocket: (url: string) => new WebSocket(url) as unknown as SocketLike,
      storage:
        typeof localStorage !== 'undefined'
          ? {
              setItem: (k, v) => localStorage.setItem(k, JSON.stringify(v)),
              getItem: (k) => {
                const t = localStorage.getItem(k);
                return t === null ? '' : JSON.parse(t);
              },
              removeItem: (k) => localStorage.removeItem(k),
              clear: () => localStorage.clear(),
            }
          : memoryStorage(),
    }),
  };
}
