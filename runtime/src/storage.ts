// Device key-value storage: synchronous reads and writes on a memory map, persisted to
// IndexedDB in the background and loaded once before the app mounts. Values keep their JSON
// type (0 stays 0); a missing key answers "".
//
// The memory map holds each value as its JSON text: a set serialises once, a get parses once,
// so a caller never shares an object with the store, and a stock list of tens of thousands of
// products costs one string per key both in memory and in IndexedDB. Writes of one tick are
// coalesced per key into one IndexedDB transaction.

export type StorageOp =
  { type: 'put'; key: string; value: string } | { type: 'delete'; key: string } | { type: 'clear' };

/** Where the memory map is persisted. IndexedDB in a browser; tests plug in their own. */
export interface StorageBackend {
  /** Every stored key with its JSON text. */
  loadAll(): Promise<Array<[string, string]>>;
  /** Applies the operations in order, all or nothing. */
  apply(ops: StorageOp[]): Promise<void>;
}

export interface DeviceStorage {
  load(): Promise<void>;
  flush(): Promise<void>;
  get(key: string): any;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  /** Characters held, summed over keys and values (a rough size figure). */
  size(): number;
  /** Characters of one key's JSON text (0 when missing). */
  length?(key: string): number;
}

export function createDeviceStorage(backend: StorageBackend | null): DeviceStorage {
  const memory = new Map<string, string>();
  let queued: StorageOp[] = [];
  let scheduled = false;
  let chain: Promise<void> = Promise.resolve();

  function enqueue(op: StorageOp): void {
    if (!backend) return;
    if (op.type === 'clear') queued = [op];
    else {
      // A later op on the same key supersedes an earlier one of this tick.
      queued = queued.filter((o) => o.type === 'clear' || o.key !== op.key);
      queued.push(op);
    }
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      const ops = queued;
      queued = [];
      chain = chain.then(() =>
        backend.apply(ops).catch((err) => console.error('device storage: write failed', err)),
      );
    });
  }

  return {
    async load() {
      if (!backend) return;
      try {
        for (const [k, v] of await backend.loadAll()) if (!memory.has(k)) memory.set(k, v);
      } catch (err) {
        console.error('device storage: load failed', err);
      }
    },
    async flush() {
      // The queued microtask (if any) extends the chain; wait for it to run first.
      await Promise.resolve();
      await chain;
    },
    get(key) {
      const text = memory.get(key);
      return text === undefined ? '' : JSON.parse(text);
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) {
        // undefined, a function or a symbol has no JSON form: the key reads as missing.
        memory.delete(key);
        enqueue({ type: 'delete', key });
        return;
      }
      memory.set(key, text);
      enqueue({ type: 'put', key, value: text });
    },
    remove(key) {
      memory.delete(key);
      enqueue({ type: 'delete', key });
    },
    clear() {
      memory.clear();
      enqueue({ type: 'clear' });
    },
    keys() {
      return [...memory.keys()];
    },
    size() {
      let n = 0;
      for (const [k, v] of memory) n += k.length + v.length;
      return n;
    },
    length(key) {
      return memory.get(key)?.length ?? 0;
    },
  };
}

const DB_NAME = 'device-storage';
const STORE = 'kv';

/** The browser's persistence: one object store of JSON texts keyed by storage key. */
export function indexedDbBackend(name = DB_NAME): StorageBackend | null {
  if (typeof indexedDB === 'undefined') return null;
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = () =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  return {
    async loadAll() {
      const db = await open();
      return new Promise((resolve, reject) => {
        const out: Array<[string, string]> = [];
        const req = db.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return resolve(out);
          // Older entries may hold structured values rather than JSON text.
          const v = cursor.value;
          out.push([String(cursor.key), typeof v === 'string' ? v : JSON.stringify(v)]);
          cursor.continue();
        };
        req.onerror = () => reject(req.error);
      });
    },
    async apply(ops) {
      const db = await open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        for (const op of ops) {
          if (op.type === 'put') store.put(op.value, op.key);
          else if (op.type === 'delete') store.delete(op.key);
          else store.clear();
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}

let device: DeviceStorage = createDeviceStorage(indexedDbBackend());

/** Replaces the device storage (tests). Answers the one it replaced. */
export function useDeviceStorage(next: DeviceStorage): DeviceStorage {
  const prev = device;
  device = next;
  return prev;
}

/** Load every stored key into memory; call once before the app mounts. */
export function loadStorage(): Promise<void> {
  return device.load();
}

/** Resolves once every write made so far has reached IndexedDB. */
export function flushStorage(): Promise<void> {
  return device.flush();
}

export function getStorageSync(key: string): any {
  return device.get(key);
}

export function setStorageSync(key: string, value: unknown): void {
  device.set(key, value);
}

export function removeStorageSync(key: string): void {
  device.remove(key);
}

export function clearStorageSync(): void {
  device.clear();
}

/**
 * The length of a key's value as JSON text (0 when missing): what `JSON.stringify` of the value
 * set gave, without serialising it again.
 */
export function getStorageLengthSync(key: string): number {
  if (device.length) return device.length(key);
  const value = device.get(key);
  return value === '' ? 0 : (JSON.stringify(value)?.length ?? 0);
}

export function getStorageKeys(): string[] {
  return device.keys();
}

/** Keys and the rough size held, in the shape pages know from the platform. */
export function getStorageInfoSync(): { keys: string[]; currentSize: number } {
  return { keys: device.keys(), currentSize: Math.ceil(device.size() / 1024) };
}
