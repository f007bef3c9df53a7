import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions, type RouteOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { Sessions } from './auth/sessions.js'
import { Codes, fail } from './http/envelope.js'
import { connectionOptions, installConnectionLimits } from './http/connections.js'
import { installBodyParsers, installErrorHandling } from './http/errors.js'
import { installSecurityHeaders } from './http/security.js'
import { installChat } from './chat/index.js'
import { installConsole } from './admin/index.js'
import { installMedia } from './media/index.js'
import { API_PREFIX, registerRoutes } from './routes/index.js'
import type { Settings } from './settings.js'
import { SmsCodes } from './sms/codes.js'
import { createSmsProvider, type SmsProvider } from './sms/provider.js'
import { installCompression } from './web/compression.js'
import { webPlugin } from './web/index.js'
import { firstBanner } from './db/home.js'
import { createWxProvider, type WxProvider } from './wx/provider.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    /** The clock every rule reads (expiry, rate limits); tests replace it. */
    now: () => number
    sessions: Sessions
    smsCodes: SmsCodes
    sms: SmsProvider
    wx: WxProvider
  }
}

export interface BuildOptions {
  db: Kysely<Database>
  now?: () => number
  sms?: SmsProvider
  wx?: WxProvider
  /** Serve the built app, media and uploads (default true). */
  web?: boolean
  logger?: FastifyServerOptions['logger']
  /** Sees every route as it is added (tests check that each API route has its schemas). */
  onRoute?: (route: RouteOptions) => void
}

const SECRET_QUERY = /([?&](?:token|code|findPwdToken|password|validateCode|sig)=)[^&#]*/gi

/** Logging that never carries tokens, codes or passwords. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false
  return {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.token',
        '*.password',
        '*.validateCode',
        '*.code',
        '*.findPwdToken',
        '*.token',
        '*.userSig',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  }
}

export async function buildApp(settings: Settings, opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(settings),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    // An address that cannot be decoded (e.g. "%ff") is refused before routing; answer it in the envelope too.
    frameworkErrors: (_error, _request, reply: FastifyReply) => reply.code(400).send(fail(Codes.badRequest, '请求地址不正确')),
    ...connectionOptions(settings),
  })
  installConnectionLimits(app.server, settings, app.log)
  const now = opts.now ?? Date.now
  const sms = opts.sms ?? createSmsProvider(settings, app.log, now)
  const wx = opts.wx ?? createWxProvider(opts.db, settings, now)

  app.decorate('db', opts.db)
  app.decorate('settings', settings)
  app.decorate('now', now)
  app.decorate('sms', sms)
  app.decorate('wx', wx)
  app.decorate('sessions', new Sessions(opts.db, settings, now))
  app.decorate('smsCodes', new SmsCodes(opts.db, settings, sms, app.log, now))
  app.decorateRequest('user', null as never)
  app.decorateRequest('session', null as never)

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  installBodyParsers(app)
  installErrorHandling(app)
  await installSecurityHeaders(app, settings)
  await installCompression(app)

  await installChat(app, API_PREFIX)
  await installMedia(app, API_PREFIX)
  await registerRoutes(app)
  await installConsole(app, { web: opts.web !== false })
  if (opts.web !== false) {
    await app.register(webPlugin, {
      appDistDir: settings.appDistDir,
      mediaDir: settings.mediaDir,
      uploadsDir: settings.uploadsDir,
      apiPrefix: API_PREFIX,
      firstBanner: () => firstBanner(app.db),
    })
  }
  return app
}
