// The context a server function runs with, and what its call hands back besides the result:
// a new session when it signed the caller in, or word that the caller's session ended.
import type { DocumentStore } from '../store/types';
import type { ServerSettings } from '../settings';
import { FunctionError, type AccountBinding, type Caller, type FunctionContext } from './types';
import { QuotaExceededError, checkCloudPath, type FileStorage } from '../files/storage';
import * as sessions from '../auth/sessions';
import { withRecordCaps } from '../rules/recordShape';
import type { DeviceTokens } from '../auth/devices';

export interface CallOutcome {
  session?: sessions.SessionTokens;
  signedOut?: boolean;
  /** A device token for the calling device to keep (auth/devices.ts). */
  device?: string;
}

export interface ContextDeps {
  store: DocumentStore;
  settings: ServerSettings;
  files: FileStorage;
  devices: DeviceTokens;
  log: FunctionContext['log'];
}

export function makeContext(
  deps: ContextDeps,
  caller: Caller,
  sessionId: string | null,
  clientAddress = '',
  /** "http(s)://host[:port]" the call came to, for the temporary addresses of saved files. */
  origin = '',
  /** The device tokens the calling device sent. */
  deviceTokens: readonly unknown[] = [],
): { ctx: FunctionContext; outcome: CallOutcome } {
  const outcome: CallOutcome = {};
  let current = sessionId;
  let currentHasAccount = !!caller.account;
  const self: Caller = { identity: caller.identity, account: caller.account };
  const sessionOptions = { ttlSeconds: deps.settings.sessionTtlSeconds };
  const ctx: FunctionContext = {
    // (held to the record caps, as a client's own writes are)
    store: withRecordCaps(deps.store, deps.settings.limits),
    caller: self,
    clientAddress,
    settings: deps.settings,
    async signIn(account: AccountBinding) {
      // A new sign-in replaces the account session the call came with.
      if (current && currentHasAccount) await sessions.endSession(deps.store, current);
      const identity = self.identity || account.openid;
      outcome.session = await sessions.createSession(deps.store, sessionOptions, identity, account);
      delete outcome.signedOut;
      self.account = account;
      current = null;
      currentHasAccount = true;
    },
    async signOut() {
      if (current && currentHasAccount) await sessions.endSession(deps.store, current);
      if (self.account) outcome.signedOut = true;
      delete outcome.session;
      self.account = null;
      currentHasAccount = false;
    },
    async endSessionsOf(accountId: string) {
      const ended = await sessions.endSessionsOf(deps.store, accountId);
      if ((current && ended.includes(current)) || self.account?.accountId === accountId) {
        outcome.signedOut = true;
        delete outcome.session;
        self.account = null;
        currentHasAccount = false;
      }
    },
    issueSignInToken: (accountId) => sessions.issueSignInToken(deps.store, accountId),
    consumeSignInToken: (token) => sessions.consumeSignInToken(deps.store, token),
    knownDevice: (accountId) => deps.devices.deviceOf(deviceTokens, accountId),
    trustDevice(accountId) {
      outcome.device = deps.devices.issue(accountId);
    },
    files: {
      read: (fileID) => deps.files.read(fileID),
      fileIdFromTempUrl: (url) => deps.files.fileIdFromTempUrl(url),
      async saveOwn(cloudPath, data) {
        const owner = self.account?.ownerKey;
        if (!owner) throw new FunctionError('saveOwn needs a signed-in account', 'NOT_SIGNED_IN');
        const checked = checkCloudPath(cloudPath);
        if (!checked) throw new FunctionError('not a relative cloud path', 'INVALID_CLOUD_PATH');
        const quota = deps.settings.limits.storageQuotaBytes;
        let fileID: string;
        try {
          fileID = await deps.files.save(checked, owner, data, self.identity, quota);
        } catch (err) {
          if (err instanceof QuotaExceededError) throw new FunctionError(err.message, err.code);
          throw err;
        }
        const url = deps.files.tempUrl(
          { fileID, cloudPath: checked },
          deps.settings.tempUrlTtlSeconds,
          origin,
        );
        return { fileID, url };
      },
      async removeOwnOlder(prefix, before) {
        const owner = self.account?.ownerKey;
        return owner ? deps.files.removeOlder(owner, prefix, before) : 0;
      },
    },
    log: deps.log,
  };
  return { ctx, outcome };
}
