// The backend client library. See docs/client-api.md.
import { Client, type ClientSettings } from './client';
import {
  browserAdapter,
  memoryStorage,
  nodeAdapter,
  type KeyValueStorage,
  type TransportAdapter,
} from './adapter';
import { BackendError } from './errors';

export { Client, Auth, type ClientSettings, type SessionTokens } from './client';
export { BackendError, CONTINUATION_REFUSED } from './errors';
export {
  Database,
  Collection,
  Query,
  DocRef,
  newRequestId,
  type AddOptions,
  type DbCaller,
  type Doc,
} from './database';
export {
  command,
  FieldCommand,
  LogicCommand,
  RegExpValue,
  fromFilter,
  toFilter,
  type WireFilter,
} from './query';
export * from './adapter';
export { hmacSha256, sha256, toHex } from './sha256';

let adapters: TransportAdapter[] = [];
let defaultClient: Client | null = null;

/** Installs a platform's transport adapter (installing the same one again changes nothing). */
export function useAdapter(adapter: TransportAdapter | TransportAdapter[]): void {
  for (const a of Array.isArray(adapter) ? adapter : [adapter]) {
    adapters = adapters.filter((x) => x.runtime !== a.runtime);
    adapters.unshift(a);
  }
}

function pickAdapter(): TransportAdapter {
  return adapters.find((a) => a.matches()) ?? browserAdapter();
}

/** Makes a client from the settings over the installed adapter; it also becomes the default. */
export function init(settings: ClientSettings): Client {
  const client = new Client(settings, pickAdapter());
  defaultClient = client;
  return client;
}

/** The default client (the last one init() made). */
export function getClient(): Client {
  if (!defaultClient)
    throw new BackendError('NOT_INITIALISED', 'the backend client is not initialised (call init first)');
  return defaultClient;
}

/** Replaces the default client (tests). */
export function setDefaultClient(client: Client | null): void {
  defaultClient = client;
}

/** The settings a Node client uses unless told otherwise: the server's defaults. */
export const NODE_DEFAULTS = {
  env: 'local',
  appSign: 'stock-keeper',
  accessKeyId: 1,
  accessKey: '0'.repeat(32),
};

/** A client for Node (tests, tools): fetch, its own in-memory storage; not the default. */
export function createNodeClient(
  url: string,
  options: Partial<ClientSettings> & { storage?: KeyValueStorage } = {},
): Client {
  const { storage, ...settings } = options;
  return new Client(
    { ...NODE_DEFAULTS, ...settings, serverUrl: url },
    nodeAdapter(storage ?? memoryStorage()),
  );
}
