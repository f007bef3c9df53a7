import { consoleApi, type Envelope } from '@lumidra/contract'

const { ADMIN_API_PREFIX, ADMIN_CSRF_HEADER } = consoleApi

/** A refusal the console shows as it stands ("102"/"103" send the user to the sign-in page). */
export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onSignedOut: () => void = () => {}

export const setCsrfToken = (token: string) => void (csrfToken = token)
/** For requests made by other clients (the resumable uploader), which send the token themselves. */
export const currentCsrfToken = () => csrfToken
export const whenSignedOut = (handler: () => void) => void (onSignedOut = handler)

/** Fills ":id"-style marks of a contract path. */
export function pathOf(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '')))
}

export function query(params: Record<string, string | number | undefined>): string {
  const entries = Object.entries(params).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '')
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : ''
}

export const apiUrl = (path: string) => ADMIN_API_PREFIX + path

/** One console call: the cookie goes by itself; every change carries the anti-forgery token. */
export async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  return (await requestWithMessage<T>(method, path, body)).data
}

/** The same call, answering the server's message beside the data (a save that had to change what it kept says so). */
export async function requestWithMessage<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ data: T; message: string }> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    headers[ADMIN_CSRF_HEADER] = csrfToken
  }
  let res: Response
  try {
    res = await fetch(apiUrl(path), { method, headers, credentials: 'same-origin', body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) })
  } catch {
    throw new ConsoleError('0', '网络连接失败，请检查网络后重试')
  }
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(String(res.status), '服务器开小差了，请稍后再试')
  }
  if (envelope.code === '102' || envelope.code === '103') onSignedOut()
  if (!envelope.success) throw new ConsoleError(envelope.code, envelope.message)
  return { data: envelope.data, message: envelope.message }
}
