/*
 * Runs the store against a fake kit, so storage and network are in memory and a request waits
 * until the case answers or fails it. A store method changes the reactive state at once but writes
 * to storage through a promise, so cases check the state directly and the stored copy after
 * `settle()`. The store is created by the first `useStore()` of a case, from what the fake storage
 * then holds, which is why seeding comes before that call. The getUserInfo cases use the gap
 * between request and answer to change the login in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, settle, type FakeKit } from '@/kit/testing'
import { init } from '@/util/downLoad'
import { connectStoreToRequests, readStoredUserInfo, useStore, resetStore } from './index'

vi.mock('@/kit/pages', () => ({ reLaunch: vi.fn(() => Promise.resolve()), navigateTo: vi.fn(() => Promise.resolve()), getCurrentPages: vi.fn(() => []) }))
// The store imports this module dynamically inside setUserInfo, and that import gets the mock too,
// so `init` here is the very function the store calls.
vi.mock('@/util/downLoad', () => ({ init: vi.fn() }))

let kit: FakeKit

beforeEach(() => {
  kit = installFakeKit()
  resetStore()
  connectStoreToRequests()
  // The mock is shared by the whole file, so calls counted in one case would break the
  // `not.toHaveBeenCalled()` checks of a later one.
  vi.mocked(init).mockClear()
})

describe('mutations write through to storage', () => {
  it('login sets the token and stores it, also when empty', async () => {
    const store = useStore()
    store.login('')
    expect(store.$state).toMatchObject({ hasLogin: true, token: '' })
    await settle()
    expect(kit.storage.getStorageSync('token')).toBe('')
    store.login('T9')
    await settle()
    expect(kit.storage.getStorageSync('token')).toBe('T9')
  })

  it('signOut empties the token and keeps the user record; logout does the opposite', async () => {
    const store = useStore()
    store.login('T1')
    store.setUserInfo({ userId: 7 })
    await settle()
    store.signOut()
    // Removal from storage is started but not awaited by signOut, so the dump is only meaningful
    // after this.
    await settle()
    expect(store.token).toBe('')
    expect(store.userInfo).toEqual({ userId: 7 })
    // The dump holds every stored key, so a token left behind would fail here, which a look at
    // `userInfo` alone would miss.
    expect(kit.storage.dump()).toEqual({ userInfo: { userId: 7 } })

    store.login('T2')
    store.logout()
    await settle()
    // Logout clears the flag and the user record only; the token T2 stays both in the state and in
    // storage.
    expect(store.$state).toMatchObject({ hasLogin: false, token: 'T2', userInfo: {} })
    expect(kit.storage.dump()).toEqual({ token: 'T2' })
  })

  // The platform starts as null and the name is ignored, so the 2 can only come from the call
  // itself, whatever is passed.
  it.each(['android', 'ios', 'web', undefined])('setPlatform(%j) keeps the number 2', (name) => {
    const store = useStore()
    store.setPlatform(name)
    expect(store.platform).toBe(2)
  })

  it('setUserInfo re-initialises downloads only after its write has completed', async () => {
    const store = useStore()
    store.setUserInfo({ userId: 3, userName: 'a' })
    // Checked in the same tick as the call: the write's promise cannot have run its handler yet,
    // so an `init` seen here would have run ahead of the stored user id it depends on.
    expect(init).not.toHaveBeenCalled()
    // the download manager module is loaded on demand, which takes more than a few microtask rounds
    await vi.waitFor(() => expect(init).toHaveBeenCalled())
    expect(init).toHaveBeenCalledTimes(1)
    expect(kit.storage.getStorageSync('userInfo')).toEqual({ userId: 3, userName: 'a' })
  })

  it('a download manager that fails to re-initialise is reported, not left as an unhandled rejection', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Throws for one call only, inside the handler that follows the write, so the rejection
    // reaches the last catch of the chain in setUserInfo.
    vi.mocked(init).mockImplementationOnce(() => {
      throw new Error('queue unreadable')
    })
    useStore().setUserInfo({ userId: 3 })
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    // The word "downloads" tells this warning from the one for a failed write, which speaks of
    // storing the user record.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('downloads'), expect.any(Error))
  })

  it('a failed write leaves the state changed, the stored copy old and downloads untouched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The old record has to be stored before writes are made to fail; it is what the stored copy
    // is compared with below.
    kit.storage.setStorageSync('userInfo', { userId: 1 })
    kit.storage.failWrites = true
    const store = useStore()
    store.setUserInfo({ userId: 2 })
    await settle()
    expect(store.userInfo).toEqual({ userId: 2 })
    expect(kit.storage.getStorageSync('userInfo')).toEqual({ userId: 1 })
    // The failed write is taken by the second argument of `then`, so the import beside it is
    // skipped. A catch placed ahead of that `then` would turn the failure into success and start
    // the downloads for user 1.
    expect(init).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
  })

  it.each([
    [{ userId: 4 }, { userId: 4 }],
    ['', {}],
    [undefined, {}],
  ])('readStoredUserInfo with %j stored gives %j', (stored, expected) => {
    // With undefined the key is not written at all, which covers a missing record as opposed to an
    // empty text stored under it.
    if (stored !== undefined) kit.storage.setStorageSync('userInfo', stored)
    expect(readStoredUserInfo()).toEqual(expected)
  })

  it('pushFlowUrl and setClientId replace their fields', () => {
    const store = useStore()
    store.pushFlowUrl({ roomCode: 'R1' })
    store.setClientId('dev')
    expect(store.$state).toMatchObject({ pushList: { roomCode: 'R1' }, deviceId: 'dev' })
  })
})

describe('getUserInfo', () => {
  it('fetches the record with a form GET and commits it on code 200', async () => {
    const store = useStore()
    store.login('T1')
    const result = store.getUserInfo()
    const req = kit.network.next('/personal/account-security/user-info')
    expect(req.method).toBe('GET')
    // The token T1 was only given to the store; it reaches the header through the getters that
    // connectStoreToRequests registered.
    expect(req.header).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', token: 'T1' })
    req.respond({ code: '200', success: true, message: '成功', data: { userId: 5 } })
    await expect(result).resolves.toEqual({ userId: 5 })
    expect(store.userInfo).toEqual({ userId: 5 })
  })

  it('fails with the whole envelope on a refusal and keeps the old record', async () => {
    const store = useStore()
    // Assigned straight to the state, without setUserInfo, so no write or download start is set
    // off.
    store.userInfo = { userId: 1 }
    const result = store.getUserInfo()
    const envelope = { code: '500', success: false, message: '失败', data: null }
    kit.network.next().respond(envelope)
    // The rejection value is the answer itself rather than an Error, so callers can read its code
    // and message.
    await expect(result).rejects.toEqual(envelope)
    expect(store.userInfo).toEqual({ userId: 1 })
  })

  // Each change makes the token differ from the one noted when the request was made. The sign-out
  // also clears storage directly, as signOut does not wait for its own removal.
  it.each([
    ['a sign-out', (store: ReturnType<typeof useStore>) => (store.signOut(), kit.storage.clearStorageSync())],
    ['a sign-in as someone else', (store: ReturnType<typeof useStore>) => store.login('T2')],
  ])('a record that arrives after %s is dropped', async (_name, change) => {
    const store = useStore()
    store.login('T1')
    const result = store.getUserInfo()
    change(store)
    // The answer is a good one, so the rejection can only come from the token comparison, which
    // getUserInfo makes before it looks at the result.
    kit.network.next().respond({ code: '200', success: true, message: '成功', data: { userId: 5 } })
    await expect(result).rejects.toThrow('login state changed')
    // Gives a write started by mistake time to land, so that the checks below would notice it.
    await settle()
    expect(store.userInfo).toEqual({})
    // An empty string is what the fake storage returns for a key that is not there.
    expect(kit.storage.getStorageSync('userInfo')).toBe('')
    expect(init).not.toHaveBeenCalled()
  })

  it('fails when no answer arrives', async () => {
    const result = useStore().getUserInfo()
    kit.network.next().fail()
    await expect(result).rejects.toThrow()
  })
})
