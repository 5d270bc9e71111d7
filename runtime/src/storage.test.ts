/*
 * Checks that values survive as their JSON types, in memory and across a simulated reload. The
 * first and last groups of checks go through the module's shared device storage. The reload tests
 * build their own storage over an in-memory backend: one instance writes and flushes, then a
 * second one over the same backend loads and reads back. The flush has to come before that load,
 * because writes reach the backend in a later microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDeviceStorage,
  getStorageLengthSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
  type StorageBackend,
  type StorageOp,
} from './storage';

// These tests share one device storage and nothing resets it between them, so what one sets is
// still there for the next. The key "never" must stay unset for the missing-key checks to hold.
describe('device storage', () => {
  it.each([
    ['zero stays a number', 0],
    ['empty text', ''],
    ['record', { a: 1, b: [true, null] }],
    ['list', [1, 'x']],
  ])('%s', (_name, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toStrictEqual(value);
  });

  it('answers "" for a missing key and after removal', () => {
    expect(getStorageSync('never')).toBe('');
    setStorageSync('gone', 1);
    removeStorageSync('gone');
    expect(getStorageSync('gone')).toBe('');
  });

  it('measures a value as its JSON text, 0 when missing', () => {
    const value = { list: [{ name: '产品', num: 1.5 }], msg: 'x' };
    setStorageSync('sized', value);
    // Length counts UTF-16 units, not bytes: "产品" adds 2, since JSON.stringify leaves it
    // unescaped.
    expect(getStorageLengthSync('sized')).toBe(JSON.stringify(value).length);
    expect(getStorageLengthSync('never')).toBe(0);
  });

  it('hands out copies, so a caller cannot change what is stored', () => {
    setStorageSync('obj', { n: 1 });
    // Each get parses the stored text anew, so this changes a throwaway object.
    getStorageSync('obj').n = 2;
    expect(getStorageSync('obj')).toStrictEqual({ n: 1 });
  });
});

/** A stand-in for IndexedDB that outlives the storage objects made over it, as a reload does. */
function memoryBackend(): StorageBackend & { writes: number; data: Map<string, string> } {
  const data = new Map<string, string>();
  const b = {
    data,
    writes: 0,
    async loadAll() {
      return [...data.entries()];
    },
    async apply(ops: StorageOp[]) {
      // Counts batches rather than operations, which lets a test see whether writes were merged.
      b.writes++;
      for (const op of ops) {
        if (op.type === 'put') data.set(op.key, op.value);
        else if (op.type === 'delete') data.delete(op.key);
        else data.clear();
      }
    },
  };
  return b;
}

describe('device storage across a reload', () => {
  it('keeps every value with its JSON type', async () => {
    const backend = memoryBackend();
    const before = createDeviceStorage(backend);
    const values: Record<string, unknown> = {
      login: 1,
      zero: 0,
      empty: '',
      no: false,
      user: { openid: 'o1', role: 2, master_openid: '' },
      list: [{ a: null }, 'x', 3.5],
    };
    for (const [k, v] of Object.entries(values)) before.set(k, v);
    before.set('gone', 1);
    before.remove('gone');
    await before.flush();

    const after = createDeviceStorage(backend);
    // Nothing is in memory before load, so the values checked below must come from the backend.
    expect(after.get('login')).toBe('');
    await after.load();
    for (const [k, v] of Object.entries(values)) expect(after.get(k)).toStrictEqual(v);
    expect(after.get('gone')).toBe('');
    // An empty text reads the same as a missing key, so it takes the key list to show that "empty"
    // was really stored.
    expect(after.keys().sort()).toEqual(Object.keys(values).sort());
  });

  it('persists a clear, and writes of one tick in one go', async () => {
    const backend = memoryBackend();
    const s = createDeviceStorage(backend);
    s.set('a', 1);
    s.set('a', 2);
    s.set('b', 3);
    await s.flush();
    // The second set of "a" replaces the queued first one, so a single apply receives a=2 and b=3.
    expect(backend.writes).toBe(1);
    // The clear must stay ahead of the put in the batch; applied the other way round, it would
    // wipe "c" too.
    s.clear();
    s.set('c', 'kept');
    await s.flush();
    const after = createDeviceStorage(backend);
    await after.load();
    expect(after.keys()).toEqual(['c']);
  });

  it('holds a stock list of 20,000 products', async () => {
    const backend = memoryBackend();
    const products = Array.from({ length: 20000 }, (_, i) => ({
      _id: `p${i}`,
      name: `产品${i}`,
      sn: String(100000 + i),
      category: '默认',
      unit: '个',
      num: i % 7 === 0 ? 0 : i * 3,
      price: (i / 7).toFixed(4),
      warning_stock: 0,
      imagePaths: [],
    }));
    const s = createDeviceStorage(backend);
    s.set('getStorageInfo', products);
    s.set('getStorageInfo_cache_time', '2026-12-31 08:00:00:000');
    await s.flush();
    const after = createDeviceStorage(backend);
    await after.load();
    const back = after.get('getStorageInfo');
    expect(back).toHaveLength(20000);
    expect(back[19999]).toStrictEqual(products[19999]);
    expect(back[7].num).toBe(0);
  });

  it('keeps working in memory when the backend fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = createDeviceStorage({
      loadAll: async () => Promise.reject(new Error('blocked')),
      apply: async () => Promise.reject(new Error('quota')),
    });
    await s.load();
    s.set('k', 5);
    await s.flush();
    expect(s.get('k')).toBe(5);
    // One error comes from the failed load and one from the failed write; both are caught, so
    // neither await rejects.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('treats a value without a JSON form as a removal', () => {
    setStorageSync('u', 1);
    setStorageSync('u', undefined);
    expect(getStorageSync('u')).toBe('');
  });
});
