/*
 * Checks the key-value storage over an in-memory backend, over backends that throw, and over the
 * simulated localStorage. The synchronous calls are expected to warn and fall back, while the
 * promise versions reject for the same cause. The last test joins the storage with the device
 * identity, which shares localStorage but must outlive a clear.
 */
import { describe, expect, it, vi } from 'vitest'
import { APP_STORAGE_PREFIX, createKeyValueStorage, createMemoryBackend } from './storage'
import { DEVICE_ID_KEY, readDeviceId } from './system'

function setup() {
  // The backend is returned too, so tests can inspect or plant raw text beneath the JSON layer.
  const backend = createMemoryBackend()
  return { backend, storage: createKeyValueStorage(() => backend) }
}

describe('key-value storage', () => {
  it('round-trips JSON values under the app prefix, sync and async alike', async () => {
    const { backend, storage } = setup()
    storage.setStorageSync('userInfo', { userId: 3, tags: ['a'] })
    // Zero is falsy but present, so it must come back as data and not be mistaken for a missing
    // key.
    await storage.setStorage({ key: 'n', data: 0 })
    expect(backend.getItem(APP_STORAGE_PREFIX + 'userInfo')).toBe('{"userId":3,"tags":["a"]}')
    expect(storage.getStorageSync('userInfo')).toEqual({ userId: 3, tags: ['a'] })
    await expect(storage.getStorage({ key: 'n' })).resolves.toEqual({ data: 0 })
    expect(storage.getStorageSync('missing')).toBe('')
    await expect(storage.getStorage({ key: 'missing' })).rejects.toThrow('not found')
  })

  it('reads a malformed value as absent and warns instead of throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { backend, storage } = setup()
    backend.setItem(APP_STORAGE_PREFIX + 'token', '{not json')
    expect(storage.getStorageSync('token')).toBe('')
    await expect(storage.getStorage({ key: 'token' })).rejects.toThrow()
    // One warning per read: the synchronous and the asynchronous call each parse the stored text
    // again.
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('an async write takes effect before a later sync call, so the two never race', async () => {
    const { storage } = setup()
    // The write runs inside the promise constructor, before this line returns. The removal
    // therefore comes second and wins, although the promise has not been awaited yet.
    const write = storage.setStorage({ key: 'k', data: 'old' })
    storage.removeStorageSync('k')
    await write
    expect(storage.getStorageSync('k')).toBe('')
  })

  it('a failed write rejects the async call', async () => {
    const backend = createMemoryBackend()
    backend.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    await expect(createKeyValueStorage(() => backend).setStorage({ key: 'a', data: 1 })).rejects.toThrow('full')
  })

  it('a blocked or full store never throws into the page: sync calls warn, async ones reject', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken = (): never => {
      throw new DOMException('blocked', 'SecurityError')
    }
    // Even length throws, because clearing reads it before it touches a key.
    const backend = { getItem: broken, setItem: broken, removeItem: broken, key: broken, get length(): number { return broken() } }
    const storage = createKeyValueStorage(() => backend)
    expect(storage.getStorageSync('a')).toBe('')
    expect(() => {
      storage.setStorageSync('a', 1)
      storage.removeStorageSync('a')
      storage.clearStorageSync()
    }).not.toThrow()
    // One warning each for the read, write, removal and clear above.
    expect(warn).toHaveBeenCalledTimes(4)
    await expect(storage.setStorage({ key: 'a', data: 1 })).rejects.toThrow('blocked')
    await expect(storage.getStorage({ key: 'a' })).rejects.toThrow('blocked')
  })

  it('clearing removes only app keys; the device identity survives', () => {
    localStorage.clear()
    const storage = createKeyValueStorage(() => localStorage)
    // Creates and stores the identity before the clear, so the checks below compare against an
    // entry that really was in localStorage.
    const id = readDeviceId()
    storage.setStorageSync('token', 't')
    localStorage.setItem('someone-else', 'x')
    storage.clearStorageSync()
    expect(storage.getStorageSync('token')).toBe('')
    expect(localStorage.getItem('someone-else')).toBe('x')
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id)
    expect(readDeviceId()).toBe(id)
  })
})
