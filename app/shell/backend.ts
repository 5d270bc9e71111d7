// Start-up steps 4 to 6: the transport adapter, the shared backend client, the anonymous
// sign-in (started, not awaited). Start-up also watches that first connection: while the server
// cannot be reached it is tried again a few times, and when it stays out of reach the
// network-error page opens.
import { init, useAdapter, type Client } from 'backend-client';
import { navigateTo } from 'runtime';
import { adapter } from '../utils/backendAdapter';
import { unreachable } from './failure';
import { appSettings, backendUrl } from './settings';

export function startBackend(): Client | null {
  try {
    useAdapter(adapter);
    const s = appSettings();
    const client = init({
      env: s.env,
      appSign: s.appSign,
      accessKeyId: s.accessKeyId,
      accessKey: s.accessKey,
      serverUrl: backendUrl(s),
    });
    // Neither the answer nor a failure is looked at: later calls report their own errors.
    Promise.resolve()
      .then(() => client.auth().signInAnonymously())
      .catch(() => undefined);
    return client;
  } catch (err) {
    // The pages still open; every backend call then reports its own failure.
    console.error('backend client set-up failed:', err);
    return null;
  }
}

export const NETWORK_ERROR_PAGE = '/pagesA/pages/networkError/networkError';

/** The waits before the second and the third attempt of the first connection. */
export const FIRST_CONNECTION_WAITS_MS = [1000, 3000] as const;

export type FirstConnection = 'connected' | 'refused' | 'unreachable';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Start-up's first connection, the anonymous sign-in (a call while one is under way joins it):
 * asked again after each wait while the server cannot be reached. Any answer ends it, a refusal
 * such as a 429 of the sign-in limits included: the server is there.
 */
export async function firstConnection(
  client: Pick<Client, 'auth'>,
  wait: (ms: number) => Promise<void> = pause,
): Promise<FirstConnection> {
  for (let attempt = 0; ; attempt++) {
    try {
      await client.auth().signInAnonymously();
      return 'connected';
    } catch (err) {
      if (!unreachable(err)) return 'refused';
      if (attempt >= FIRST_CONNECTION_WAITS_MS.length) return 'unreachable';
      await wait(FIRST_CONNECTION_WAITS_MS[attempt]);
    }
  }
}

/** Runs the first connection and opens the network-error page when no server answered it. */
export async function watchFirstConnection(
  client: Pick<Client, 'auth'>,
  deps: { wait?: (ms: number) => Promise<void>; open?: (url: string) => unknown } = {},
): Promise<FirstConnection> {
  const outcome = await firstConnection(client, deps.wait);
  console.log('[启动] 首次连接服务器:', outcome);
  if (outcome === 'unreachable')
    await (deps.open ?? ((url: string) => navigateTo({ url })))(NETWORK_ERROR_PAGE);
  return outcome;
}
