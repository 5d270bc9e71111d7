// Device key-value storage: synchronous reads and writes on a memory map, persisted to
// IndexedDB in the background and loaded once before the app mounts. Values keep their JSON
// type (0 stays 0); a missing key answers "".

const DB_NAME = 'device-storage';
const STORE = 'kv';

const memory = new Map<string, unknown>();
let dbPromise: Promise<IDBDatabase | null> | null = null;
let pending: Promise<void> = Promise.resolve();

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  if (!dbPromise) {
    dbPromise = new Promise((resolve) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
  }
  return dbPromise;
}

function persist(op: (store: IDBObjectStore) => void): void {
  pending = pending.then(async () => {
    const db = await openDb();
    if (!db) return;
    await new Promise<void>((resolve) => {
      const tx = db.transaction(STORE, 'readwrite');
      op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    });
  });
}

/** Load every stored key into memory; call once before the app mounts. */
export async function loadStorage(): Promise<void> {
  const db = await openDb();
  if (!db) return;
  await new Promise<void>((resolve) => {
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const req = store.openCursor();
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) return resolve();
      memory.set(String(cursor.key), cursor.value);
      cursor.continue();
    };
    req.onerror = () => resolve();
  });
}

/** Resolves once every write made so far has reached IndexedDB. */
export function flushStorage(): Promise<void> {
  return pending;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function getStorageSync(key: string): any {
  return memory.has(key) ? clone(memory.get(key)) : '';
}

export function setStorageSync(key: string, value: unknown): void {
  const v = clone(value);
  memory.set(key, v);
  persist((s) => s.put(v, key));
}

export function removeStorageSync(key: string): void {
  memory.delete(key);
  persist((s) => s.delete(key));
}

export function clearStorageSync(): void {
  memory.clear();
  persist((s) => s.clear());
}

export function getStorageKeys(): string[] {
  return [...memory.keys()];
}
