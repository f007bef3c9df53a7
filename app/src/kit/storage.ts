import type { StorageFacility } from './types'

/** Every app key lives under this prefix; clearing the store removes only these keys. */
export const APP_STORAGE_PREFIX = 'lumidra.app:'

/** Minimal key-value backend, so the same code runs over localStorage or a Map in tests. */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

export function createMemoryBackend(): KeyValueBackend {
  const map = new Map<string, string>()
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size
    },
  }
}

function browserBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // storage can be blocked by privacy settings; fall back to memory for this run
  }
  return createMemoryBackend()
}

const ABSENT = Symbol('absent')

function notFound(key: string): Error {
  return new Error(`getStorage:fail data not found (${key})`)
}

/** Stored values are JSON texts; a value that does not parse counts as absent. */
export function createKeyValueStorage(backend: () => KeyValueBackend = browserBackend): StorageFacility {
  const read = (key: string): unknown => {
    const raw = backend().getItem(APP_STORAGE_PREFIX + key)
    if (raw === null) return ABSENT
    try {
      return JSON.parse(raw)
    } catch {
      console.warn(`[storage] ignoring unreadable value under "${key}"`)
      return ABSENT
    }
  }
  const write = (key: string, value: unknown): void => {
    backend().setItem(APP_STORAGE_PREFIX + key, JSON.stringify(value === undefined ? null : value))
  }
  const remove = (key: string): void => backend().removeItem(APP_STORAGE_PREFIX + key)
  const clear = (): void => {
    const b = backend()
    const keys: string[] = []
    for (let i = 0; i < b.length; i++) {
      const k = b.key(i)
      if (k?.startsWith(APP_STORAGE_PREFIX)) keys.push(k)
    }
    keys.forEach((k) => b.removeItem(k))
  }
  // the change takes effect at once, so a later synchronous call never races it; only the answer waits
  const later = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let result: T
      try {
        result = work()
      } catch (error) {
        queueMicrotask(() => reject(error))
        return
      }
      queueMicrotask(() => resolve(result))
    })

  // a blocked or full store must not break the page that called: the sync calls warn and carry on
  const quietly = <T>(what: string, work: () => T, fallback: T): T => {
    try {
      return work()
    } catch (error) {
      console.warn(`[storage] ${what} failed`, error)
      return fallback
    }
  }

  return {
    getStorageSync<T>(key: string): T | '' {
      const value = quietly(`reading "${key}"`, () => read(key), ABSENT)
      return value === ABSENT ? '' : (value as T)
    },
    setStorageSync(key, value) {
      quietly(`writing "${key}"`, () => write(key, value), undefined)
    },
    removeStorageSync(key) {
      quietly(`removing "${key}"`, () => remove(key), undefined)
    },
    clearStorageSync() {
      quietly('clearing', clear, undefined)
    },
    getStorage<T>({ key }: { key: string }) {
      return later(() => {
        const value = read(key)
        if (value === ABSENT) throw notFound(key)
        return { data: value as T }
      })
    },
    setStorage({ key, data }) {
      return later(() => write(key, data))
    },
    removeStorage({ key }) {
      return later(() => remove(key))
    },
    clearStorage() {
      return later(clear)
    },
  }
}
