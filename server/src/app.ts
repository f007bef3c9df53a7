import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions, type LogFn } from 'pino'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { Sessions } from './auth/sessions.js'
import { openBroker, type Broker } from './broker/index.js'
import { createProcessEvents, type ProcessEvents } from './broker/events.js'
import { Codes, fail } from './http/envelope.js'
import { connectionOptions, installConnectionLimits } from './http/connections.js'
import { installBodyParsers, installErrorHandling } from './http/errors.js'
import { installSecurityHeaders } from './http/security.js'
import { INSTANCE_HEADER, installInstanceHeader, nameWebSocketHandshakes } from './http/instance.js'
import { RunOnce } from './jobs/once.js'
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
    /** Keeps timers and jobs to one run at a time across the processes on this database. */
    jobs: RunOnce
    /** Called once a restore from the console is checked and staged (see BuildOptions.onRestoreStaged). */
    restoreStaged: () => void
    /** Between this server process and the others (alone: in-process). */
    broker: Broker
    events: ProcessEvents
  }
}

export interface BuildOptions {
  db: Kysely<Database>
  now?: () => number
  sms?: SmsProvider
  wx?: WxProvider
  /** The broker to the other processes; opened from BROKER_URL when absent. The app closes it. */
  broker?: Broker
  /** Serve the built app, media and uploads (default true). */
  web?: boolean
  logger?: FastifyServerOptions['logger']
  /** Sees every route as it is added (tests check that each API route has its schemas). */
  onRoute?: (route: RouteOptions) => void
  /**
   * A restore from the console has been checked and staged: the process is to close and start again, and the
   * start swaps it in (main.ts). Without it the restore waits for the next start.
   */
  onRestoreStaged?: () => void
}

/**
 * Keeps the parameter name and drops its value: `/x?token=abc&page=2` becomes
 * `/x?token=[redacted]&page=2`. The leading `?` or `&` is part of the match, so `mytoken=` is left
 * alone.
 */
const SECRET_QUERY = /([?&](?:token|code|findPwdToken|password|validateCode|sig)=)[^&#]*/gi

/** An address as it may be logged: the values of secret query fields replaced. */
export function loggableUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_QUERY, '$1[redacted]') : url
}

/**
 * One access line per request, written when the answer has gone: request id, method, address, status and time,
 * which is what operators read. Fastify's own pair of lines ("incoming request" and "request completed") cost
 * twice the formatting and writing for one more copy of the address. A request that failed with an error gets
 * its line at `error` with the error and its stack, through the request's own logger and its redaction.
 */
const INFO = pino.levels.values.info!

class AccessLog extends LogController {
  /**
   * The access line goes through a logger without redaction: its fields are fixed and hold no secret (the address
   * is logged through `loggableUrl`), and redaction, which walks and copies every object logged, cost more than
   * the rest of the line together.
   */
  private plain: FastifyBaseLogger | undefined

  attach(root: FastifyBaseLogger): void {
    this.plain = root.child({}, { redact: { paths: [] } })
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      reqId: request.id,
      method: request.method,
      url: loggableUrl(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      remoteAddress: request.ip,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    // a route may log above info (the media sockets do); its level decides for the access line too
    else if ((pino.levels.values[reply.log.level] ?? Infinity) <= INFO) (this.plain ?? reply.log).info(line, 'request')
  }
}

/**
 * A request's logger, made on its first line. Most requests log nothing but their access line, which has a logger
 * of its own, while making a child logger binds the request id through the redaction for every request.
 */
class RequestLog implements FastifyBaseLogger {
  declare fatal: LogFn
  declare error: LogFn
  declare warn: LogFn
  declare info: LogFn
  declare debug: LogFn
  declare trace: LogFn
  declare silent: LogFn
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.log.level = level
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options)
  }
}
for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  Object.defineProperty(RequestLog.prototype, level, {
    value(this: RequestLog, ...args: unknown[]) {
      ;(this.log[level] as (...a: unknown[]) => void).apply(this.log, args)
    },
  })
}

let stdout: ReturnType<typeof pino.destination> | undefined

/**
 * About a hundred access lines. At 4 KB the write calls were still a tenth of what the server spent per request
 * beyond the work itself; a bigger block is no later on disk at low traffic (the quarter-second flush decides
 * there), and under load it holds a fraction of a second's lines.
 */
const LOG_BLOCK_BYTES = 16 * 1024

/**
 * The process's standard output as the log's destination, one for the process. Lines are gathered into blocks
 * and written in one call each instead of one write a line, which under load was most of what a line cost; a
 * block is written once it holds LOG_BLOCK_BYTES, and at the latest a quarter of a second after its first line,
 * and whatever is left when the process exits (also after an uncaught error) is written then. The writes
 * themselves stay synchronous: handing them to the thread pool measured no faster, and a block is on disk when
 * its write returns.
 */
function standardOutput(): ReturnType<typeof pino.destination> {
  if (!stdout) {
    const stream = pino.destination({ dest: 1, sync: true, minLength: LOG_BLOCK_BYTES, maxWrite: 4 * LOG_BLOCK_BYTES, periodicFlush: 250 })
    process.once('exit', () => stream.flushSync())
    stdout = stream
  }
  return stdout
}

/** Logging that never carries tokens, codes or passwords. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false
  return {
    level: settings.logLevel,
    stream: standardOutput(),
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
        url: loggableUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  }
}

export async function buildApp(settings: Settings, opts: BuildOptions): Promise<FastifyInstance> {
  const accessLog = new AccessLog()
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(settings),
    logController: accessLog,
    childLoggerFactory: (logger, bindings, options) => new RequestLog(logger, bindings, options),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    // An address that cannot be decoded (e.g. "%ff") is refused before routing; answer it in the envelope too.
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      reply.code(400).header(INSTANCE_HEADER, settings.instanceId).send(fail(Codes.badRequest, '请求地址不正确')),
    ...connectionOptions(settings),
  })
  accessLog.attach(app.log)
  installConnectionLimits(app.server, settings, app.log)
  const now = opts.now ?? Date.now
  const sms = opts.sms ?? createSmsProvider(settings, app.log, now)
  const wx = opts.wx ?? createWxProvider(opts.db, settings, now)

  app.decorate('db', opts.db)
  app.decorate('settings', settings)
  app.decorate('now', now)
  app.decorate('sms', sms)
  app.decorate('wx', wx)
  app.decorate('jobs', new RunOnce(opts.db, settings.databaseSchema))
  app.decorate('restoreStaged', opts.onRestoreStaged ?? (() => app.log.warn('a restore is staged: it is swapped in when the server next starts')))
  // refuses to build (BrokerUnreachable) when BROKER_URL names a broker that cannot be reached
  const broker = opts.broker ?? (await openBroker(settings, app.log))
  app.decorate('broker', broker)
  const events = await createProcessEvents(broker, app.log)
  app.decorate('events', events)
  const sessions = new Sessions(opts.db, settings, now)
  sessions.tellOthers(events)
  app.decorate('sessions', sessions)
  app.decorate('smsCodes', new SmsCodes(opts.db, settings, sms, app.log, now))
  app.decorateRequest('user', null as never)
  app.decorateRequest('session', null as never)

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  installInstanceHeader(app, settings.instanceId)
  installBodyParsers(app)
  installErrorHandling(app)
  await installSecurityHeaders(app, settings)
  await installCompression(app)

  await installChat(app, API_PREFIX)
  // after the chat's own close, which still tells the others its rooms' counts are gone
  app.addHook('onClose', async () => broker.close())
  await installMedia(app, API_PREFIX)
  nameWebSocketHandshakes(app, settings.instanceId)
  await registerRoutes(app)
  await installConsole(app, { web: opts.web !== false })
  if (opts.web !== false) {
    await app.register(webPlugin, {
      appDistDir: settings.appDistDir,
      mediaDir: settings.mediaDir,
      uploadsDir: settings.uploadsDir,
      apiPrefix: API_PREFIX,
      firstBanner: () => firstBanner(app.db, app.now()),
    })
  }
  return app
}
