// The client: settings, signed requests over the installed adapter, the session kept under the
// client's own storage keys, and the database, file and function surface.
import type { AbstractRequest, AdapterParts, KeyValueStorage, PostArgs, TransportAdapter } from './adapter';
import { BROWSER_RUNTIME } from './adapter';
import { BackendError } from './errors';
import { Database } from './database';
import { hmacSha256, toHex } from './sha256';

type HeadersSeen = PostArgs['onHeaders'];

export interface ClientSettings {
  env: string;
  appSign?: string;
  accessKeyId?: number | string;
  accessKey?: string;
  /** Address of the server; "" means the page's own origin. */
  serverUrl?: string;
  /** The client's own time-out option, handed to the adapter's request class. */
  timeout?: number;
}

export interface SessionTokens {
  token: string;
  refreshToken: string;
  expiresAt: number;
  account?: { username: string; role: 1 | 2 };
}

interface StoredIdentity {
  identity: string;
  secret: string;
}

/** Refresh a session this long before it expires. */
const REFRESH_MARGIN_MS = 60_000;

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null;
}

/** The text of whatever a transport rejected with (an Error, a platform failure record, a text). */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isObject(err)) return String(err.errMsg ?? err.message ?? JSON.stringify(err));
  return String(err);
}

export class Auth {
  private pendingAnonymous: Promise<void> | null = null;
  private pendingRefresh: Promise<void> | null = null;

  constructor(private client: Client) {}

  private get storage(): KeyValueStorage {
    return this.client.parts.storage;
  }

  /** The storage keys of this client; nothing else in storage is its own. */
  get keys() {
    const p = `backend_${this.client.settings.env}_`;
    return {
      identity: p + 'identity',
      anonymous: p + 'anonymous_session',
      account: p + 'account_session',
      devices: p + 'devices',
    };
  }

  /**
   * The device tokens this device keeps: one per account it signed in to (newest first, five at
   * most). A sign-in call sends them, so that the server knows the device as one of the
   * account's own and does not hold it to the waits others' wrong guesses cause.
   */
  deviceTokens(): string[] {
    const v = this.storage.getItem(this.keys.devices);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  }

  /** Keeps a device token the server handed out, in place of the one it had of that account. */
  keepDeviceToken(token: string): void {
    const account = (t: string) => t.split('.').slice(0, 2).join('.');
    const others = this.deviceTokens().filter((t) => account(t) !== account(token));
    this.storage.setItem(this.keys.devices, [token, ...others].slice(0, 5));
  }

  private read<T>(key: string): T | null {
    const v = this.storage.getItem(key);
    if (typeof v === 'string' && v !== '') {
      try {
        return JSON.parse(v) as T;
      } catch {
        return null;
      }
    }
    return isObject(v) ? (v as T) : null;
  }

  // Any change of the held sessions also drops the chunks read ahead under the old one.
  private write(key: string, value: unknown): void {
    this.client.database().dropReadAhead();
    this.storage.setItem(key, value);
  }

  identity(): string {
    return this.read<StoredIdentity>(this.keys.identity)?.identity ?? '';
  }

  hasAccountSession(): boolean {
    return !!this.read<SessionTokens>(this.keys.account)?.token;
  }

  /** The account of the held session (user name and role), or null. */
  account(): SessionTokens['account'] | null {
    return this.read<SessionTokens>(this.keys.account)?.account ?? null;
  }

  /** Keeps a session the server answered (a sign-in function, or a test harness). */
  useSession(session: SessionTokens): void {
    if (!session || typeof session.token !== 'string')
      throw new BackendError('INVALID_SESSION', 'not a session');
    this.write(this.keys.account, session);
  }

  dropAccountSession(): void {
    this.client.database().dropReadAhead();
    this.storage.removeItem(this.keys.account);
  }

  /** Signs the device in anonymously, keeping the identity it had before when there is one. */
  signInAnonymously(): Promise<void> {
    this.pendingAnonymous ??= (async () => {
      try {
        const known = this.read<StoredIdentity>(this.keys.identity);
        const r = await this.client.send(
          '/api/auth/anonymous',
          known ? { identity: known.identity, secret: known.secret } : {},
          null,
        );
        if (r.secret) this.write(this.keys.identity, { identity: r.identity, secret: r.secret });
        this.write(this.keys.anonymous, r.session);
      } finally {
        this.pendingAnonymous = null;
      }
    })();
    return this.pendingAnonymous;
  }

  /** Ends the account session on the server and drops it here; the anonymous identity stays. */
  async signOut(): Promise<void> {
    const session = this.read<SessionTokens>(this.keys.account);
    this.dropAccountSession();
    if (!session) return;
    try {
      await this.client.send('/api/auth/signout', {}, session.token);
    } catch {
      // the local session is gone either way; an unreachable server ends it by expiry
    }
  }

  /** Removes only this client's own storage keys. */
  clear(): void {
    this.client.database().dropReadAhead();
    for (const k of Object.values(this.keys)) this.storage.removeItem(k);
  }

  private async refreshAccount(): Promise<void> {
    this.pendingRefresh ??= (async () => {
      try {
        const s = this.read<SessionTokens>(this.keys.account);
        if (!s) return;
        try {
          const r = await this.client.send('/api/auth/refresh', { refreshToken: s.refreshToken }, null);
          this.write(this.keys.account, r.session);
        } catch (err) {
          if (!(err instanceof BackendError) || err.status !== 401) throw err;
          // Another client on this storage may have used the refresh token first and kept a
          // new session: only the session that was refused is dropped.
          if (this.read<SessionTokens>(this.keys.account)?.refreshToken === s.refreshToken)
            this.dropAccountSession();
        }
      } finally {
        this.pendingRefresh = null;
      }
    })();
    return this.pendingRefresh;
  }

  /** The token to send: the account session's, else the anonymous one (signing in first). */
  async token(): Promise<string> {
    let s = this.read<SessionTokens>(this.keys.account);
    if (s && s.expiresAt - Date.now() < REFRESH_MARGIN_MS) {
      await this.refreshAccount();
      s = this.read<SessionTokens>(this.keys.account);
    }
    if (s) return s.token;
    let a = this.read<SessionTokens>(this.keys.anonymous);
    if (!a || a.expiresAt - Date.now() < REFRESH_MARGIN_MS) {
      await this.signInAnonymously();
      a = this.read<SessionTokens>(this.keys.anonymous);
    }
    if (!a) throw new BackendError('NOT_SIGNED_IN', 'anonymous sign-in failed');
    return a.token;
  }

  /** After the server refused a token: answers whether a retry may help. */
  async recover(token: string, code: string): Promise<boolean> {
    const account = this.read<SessionTokens>(this.keys.account);
    if (account?.token === token) {
      if (code === 'SESSION_EXPIRED') await this.refreshAccount();
      else this.dropAccountSession();
      return true;
    }
    this.client.database().dropReadAhead();
    this.storage.removeItem(this.keys.anonymous);
    return true;
  }
}

export class Client {
  readonly parts: AdapterParts;
  readonly runtime: string;
  private requester: AbstractRequest;
  private authApi: Auth;
  private db: Database;

  constructor(
    readonly settings: ClientSettings,
    adapter: TransportAdapter,
  ) {
    if (!settings || typeof settings.env !== 'string' || settings.env === '') {
      throw new BackendError('INVALID_PARAMS', 'init needs the environment id (env)');
    }
    this.runtime = adapter.runtime;
    if (
      adapter.runtime !== BROWSER_RUNTIME &&
      (!settings.appSign || !settings.accessKey || settings.accessKeyId === undefined)
    ) {
      throw new BackendError(
        'INVALID_PARAMS',
        'init needs appSign, accessKeyId and accessKey on this runtime',
      );
    }
    this.parts = adapter.create();
    this.requester = new this.parts.Request({
      timeout: settings.timeout ?? 15000,
      timeoutMsg: 'request timed out',
      restrictedMethods: ['post', 'upload', 'download'],
    });
    this.authApi = new Auth(this);
    this.db = new Database((body, onHeaders) => this.call('/api/db', body, onHeaders));
  }

  auth(): Auth {
    return this.authApi;
  }

  database(): Database {
    return this.db;
  }

  private url(path: string): string {
    return (this.settings.serverUrl ?? '').replace(/\/+$/, '') + path;
  }

  private headers(body: string, token: string | null): Record<string, string> {
    const ts = String(Date.now());
    const keyId = String(this.settings.accessKeyId ?? '1');
    const h: Record<string, string> = {
      'x-app-sign': this.settings.appSign || 'web',
      'x-access-key-id': keyId,
      'x-timestamp': ts,
      'x-signature': toHex(hmacSha256(this.settings.accessKey ?? '', `${keyId}\n${ts}\n${body}`)),
    };
    if (token) h.authorization = `Bearer ${token}`;
    return h;
  }

  private static failure(status: number, data: unknown): BackendError {
    if (isObject(data) && typeof data.message === 'string')
      return new BackendError(
        String(data.code ?? 'ERROR'),
        data.message,
        status,
        typeof data.field === 'string' ? data.field : undefined,
      );
    return new BackendError('HTTP_ERROR', `server answered status ${status}`, status);
  }

  /** One signed POST with the given token (null: none); `onHeaders` as the adapter's. */
  async send(path: string, payload: unknown, token: string | null, onHeaders?: HeadersSeen): Promise<any> {
    const body = JSON.stringify(payload ?? {});
    const headers = { ...this.headers(body, token), 'content-type': 'application/json' };
    let res;
    try {
      res = await this.requester.post({ url: this.url(path), data: body, headers, onHeaders });
    } catch (err) {
      throw new BackendError('NETWORK_ERROR', failureText(err));
    }
    if (res.statusCode !== 200 || !isObject(res.data)) throw Client.failure(res.statusCode, res.data);
    return res.data;
  }

  /** A request under the current session, recovering once from a refused token. */
  private async call(path: string, payload: unknown, onHeaders?: HeadersSeen): Promise<any> {
    // Chunks read ahead were read before whatever this request changes (see Database).
    if (path !== '/api/db') this.db.dropReadAhead();
    for (let attempt = 0; ; attempt++) {
      const token = await this.authApi.token();
      try {
        return await this.send(path, payload, token, onHeaders);
      } catch (err) {
        if (
          attempt === 0 &&
          err instanceof BackendError &&
          err.status === 401 &&
          (await this.authApi.recover(token, err.code))
        )
          continue;
        throw err;
      }
    }
  }

  /** -> {result}; a session the function opened or ended is taken over here. */
  async callFunction({
    name,
    data,
  }: {
    name: string;
    data?: Record<string, unknown>;
  }): Promise<{ result: any }> {
    if (typeof name !== 'string' || name === '')
      throw new BackendError('INVALID_PARAMS', 'callFunction needs a name');
    const devices = this.authApi.deviceTokens();
    const r = await this.call(`/api/functions/${encodeURIComponent(name)}`, {
      data: data ?? {},
      ...(devices.length ? { devices } : {}),
    });
    if (r.signedOut) this.authApi.dropAccountSession();
    if (r.session) this.authApi.useSession(r.session);
    if (typeof r.device === 'string') this.authApi.keepDeviceToken(r.device);
    return { result: r.result };
  }

  /** -> {fileID} */
  async uploadFile({
    cloudPath,
    file,
    filePath,
  }: {
    cloudPath: string;
    file?: unknown;
    filePath?: unknown;
  }): Promise<{ fileID: string }> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.authApi.token();
      const headers = this.headers(cloudPath, token);
      let res;
      try {
        res = await this.requester.upload({
          url: this.url('/api/files/upload'),
          data: { cloudPath },
          file: file ?? filePath,
          name: 'file',
          headers,
        });
      } catch (err) {
        if (err instanceof BackendError) throw err;
        throw new BackendError('UPLOAD_FAILED', failureText(err));
      }
      let data: unknown = res.data;
      if (typeof data === 'string' && data !== '') {
        try {
          data = JSON.parse(data);
        } catch {
          // not JSON: reported below
        }
      }
      if (res.statusCode === 201 && isObject(data) && typeof data.fileID === 'string')
        return { fileID: data.fileID };
      const failure = Client.failure(res.statusCode, data);
      if (attempt === 0 && failure.status === 401 && (await this.authApi.recover(token, failure.code)))
        continue;
      throw failure;
    }
  }

  /** -> {fileList: [{fileID, tempFileURL, status (0 = ok), errMsg, maxAge}]} */
  async getTempFileURL({
    fileList,
  }: {
    /** `size` "thumb": the address of a photo's small rendition (lists and pickers). */
    fileList: (string | { fileID: string; maxAge?: number; size?: 'thumb' })[];
  }): Promise<{ fileList: any[] }> {
    const r = await this.call('/api/files/temp-url', { fileList });
    return { fileList: r.fileList };
  }

  /** -> {fileList: [{fileID, status, errMsg}]} */
  async deleteFile({ fileList }: { fileList: string[] }): Promise<{ fileList: any[] }> {
    const r = await this.call('/api/files/delete', { fileList });
    return { fileList: r.fileList };
  }
}
