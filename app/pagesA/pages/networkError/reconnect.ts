// Reconnecting the backend client after the server could not be reached: reset the client
// (when a reset is given), initialise it again from the build's settings (the new client
// replaces the default one), and make one real round trip to the server. Only an answered
// request counts as connected.
import { startBackend } from '../../../shell/backend';

export const NETWORK_TYPE_NAMES: Record<string, string> = {
  wifi: 'WiFi',
  '4g': '4G网络',
  '3g': '3G网络',
  '2g': '2G网络',
  unknown: '未知网络',
  none: '无网络',
};

export function getNetworkTypeName(type: string): string {
  return NETWORK_TYPE_NAMES[type] ?? type;
}

type Client = { database(): { collection(name: string): { limit(n: number): { get(): Promise<unknown> } } } };

export interface ReconnectDeps {
  reset?: () => unknown;
  init: () => Client | null | undefined;
}

const defaultDeps: ReconnectDeps = {
  init: () => startBackend() as unknown as Client | null,
};

/** Resolves with the new client once the server has answered; rejects otherwise. */
export async function reconnectBackend(deps: ReconnectDeps = defaultDeps): Promise<Client> {
  if (typeof deps.reset === 'function') await deps.reset();
  const client = deps.init();
  if (!client) throw new Error('backend client could not be initialised');
  // the global configuration is readable without an account: a cheap, real request
  await client.database().collection('globalconfig').limit(1).get();
  return client;
}
