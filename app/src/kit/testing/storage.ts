/*
 * Runs the app's key-value storage on a memory backend, with a guard between them that can make
 * writes fail. Tests use the normal storage methods, or go around them with putRaw and dump.
 */
import { APP_STORAGE_PREFIX as PREFIX, createKeyValueStorage, createMemoryBackend, type KeyValueBackend } from '../storage'
import type { StorageFacility } from '../types'

export interface FakeStorage extends StorageFacility {
  backend: KeyValueBackend
  /** While set, every write fails as a full store would (async calls reject, sync ones warn). */
  failWrites: boolean
  /** Raw stored text under an app key, for corrupting values in tests. */
  putRaw(key: string, raw: string): void
  dump(): Record<string, unknown>
}

export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const memory = createMemoryBackend()
  // Created empty first, because the guard below reads failWrites from it at each write.
  const fake = {} as FakeStorage
  const guarded: KeyValueBackend = {
    getItem: (k) => memory.getItem(k),
    setItem: (k, v) => {
      if (fake.failWrites) throw new DOMException('storage is full', 'QuotaExceededError')
      memory.setItem(k, v)
    },
    removeItem: (k) => memory.removeItem(k),
    key: (i) => memory.key(i),
    get length() {
      return memory.length
    },
  }
  const storage = createKeyValueStorage(() => guarded)
  Object.assign(fake, storage, {
    backend: guarded,
    failWrites: false,
    // Writes straight to memory, so it works even while failWrites is set.
    putRaw: (key: string, raw: string) => memory.setItem(PREFIX + key, raw),
    dump() {
      const out: Record<string, unknown> = {}
      for (let i = 0; i < memory.length; i++) {
        const k = memory.key(i)!
        // Keys lose their prefix and values are read back through the storage, not as raw text;
        // entries without the prefix are left out.
        if (k.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = storage.getStorageSync(k.slice(PREFIX.length))
      }
      return out
    },
  })
  // Runs after the assign, which gives fake its setStorageSync.
  for (const [k, v] of Object.entries(initial)) fake.setStorageSync(k, v)
  return fake
}
