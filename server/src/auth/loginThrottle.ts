// Growing waits after wrong passwords, per user name and per address, kept in the store so that
// every server process counts the same attempts. Each attempt is counted before its password is
// checked (one compare-and-set per count), so attempts sent at once cannot all slip through:
// beyond the free attempts only one is checked per waiting time, which doubles each time (1 s,
// 2 s, 4 s, ... up to the maximum). A right password clears the count of the name and gives
// back the attempt it took from the address; counts are forgotten a day after the last one.
//
// A device that signed in to the account before (its device token, devices.ts) is held only by
// its own count: guesses from elsewhere, which make the name and the address wait, do not lock
// the owner out; its own wrong passwords make it wait as they would any device. Its right
// password clears its own count only, so that the owner signing in gives a guesser no fresh
// free attempts.
import type { DocumentStore, Filter } from '../store/types';

export const LOGIN_FAILURES = '_login_failures';
const FORGET_MS = 24 * 3600 * 1000;
const ADDRESS_FACTOR = 4;

export interface ThrottleLimits {
  loginFreeFailures: number;
  loginMaxDelaySeconds: number;
}

interface Counter {
  _id: string;
  key: string;
  count: number;
  locked_until: number;
  last_at: number;
}

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

const indexed = new WeakSet<DocumentStore>();

async function ensureIndex(store: DocumentStore): Promise<void> {
  if (indexed.has(store)) return;
  await store.ensureIndex(LOGIN_FAILURES, ['key'], { unique: true });
  indexed.add(store);
}

async function read(store: DocumentStore, key: string): Promise<Counter | null> {
  const [rec] = await store.find(LOGIN_FAILURES, { where: eq('key', key), limit: 1 });
  return (rec as unknown as Counter) ?? null;
}

function delayMs(count: number, free: number, maxSeconds: number): number {
  if (count < free) return 0;
  return Math.min(maxSeconds, 2 ** Math.min(30, count - free)) * 1000;
}

/**
 * Counts one attempt under `key`: answers the seconds to wait when the attempt must not be
 * checked, else 0 (the attempt is counted and may go on).
 */
async function take(
  store: DocumentStore,
  key: string,
  free: number,
  maxSeconds: number,
  busy: 'wait' | 'go',
): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const rec = await read(store, key);
    // the time is taken after the read: an attempt that wrote meanwhile stamped its own time,
    // and a clock read before the read would see that stamp as a wait still to come
    const now = Date.now();
    const fresh = !rec || now - rec.last_at > FORGET_MS;
    if (!fresh && rec.locked_until > now) return Math.ceil((rec.locked_until - now) / 1000);
    const count = (fresh ? 0 : rec.count) + 1;
    const next = { key, count, last_at: now, locked_until: now + delayMs(count, free, maxSeconds) };
    if (!rec) {
      try {
        await store.insert(LOGIN_FAILURES, next, 'server');
        return 0;
      } catch {
        continue; // another attempt made the record first
      }
    }
    const won = await store.update(
      LOGIN_FAILURES,
      { and: [eq('_id', rec._id), eq('count', rec.count), eq('last_at', rec.last_at)] },
      next,
    );
    if (won === 1) return 0;
  }
  // Too many attempts at once on one key: for a user name that is an attack, and the attempt
  // waits; an address (a shop behind one router) lets it go on, its name's count still holds.
  return busy === 'wait' ? 1 : 0;
}

async function giveBack(store: DocumentStore, key: string): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    const rec = await read(store, key);
    if (!rec || rec.count <= 0) return;
    const won = await store.update(
      LOGIN_FAILURES,
      { and: [eq('_id', rec._id), eq('count', rec.count)] },
      { count: rec.count - 1 },
    );
    if (won === 1) return;
  }
}

export interface LoginAttempt {
  /** Seconds to wait before this name or address may try again; 0 when the attempt goes on. */
  wait: number;
  /** Call after the password was right. */
  succeeded(): Promise<void>;
}

export async function beginLogin(
  store: DocumentStore,
  limits: ThrottleLimits,
  username: string,
  address: string,
  /** The device id of a device token good for the account of `username` (devices.ts), or null. */
  device: string | null = null,
): Promise<LoginAttempt> {
  await ensureIndex(store);
  const free = limits.loginFreeFailures;
  const max = limits.loginMaxDelaySeconds;
  if (device) {
    const deviceKey = 'd:' + device;
    const wait = await take(store, deviceKey, free, max, 'wait');
    return {
      wait,
      succeeded: async () => {
        if (wait === 0) await store.remove(LOGIN_FAILURES, eq('key', deviceKey));
      },
    };
  }
  const nameKey = 'n:' + username;
  const addressKey = 'a:' + address;
  const byAddress = address ? await take(store, addressKey, free * ADDRESS_FACTOR, max, 'go') : 0;
  if (byAddress > 0) return { wait: byAddress, succeeded: async () => undefined };
  const byName = await take(store, nameKey, free, max, 'wait');
  if (byName > 0) {
    if (address) await giveBack(store, addressKey);
    return { wait: byName, succeeded: async () => undefined };
  }
  return {
    wait: 0,
    async succeeded() {
      await store.remove(LOGIN_FAILURES, eq('key', nameKey));
      if (address) await giveBack(store, addressKey);
    },
  };
}
