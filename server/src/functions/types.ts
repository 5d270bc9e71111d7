// What a named server function receives. Each function is one module in server/functions/
// with a default export of type ServerFunction; the registry finds them by file name.
import type { DocumentStore } from '../store/types.js';
import type { ServerSettings } from '../settings.js';

/** What a signed-in session is bound to on the server. */
export interface AccountBinding {
  /** `_id` of the `user` record. */
  accountId: string;
  /** `_openid` of the `user` record. */
  openid: string;
  /** `master_openid` for an employee, else `openid`: the owner key of every business record. */
  ownerKey: string;
  role: 1 | 2;
  username: string;
}

export interface Caller {
  /** The device's anonymous identity, or '' when the request carried none. */
  identity: string;
  /** The account the session is bound to; null when not signed in to an account. */
  account: AccountBinding | null;
}

export interface StoredFile {
  fileID: string;
  cloudPath: string;
  ownerKey: string;
  data: Buffer;
}

export interface FunctionContext {
  /** The unscoped store: functions are trusted server code and apply their own rules. */
  store: DocumentStore;
  caller: Caller;
  /** The network address the call came from (as the HTTP layer sees it). */
  clientAddress?: string;
  settings: ServerSettings;
  /** Bind the calling session to an account; the reply carries the new session to the client. */
  signIn(account: AccountBinding): Promise<void>;
  /** End the calling session's account binding (the anonymous identity stays). */
  signOut(): Promise<void>;
  /** End every session bound to an account (deletion, password change by the master). */
  endSessionsOf(accountId: string): Promise<void>;
  /** Issue a short-lived one-time token that signs the given account in (token sign-in road). */
  issueSignInToken(accountId: string): Promise<string>;
  /** Consume a one-time token; answers the account id, or null when it is unknown, used or expired. */
  consumeSignInToken(token: string): Promise<string | null>;
  /**
   * The calling device's id when one of the device tokens it sent is good for the account (it
   * signed in to it before: auth/devices.ts), else null.
   */
  knownDevice(accountId: string): string | null;
  /** Hand the calling device a new device token of the account with the answer. */
  trustDevice(accountId: string): void;
  /** Our own file storage, by fileID only (never a client-chosen address). */
  files: {
    read(fileID: string): Promise<StoredFile | null>;
    /** Resolve a temporary address issued by this server back to its fileID; null otherwise. */
    fileIdFromTempUrl(url: string): string | null;
    /**
     * Keep a file the function made under the signed-in caller's owner key; answers its fileID
     * and a temporary address of it (on the origin the call came to). Throws a FunctionError
     * without an account, for a cloud path that is not relative, or beyond the shop's quota
     * (code STORAGE_QUOTA_EXCEEDED).
     */
    saveOwn(cloudPath: string, data: Buffer): Promise<{ fileID: string; url: string }>;
    /** Remove the caller's files under a cloud-path prefix stored before a time (ms); answers how many. */
    removeOwnOlder(prefix: string, before: number): Promise<number>;
  };
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** `data` is the caller's argument record; the answer becomes `{result}` for the client. */
export type ServerFunction = (data: Record<string, unknown>, ctx: FunctionContext) => Promise<unknown>;

/** Thrown by a function for a clear error that the client receives as a failed call. */
export class FunctionError extends Error {
  constructor(
    message: string,
    public code = 'FUNCTION_ERROR',
  ) {
    super(message);
  }
}
