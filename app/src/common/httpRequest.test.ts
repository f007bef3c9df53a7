/*
 * Exercises the request client against a fake kit whose network records each call and lets the
 * test answer or fail it. The real store supplies the credentials, while page navigation is mocked
 * so a relaunch at login shows up only as a reLaunch call. The groups cover what each variant
 * sends, where it takes its token from, which answers force a new sign-in, and the settings
 * lookup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, settle, type FakeKit } from '@/kit/testing'
import { reLaunch } from '@/kit/pages'
import { config as appConfig } from '@/config'
import { connectStoreToRequests, useStore, resetStore } from '@/store'
import { $Request } from './httpRequest'

// vitest hoists this above the imports, so the client gets the mocks too. An empty page list keeps
// atLoginAlone false, so no relaunch is skipped and each one reaches the mock.
vi.mock('@/kit/pages', () => ({ reLaunch: vi.fn(() => Promise.resolve()), navigateTo: vi.fn(() => Promise.resolve()), getCurrentPages: vi.fn(() => []) }))

const BASE = appConfig.APIHOST1
let kit: FakeKit

function signedIn(token = 'T1') {
  const store = useStore()
  store.token = token
  store.deviceId = 'dev-1'
  store.platform = 2
}

beforeEach(() => {
  kit = installFakeKit()
  resetStore()
  connectStoreToRequests()
  // The mock outlives a single test, and several tests ask whether it was called at all, so an
  // earlier call must not carry over. mockClear drops the calls but keeps the resolved promise.
  vi.mocked(reLaunch).mockClear()
})

describe('request variants', () => {
  // The platform is the text '2' although the store holds the number 2, because loginHeaders
  // converts it.
  const full = { 'content-type': 'application/json', token: 'T1', clientId: 'dev-1', platform: '2' }
  it.each([
    ['postT', () => $Request.postT('/x/a', { a: 1 }), 'POST', full],
    ['getT', () => $Request.getT('/x/a', { a: 1 }, 'application/x-www-form-urlencoded'), 'GET', { ...full, 'content-type': 'application/x-www-form-urlencoded' }],
    ['putT', () => $Request.putT('/x/a', { a: 1 }), 'PUT', full],
    ['common', () => $Request.common('/x/a', 'delete', { a: 1 }), 'DELETE', { 'content-type': 'application/json', token: 'T1', clientId: 'dev-1' }],
    ['logginPost', () => $Request.logginPost('/x/a', { a: 1 }, 2), 'POST', { platform: '2', clientId: 'dev-1' }],
  ])('%s sends its method and exactly its headers', async (_name, call, method, header) => {
    signedIn()
    const answer = call()
    const req = kit.network.next('/x/a')
    expect(req.url).toBe(BASE + '/x/a')
    expect(req.method).toBe(method)
    // toEqual also fails on an extra header, which is how the table proves that common sends no
    // platform and logginPost sends neither token nor content type.
    expect(req.header).toEqual(header)
    expect(req.data).toEqual({ a: 1 })
    req.respond({ code: '200', success: true, message: '成功', data: 5 })
    await expect(answer).resolves.toMatchObject({ code: '200', data: 5 })
  })

  it('postTimg uploads the file under "files" with the extra fields and hands back the raw text', async () => {
    signedIn()
    // Passing undefined as the content type selects the form default expected in the header below.
    const answer = $Request.postTimg('/sys/file/upload', 'blob:pic', undefined, { kind: 'head' })
    const req = kit.network.next('/sys/file/upload')
    expect(req.kind).toBe('upload')
    expect(req.options).toMatchObject({ name: 'files', filePath: 'blob:pic', formData: { kind: 'head' } })
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'T1', clientId: 'dev-1', platform: '2' })
    req.respond('{"code":"200","data":"/a.png"}')
    await expect(answer).resolves.toBe('{"code":"200","data":"/a.png"}')
  })

  it('sends empty clientId and platform before the system information arrived', async () => {
    // Only the token is set, so the device id and platform are still null and loginHeaders turns
    // both into empty text.
    useStore().token = 'T1'
    void $Request.postT('/x/a')
    expect(kit.network.next().header).toMatchObject({ clientId: '', platform: '' })
  })

  // the back-end counts code requests per device: without the id everyone behind one address shares a cap
  it('names the device on sign-in calls even before the store has learnt its id', async () => {
    // With no id in the store, signInDeviceId asks the system information directly, and the fake
    // kit answers device-test-1. Other calls would send an empty clientId here.
    void $Request.logginPost('/app/user/reg/vcode', { telephone: '13800138000' })
    expect(kit.network.next().header).toEqual({ platform: '2', clientId: 'device-test-1' })
  })
})

describe('token sources', () => {
  it.each(['postT', 'getT', 'common'] as const)('%s falls back to the stored token', async (variant) => {
    // The token goes into storage and not into the store, so only tokenWithFallback can find it.
    kit.storage.setStorageSync('token', 'STORED')
    void (variant === 'common' ? $Request.common('/x/a', 'GET', {}) : $Request[variant]('/x/a'))
    expect(kit.network.next().header.token).toBe('STORED')
  })

  it.each([
    ['putT', () => $Request.putT('/x/a', {})],
    ['postTimg', () => $Request.postTimg('/x/a', 'blob:f')],
  ])('%s uses the store token only: without it there is no request, and a "102" answer', async (_n, call) => {
    kit.storage.setStorageSync('token', 'STORED')
    const answer = call()
    await settle()
    expect(kit.network.calls).toHaveLength(0)
    const settled = await answer
    // postTimg resolves to JSON text and putT to an object, so the text is parsed before both are
    // compared.
    expect(typeof settled === 'string' ? JSON.parse(settled) : settled).toMatchObject({ code: '102', success: false })
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('with no token anywhere postT and getT still send, with an empty token', () => {
    void $Request.postT('/x/a')
    void $Request.getT('/x/b')
    expect(kit.network.calls.map((r) => r.header.token)).toEqual(['', ''])
  })

  // Unlike putT and postTimg, common goes to the login page itself when it finds no token, then
  // settles with the same refusal.
  it('common without any token relaunches at login and sends nothing', async () => {
    const answer = $Request.common('/x/a', 'GET', {})
    await settle()
    expect(kit.network.calls).toHaveLength(0)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
    // the caller's `finally` runs: the call settles with a refusal it can test
    await expect(answer).resolves.toMatchObject({ code: '102', success: false })
  })
})

describe('relogin rule', () => {
  // Only postT and getT pass the relogin flag to send. The numeric 102 row stays put because
  // applyRelogin compares strictly with the texts '102' and '103'.
  it.each([
    ['postT', '103', true],
    ['getT', '102', true],
    ['postT', 102, false],
    ['getT', '200', false],
    ['common', '102', false],
    ['putT', '103', false],
    ['logginPost', '102', false],
  ] as const)('%s answered with code %j relaunches: %s', async (variant, code, relaunches) => {
    signedIn()
    const answer = variant === 'common' ? $Request.common('/x/a', 'POST', {}) : $Request[variant]('/x/a', {})
    kit.network.next().respond({ code, success: false, message: '登录失效', data: null })
    // the caller's own handling still gets the answer
    await expect(answer).resolves.toMatchObject({ code, message: '登录失效' })
    // send applies the relogin rule before it returns the body, so once the answer has resolved
    // any relaunch has already been recorded.
    expect(vi.mocked(reLaunch).mock.calls.length > 0).toBe(relaunches)
  })

  it.each([
    ['102', true],
    ['200', false],
  ] as const)('an answer asked for before the app loaded (code %j) is taken as getT takes its own: relaunches %s', async (code, relaunches) => {
    const body = { code, success: code === '200', message: '', data: [] }
    // toBe requires the very same object, so adopt may inspect the body but not copy or reshape
    // it.
    await expect($Request.adopt(Promise.resolve(body))).resolves.toBe(body)
    expect(vi.mocked(reLaunch).mock.calls.length > 0).toBe(relaunches)
  })

  // The rejected request leaves send at its await, before applyRelogin can run.
  it.each(['offline', 'timeout'] as const)('a transport failure (%s) fails the call and skips the rule', async (reason) => {
    signedIn()
    const answer = $Request.postT('/x/a')
    kit.network.next().fail(reason)
    await expect(answer).rejects.toThrow(reason)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('an HTTP error status is delivered like any answer', async () => {
    signedIn()
    const answer = $Request.getT('/x/a')
    kit.network.next().respond({ code: '500', success: false, message: '服务繁忙' }, 500)
    await expect(answer).resolves.toMatchObject({ code: '500', message: '服务繁忙' })
  })
})

// 'a.b' finds no entry a. 'APIHOST1.length' finds a string, and a dotted key only descends into
// objects, so it gives null instead of the text's length.
describe('config lookup', () => {
  it.each([
    ['APIHOST1', BASE],
    ['SDKAPPID', appConfig.SDKAPPID],
    ['', null],
    ['missing', null],
    ['a.b', null],
    ['APIHOST1.length', null],
  ])('config(%j) gives %j', (key, expected) => {
    expect($Request.config(key)).toBe(expected)
  })
})
