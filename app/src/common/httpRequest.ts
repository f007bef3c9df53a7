import { config as appConfig } from '@/config'
import { getCurrentPages, getStorageSync, reLaunch, request, uploadFile } from '@/kit'
import { useStore } from '@/store'

/** Every back-end answer. `code` is text: "200" success, "102"/"103" login state no longer valid. */
export interface Envelope<T = unknown> {
  code: string
  success: boolean
  message: string
  data: T
}

type Data = object | string | undefined

export const LOGIN_PAGE = '/pages/login/login'
const JSON_TYPE = 'application/json'
const FORM_TYPE = 'application/x-www-form-urlencoded'

/** What a call gives when it makes no request: its caller's continuation never runs. */
function noAnswer<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

function storeToken(): string {
  return useStore().token || ''
}

/** The token postT, getT and common send: the store's, else the stored one. */
export function tokenWithFallback(): string {
  const fromStore = storeToken()
  if (fromStore) return fromStore
  const stored = getStorageSync<string>('token')
  return typeof stored === 'string' ? stored : stored == null ? '' : String(stored)
}

function loginHeaders(contentType: string, token: string, withPlatform = true): Record<string, string> {
  const store = useStore()
  const header: Record<string, string> = {
    'content-type': contentType,
    token,
    clientId: store.deviceId ?? '',
  }
  if (withPlatform) header.platform = store.platform == null ? '' : String(store.platform)
  return header
}

function address(path: string): string {
  return (config('APIHOST1') ?? '') + path
}

// many calls answer "102" together; once the login page is the only page, another relaunch would only
// throw away what the user has started typing there
function atLoginAlone(): boolean {
  const pages = getCurrentPages()
  return pages.length === 1 && '/' + pages[0].route === LOGIN_PAGE
}

function relaunchAtLogin(): void {
  if (atLoginAlone()) return
  try {
    reLaunch({ url: LOGIN_PAGE }).catch((error) => console.warn('[request] relaunch at login failed', error))
  } catch (error) {
    console.warn('[request] relaunch at login failed', error)
  }
}

// only the exact texts count; a numeric code is an ordinary refusal
function applyRelogin(body: unknown): void {
  const code = (body as { code?: unknown } | null)?.code
  if (code === '102' || code === '103') relaunchAtLogin()
}

async function send<T>(path: string, method: string, data: Data, header: Record<string, string>, relogin: boolean): Promise<Envelope<T>> {
  const answer = await request<Envelope<T>>({ url: address(path), method, header, data })
  if (relogin) applyRelogin(answer.data)
  return answer.data
}

/**
 * Settings lookup: "a" gives the record's entry a; "a.b" gives field b of entry a. Empty counts as nothing.
 */
export function config(key: string): string | null {
  if (!key) return null
  const lookup = (record: Record<string, unknown> | null | undefined): unknown => {
    if (!record) return null
    const pieces = key.split('.')
    let value: unknown = record[pieces[0]]
    if (pieces.length >= 2) value = value && typeof value === 'object' ? (value as Record<string, unknown>)[pieces[1]] : null
    return value === undefined || value === null || value === '' ? null : value
  }
  const value = lookup(appConfig as unknown as Record<string, unknown>) ?? lookup(webConfig())
  return value === null ? null : (value as string)
}

function webConfig(): Record<string, unknown> | null {
  const cached = getStorageSync<Record<string, unknown>>('web_config')
  return cached && typeof cached === 'object' ? cached : null
}

export const $Request = {
  postT<T = unknown>(path: string, data: Data = {}, contentType = JSON_TYPE): Promise<Envelope<T>> {
    return send<T>(path, 'POST', data, loginHeaders(contentType, tokenWithFallback()), true)
  },

  getT<T = unknown>(path: string, data: Data = {}, contentType = JSON_TYPE): Promise<Envelope<T>> {
    return send<T>(path, 'GET', data, loginHeaders(contentType, tokenWithFallback()), true)
  },

  /** Picture upload: the file goes under "files"; the caller gets the raw answer text to parse. */
  async postTimg(path: string, filePath: string | Blob, contentType = FORM_TYPE, formData: Record<string, string | number | boolean> = {}): Promise<string> {
    const token = storeToken()
    if (!token) return noAnswer()
    const file = typeof filePath === 'string' ? { filePath } : { file: filePath }
    const answer = await uploadFile({ url: address(path), ...file, name: 'files', formData, header: loginHeaders(contentType, token) })
    return answer.data
  },

  putT<T = unknown>(path: string, data: Data = {}, contentType = JSON_TYPE): Promise<Envelope<T>> {
    const token = storeToken()
    if (!token) return noAnswer()
    return send<T>(path, 'PUT', data, loginHeaders(contentType, token), false)
  },

  common<T = unknown>(path: string, method: string, data: Data = {}): Promise<Envelope<T>> {
    const token = tokenWithFallback()
    if (!token) {
      relaunchAtLogin()
      return noAnswer()
    }
    return send<T>(path, method.toUpperCase(), data, loginHeaders(JSON_TYPE, token, false), false)
  },

  /** Sign-in calls that run before a token exists; only the platform code goes along. */
  logginPost<T = unknown>(path: string, data: Data = {}, platform: number | string = 2): Promise<Envelope<T>> {
    return send<T>(path, 'POST', data, { platform: String(platform) }, false)
  },

  config,
}

export type RequestClient = typeof $Request

export default $Request
