// Start-up steps 4 to 6: the transport adapter, the shared backend client, the anonymous
// sign-in (started, not awaited).
import { init, useAdapter, type Client } from 'backend-client';
import { adapter } from '../utils/backendAdapter';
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
