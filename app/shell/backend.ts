// Start-up steps 4 to 6: the transport adapter, the shared backend client, the anonymous
// sign-in (started, not awaited).
import { init, useAdapter } from 'backend-client';
import { appSettings, backendUrl } from './settings';

// The transport adapter module of app/utils (TEMPORARY lookup until its name is fixed).
const adapterModules = import.meta.glob(['../utils/*.ts', '!../utils/*.test.ts'], { eager: true });
function findAdapter(): unknown {
  for (const mod of Object.values(adapterModules) as Record<string, any>[]) {
    if (mod.adapter) return mod.adapter;
    if (typeof mod.createAdapter === 'function') return mod.createAdapter();
  }
  return undefined;
}

export function startBackend(): ReturnType<typeof init> | null {
  try {
    const adapter = findAdapter();
    if (adapter) useAdapter(adapter as Parameters<typeof useAdapter>[0]);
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
    console.error('backend client set-up failed:', err);
    return null;
  }
}
