import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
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

/** Security headers on every answer: the app page, the API, media and uploads alike. */
export async function installSecurityHeaders(app: FastifyInstance, s: PolicySettings): Promise<void> {
  const overHttps = s.publicUrl.startsWith('https://')
  const directives = contentPolicy(s)
  if (overHttps) directives['upgrade-insecure-requests'] = []
  await app.register(helmet, {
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
}
