import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

type PolicySettings = Pick<Settings, 'publicUrl' | 'pictureBase'>

/** The WebSocket origin that matches a page origin (chat and live media run on the same host). */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

/**
 * The content policy the app lives in: its own scripts only; pictures from here, data:, blob: and the picture
 * base; video from here and blob: (downloaded lessons play from local files); network to here and its
 * WebSocket. Inline styles stay allowed: rich text and the component library carry style attributes.
 */
export function contentPolicy(s: PolicySettings): Record<string, string[]> {
  const own = new URL(s.publicUrl).origin
  const pictures = s.pictureBase ? [s.pictureBase] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'media-src': ["'self'", 'blob:', ...pictures],
    'connect-src': ["'self'", socketOrigin(own), ...pictures],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

/** The app's policy with more script sources (the hashes of a page's own inline scripts). */
export function policyWithScripts(s: PolicySettings, scripts: string[]): Record<string, string[]> {
  const directives = contentPolicy(s)
  directives['script-src'] = [...directives['script-src']!, ...scripts]
  if (s.publicUrl.startsWith('https://')) directives['upgrade-insecure-requests'] = []
  return directives
}

export const policyText = (directives: Record<string, string[]>): string =>
  Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')

/**
 * The headers the helmet plugin sends with these options, found once by asking a throw-away instance. They
 * depend on nothing in the request, and building them again for every answer (the plugin parses its whole
 * configuration per request) was the dearest step on the path of a small API answer.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const answer = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false })
    if (withHelmet) await probe.register(helmet, options)
    probe.get('/', async () => '')
    try {
      return (await probe.inject('/')).headers
    } finally {
      await probe.close()
    }
  }
  const [secured, plain] = await Promise.all([answer(true), answer(false)])
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(secured)) if (!(name in plain) && value !== undefined) headers[name] = String(value)
  return headers
}

/** Security headers on every answer: the app page, the API, media and uploads alike. */
export async function installSecurityHeaders(app: FastifyInstance, s: PolicySettings): Promise<void> {
  const overHttps = s.publicUrl.startsWith('https://')
  const directives = contentPolicy(s)
  if (overHttps) directives['upgrade-insecure-requests'] = []
  const headers = await helmetHeaders({
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // Over plain HTTP (a development machine) a transport policy would only be ignored or, worse, remembered.
    hsts: overHttps ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures and videos are plain resources other sites of the same deployment may embed.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // The chat-platform consent page answers its opener window; that needs the opener kept.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
  })
  // Set on the reply, so a route may still replace one (the app page sends its own content policy).
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
