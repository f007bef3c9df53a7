import type { LiveError } from './types'

/** What a WHIP or WHEP exchange takes from the browser; tests hand in stand-ins. */
export interface SessionEnvironment {
  fetch(url: string, init: RequestInit): Promise<Response>
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const browserSessionEnvironment = (): SessionEnvironment => ({
  fetch: (url, init) => fetch(url, init),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
})

const liveError = (code: LiveError['code'], message: string): LiveError => ({ code, message })

/** How long asking for the ICE servers may hold up a connection before the offer goes without them (ms). */
export const ICE_SERVERS_TIME_LIMIT_MS = 2000

const ICE_URL = /^(stuns?|turns?):[^\s<>"]+$/i
const LINK = /<([^>]*)>([^<]*)/g
const LINK_PARAM = /;\s*([\w-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;,\s]*))/g

/**
 * The STUN and TURN servers named by `Link: <turn:…>; rel="ice-server"; username=…; credential=…` values
 * (one header or several joined by commas). A TURN address without its credential, or an address that is no
 * STUN or TURN one, is left out: the browser would refuse the whole configuration for it.
 */
export function iceServersOf(links: string | null): RTCIceServer[] {
  if (!links) return []
  const servers: RTCIceServer[] = []
  for (const [, url = '', rest = ''] of links.matchAll(LINK)) {
    const params = new Map<string, string>()
    for (const [, key = '', quoted, bare] of rest.matchAll(LINK_PARAM)) params.set(key.toLowerCase(), quoted?.replace(/\\(.)/g, '$1') ?? bare ?? '')
    if (!(params.get('rel') ?? '').split(/\s+/).includes('ice-server') || !ICE_URL.test(url)) continue
    const username = params.get('username')
    const credential = params.get('credential')
    if (/^turns?:/i.test(url)) {
      if (!username || !credential) continue
      servers.push({ urls: url, username, credential })
    } else {
      servers.push({ urls: url })
    }
  }
  return servers
}

/**
 * The ICE servers for a WHIP or WHEP address, asked for with OPTIONS before the offer is made. They must be
 * known before gathering: the offer goes with all of its candidates at once, and the server takes no later
 * ones (no trickle, no ICE restart), so a relay candidate learnt from the answer would come too late. Any
 * failure, or no answer within the limit, leaves the servers out: direct candidates may still get through.
 */
export async function iceServersFor(url: string, env: SessionEnvironment, ms = ICE_SERVERS_TIME_LIMIT_MS): Promise<RTCIceServer[]> {
  const abort = typeof AbortController === 'function' ? new AbortController() : null
  let timer: unknown = null
  const late = new Promise<null>((resolve) => {
    timer = env.setTimeout(() => {
      abort?.abort()
      resolve(null)
    }, ms)
  })
  try {
    const res = await Promise.race([env.fetch(url, { method: 'OPTIONS', ...(abort ? { signal: abort.signal } : {}) }), late])
    if (!res || !res.ok) return []
    return iceServersOf(res.headers.get('link'))
  } catch {
    return []
  } finally {
    env.clearTimeout(timer)
  }
}

/** The forwarder answers with every candidate at once; gathering here waits for ours, within a bound. */
function gathered(pc: RTCPeerConnection, env: SessionEnvironment, ms = 2000): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      env.clearTimeout(timer)
      pc.removeEventListener('icegatheringstatechange', check)
      resolve()
    }
    const check = () => pc.iceGatheringState === 'complete' && done()
    const timer = env.setTimeout(done, ms)
    pc.addEventListener('icegatheringstatechange', check)
  })
}

async function refusalOf(res: Response): Promise<LiveError> {
  let message = ''
  try {
    message = String(((await res.json()) as { message?: unknown }).message ?? '')
  } catch {
    // not an envelope
  }
  if (res.status === 404) return { ...liveError('refused', message || '直播已结束'), ended: true } as LiveError
  // to a viewer: the anchor pushes over the relay, the relay is the way to watch (to an anchor: a second push)
  if (res.status === 409) return { ...liveError('refused', message), relay: true } as LiveError
  if (res.status === 400 || res.status === 415) return liveError('unsupported', message || '此浏览器的编码不被支持')
  if (res.status >= 500) return liveError('network', message || '媒体服务暂时不可用')
  return liveError('refused', message || '连接被拒绝')
}

/** Whether an error says the stream is on the relay only. */
export const saysRelay = (err: unknown) => (err as { relay?: boolean } | null)?.relay === true

/** Whether an error says the room is over (a play of an ended room). */
export const saysEnded = (err: unknown) => (err as { ended?: boolean } | null)?.ended === true

/**
 * One offer/answer exchange (WHIP for the anchor, WHEP for a viewer): the offer with its candidates goes to
 * `url`; the answer's Location names the session, which `end` deletes.
 */
export async function negotiate(pc: RTCPeerConnection, url: string, env: SessionEnvironment): Promise<{ resource: string | null }> {
  await pc.setLocalDescription(await pc.createOffer())
  await gathered(pc, env)
  let res: Response
  try {
    res = await env.fetch(url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription?.sdp ?? '' })
  } catch {
    throw liveError('network', '无法连接媒体服务')
  }
  if (res.status !== 201 && res.status !== 200) throw await refusalOf(res)
  const answer = await res.text()
  const location = res.headers.get('location')
  await pc.setRemoteDescription({ type: 'answer', sdp: answer })
  return { resource: location ? new URL(location, url).href : null }
}

/** Ends a session; sent with keepalive so that it also leaves with a closing page. */
export async function endSession(resource: string | null, env: SessionEnvironment): Promise<void> {
  if (!resource) return
  await env.fetch(resource, { method: 'DELETE', keepalive: true }).then(
    () => undefined,
    () => undefined,
  )
}

/** Resolves once the connection is up, rejects when it fails or does not come up within `ms`. */
export function connected(pc: RTCPeerConnection, env: SessionEnvironment, ms: number): Promise<void> {
  if (pc.connectionState === 'connected') return Promise.resolve()
  return new Promise((resolve, reject) => {
    const finish = (err?: LiveError) => {
      env.clearTimeout(timer)
      pc.removeEventListener('connectionstatechange', check)
      if (err) reject(err)
      else resolve()
    }
    const check = () => {
      if (pc.connectionState === 'connected') finish()
      else if (pc.connectionState === 'failed' || pc.connectionState === 'closed') finish(liveError('network', '媒体连接失败'))
    }
    const timer = env.setTimeout(() => finish(liveError('network', '媒体连接超时')), ms)
    pc.addEventListener('connectionstatechange', check)
  })
}
