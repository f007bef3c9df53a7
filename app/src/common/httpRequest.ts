import { config as appConfig } from '@/config'
import { routes } from '@/config/routes'
import { TOKEN_KEY } from '@/config/storageKeys'
import { getCurrentPages, getStorageSync, getSystemInfoSync, reLaunch, request, uploadFile } from '@/kit'
import { rememberReturn } from './returnTo'
import type { Envelope } from '@lumidra/contract'

/** Every back-end answer. `code` is text: "200" success, "102"/"103" login state no longer valid. */
export type { Envelope }

type Data = object | string | undefined

export const LOGIN_PAGE = routes.login()
const JSON_TYPE = 'application/json'
const FORM_TYPE = 'application/x-www-form-urlencoded'

/** Where the transport reads the login state from; the store provides it at start-up. */
export interface RequestCredentials {
  token(): string
  deviceId(): string | null
  platform(): number | null
}

const nobody: RequestCredentials = { token: () => '', deviceId: () => null, platform: () => null }
let credentials: RequestCredentials = nobody

/** Called once at start-up (and by the test set-up), so the transport never has to import the store. */
export function configureRequest(source: RequestCredentials | null): void {
  credentials = source ?? nobody
}

/** The code and text a call answers when it made no request for want of a token. */
export const NO_TOKEN_CODE = '102'

/** The answer of a call that sent nothing: a refusal the caller can test, so its `finally` still runs. */
export function noTokenAnswer<T = null>(): Envelope<T> {
  return { code: NO_TOKEN_CODE, success: false, message: '', data: null as T }
}

function storeToken(): string {
  return credentials.token() || ''
}

/** The token postT, getT and common send: the store's, else the stored one. */
export function tokenWithFallback(): string {
  const fromStore = storeToken()
  if (fromStore) return fromStore
  const stored = getStorageSync<string>(TOKEN_KEY)
  return typeof stored === 'string' ? stored : stored == null ? '' : String(stored)
}

// the store learns the device id a moment after start; a sign-in call sent before then still names the device
function signInDeviceId(): string {
  const known = credentials.deviceId()
  if (known) return known
  try {
    return getSystemInfoSync().deviceId ?? ''
  } catch {
    return ''
  }
}

function loginHeaders(contentType: string, token: string, withPlatform = true): Record<string, string> {
  const header: Record<string, string> = {
    'content-type': contentType,
    token,
    clientId: credentials.deviceId() ?? '',
  }
  const platform = credentials.platform()
  if (withPlatform) header.platform = platform == null ? '' : String(platform)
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
  // the page the user was on opens again once they have signed in anew
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (top) rememberReturn(top.fullPath)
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

  /**
   * An answer to a call made outside this client (index.html's start script asks for the home tab's first
   * list before the app has loaded), taken as getT takes its own: an answer of "102"/"103" relaunches at login.
   */
  async adopt<T = unknown>(answer: Promise<unknown>): Promise<Envelope<T>> {
    const body = await answer
    applyRelogin(body)
    return body as Envelope<T>
  },

  getT<T = unknown>(path: string, data: Data = {}, contentType = JSON_TYPE): Promise<Envelope<T>> {
    return send<T>(path, 'GET', data, loginHeaders(contentType, tokenWithFallback()), true)
  },

  /** Picture upload: the file goes under "files"; the caller gets the raw answer text to parse. */
  async postTimg(path: string, filePath: string | Blob, contentType = FORM_TYPE, formData: Record<string, string | number | boolean> = {}): Promise<string> {
    const token = storeToken()
    if (!token) return JSON.stringify(noTokenAnswer())
    const file = typeof filePath === 'string' ? { filePath } : { file: filePath }
    const answer = await uploadFile({ url: address(path), ...file, name: 'files', formData, header: loginHeaders(contentType, token) })
    return answer.data
  },

  putT<T = unknown>(path: string, data: Data = {}, contentType = JSON_TYPE): Promise<Envelope<T>> {
    const token = storeToken()
    if (!token) return Promise.resolve(noTokenAnswer<T>())
    return send<T>(path, 'PUT', data, loginHeaders(contentType, token), false)
  },

  common<T = unknown>(path: string, method: string, data: Data = {}): Promise<Envelope<T>> {
    const token = tokenWithFallback()
    if (!token) {
      relaunchAtLogin()
      return Promise.resolve(noTokenAnswer<T>())
    }
    return send<T>(path, method.toUpperCase(), data, loginHeaders(JSON_TYPE, token, false), false)
  },

  /**
   * Sign-in calls that run before a token exists: the platform code and the device id go along (the back-end
   * counts code requests per device, so a shared address does not share one daily cap).
   */
  logginPost<T = unknown>(path: string, data: Data = {}, platform: number | string = 2): Promise<Envelope<T>> {
    return send<T>(path, 'POST', data, { platform: String(platform), clientId: signInDeviceId() }, false)
  },

  config,
}

export type RequestClient = typeof $Request

export default $Request
