import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

/** The server package folder, whether running from src/ (tsx) or dist/ (compiled). */
export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const Port = Type.Integer({ minimum: 0, maximum: 65535 })
const Positive = Type.Integer({ minimum: 1 })

export const SettingsSchema = Type.Object({
  port: Port,
  host: Type.String({ minLength: 1 }),
  dataDir: Type.String({ minLength: 1 }),
  /** Absent: an SQLite file in dataDir. "postgres://..." selects PostgreSQL. */
  databaseUrl: Type.Optional(Type.String({ pattern: '^(postgres(ql)?://|sqlite:|file:)' })),
  /** PostgreSQL schema to work in (tests use a fresh one per file). */
  databaseSchema: Type.Optional(Type.String({ pattern: '^[a-z_][a-z0-9_]*$' })),
  /** PostgreSQL connections one process keeps at most; every process counts against the server's max_connections. */
  databasePoolSize: Positive,
  publicUrl: Type.String({ pattern: '^https?://' }),
  nodeEnv: Type.String(),
  logLevel: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l))),

  tokenPepper: Type.String({ minLength: 16 }),
  chatSignKey: Type.String({ minLength: 16 }),
  streamKey: Type.String({ minLength: 16 }),
  /** Encrypts ID-card numbers at rest (anchor certification); any text, stretched to a key. */
  identityKey: Type.String({ minLength: 16 }),
  /** Live media addresses; marks: {wsBase} {httpBase} {host} {roomCode} {streamName} {sig}; play also {userId} {expires} {token}. */
  pushUrlTemplate: Type.String({ minLength: 1 }),
  playUrlTemplate: Type.String({ minLength: 1 }),
  /** WebRTC addresses, tried before the push and play addresses above (same marks). */
  whipUrlTemplate: Type.String({ minLength: 1 }),
  whepUrlTemplate: Type.String({ minLength: 1 }),
  /** The embedded forwarder binds its sessions to this address and gathers its host candidate there. */
  forwarderBindAddress: Type.String({ minLength: 1 }),
  /** Announced in place of the bound address (a machine behind a mapped address); empty announces the bound one. */
  forwarderPublicAddress: Type.String(),
  forwarderPortMin: Type.Integer({ minimum: 1024, maximum: 65535 }),
  forwarderPortMax: Type.Integer({ minimum: 1024, maximum: 65535 }),
  /** The estimate the forwarder reports to anchors, in bits per second; above the top quality's rate. */
  forwarderRembBps: Type.Integer({ minimum: 100_000 }),
  /** TURN servers (turn:/turns: addresses, comma-separated in TURN_URLS) and the secret they share with us. */
  turnUrls: Type.Array(Type.String({ pattern: '^turns?:' })),
  turnSecret: Type.String(),
  turnTtlMs: Type.Integer({ minimum: 60_000 }),
  /** What forwards WebRTC media: the embedded forwarder, or Janus's VideoRoom behind the same WHIP/WHEP addresses. */
  mediaServer: Type.Union([Type.Literal('embedded'), Type.Literal('janus')]),
  /** Janus's HTTP API (e.g. http://10.0.0.2:8088/janus), its api_secret and its VideoRoom admin_key (both may be empty). */
  janusUrl: Type.String(),
  janusApiSecret: Type.String(),
  janusAdminKey: Type.String(),
  /** How long a room that this server relays may stay open without a picture before it ends. */
  liveStartGraceMs: Type.Integer({ minimum: 1000 }),

  /** Console sessions: ended after this long without a request, and this long after sign-in whatever happens. */
  adminIdleMs: Positive,
  adminSessionTtlMs: Positive,
  /** Where the built console is served from (under /admin/). */
  adminDistDir: Type.String({ minLength: 1 }),

  smsProvider: Type.Union([Type.Literal('dev'), Type.Literal('webhook')]),
  smsWebhookUrl: Type.String(),
  smsAccessKeyId: Type.String(),
  smsAccessKeySecret: Type.String(),
  smsSignName: Type.String(),
  smsTemplateCode: Type.String(),
  smsCodeTtlMs: Positive,
  smsResendIntervalMs: Type.Integer({ minimum: 0 }),
  smsMaxAttempts: Positive,
  smsDailyCapPerMobile: Positive,
  /** Codes per client address and day (the address as the proxy reports it when TRUST_PROXY is set). */
  smsDailyCapPerClient: Positive,
  /** Codes the whole service sends per hour, whoever asks: a ceiling on what an attack can cost. */
  smsHourlyBudget: Positive,

  wxProvider: Type.Union([Type.Literal('dev'), Type.Literal('platform')]),
  wxAppId: Type.String(),
  wxAppSecret: Type.String(),
  wxExchangeUrl: Type.String(),
  wxCodeTtlMs: Positive,
  /** How long the platform's code exchange may take before the sign-in is answered as unavailable. */
  wxExchangeTimeoutMs: Positive,
  /**
   * The platform's consent page the app is sent to; marks {appId} {redirectUri} {state}, filled URL-encoded.
   * Empty: the development consent stand-in, opened in a window of its own.
   */
  wxAuthorizeUrl: Type.String(),
  /** Where the platform sends the browser back with the code: this service's return route unless a proxy says otherwise. */
  wxReturnUrl: Type.String({ pattern: '^https?://' }),
  /** How long an issued `state` waits for the platform to send the user back. */
  wxStateTtlMs: Positive,

  /** Absolute lifetime of a session, whatever its use. */
  tokenTtlMs: Positive,
  /** A session unused for this long ends. */
  tokenIdleMs: Positive,
  resetTokenTtlMs: Positive,
  uploadMaxBytes: Positive,
  /** The largest video the console takes, and how long a started upload may sit unfinished before the sweep. */
  videoMaxBytes: Positive,
  videoUploadExpiryMs: Positive,
  /** How long one ffprobe or ffmpeg run may take before it is stopped. */
  videoToolTimeoutMs: Positive,
  /** Bytes of pictures one account may keep, and pictures it may upload per hour. */
  uploadQuotaBytes: Positive,
  uploadsPerHour: Positive,
  /** Earlier saves of an article the console keeps to restore; an article body's largest size in UTF-8 bytes. */
  articleRevisionsKept: Positive,
  articleBodyMaxBytes: Positive,
  /** The largest text file a scripture import takes. */
  scriptureImportMaxBytes: Positive,
  /** One user's plays of a video, and views of an article, count once per this period. */
  viewCountPeriodMs: Positive,
  /** One user's follows of another leave that user at most one notice per this period. */
  followNoticePeriodMs: Positive,

  /**
   * Whom to believe about the client address: "" trusts nobody (the socket's peer is the client); "true" any
   * proxy; a number the count of proxy hops; otherwise a comma list of proxy addresses or ranges.
   */
  trustProxy: Type.String(),
  /** Sign-in family requests per client address and minute. */
  signInRatePerMinute: Positive,
  /** Fill the demo content on an empty database; in production only on request. */
  seedDemo: Type.Boolean(),

  /** Connection limits: a slow or idle client cannot hold the process's sockets. */
  headersTimeoutMs: Positive,
  requestTimeoutMs: Positive,
  keepAliveTimeoutMs: Positive,
  idleTimeoutMs: Positive,
  maxConnections: Positive,
  maxConnectionsPerAddress: Positive,
  maxWebSockets: Positive,
  maxWebSocketsPerAddress: Positive,

  /** Where pictures may come from besides this origin (the app's picture base), for the content policy. */
  pictureBase: Type.String(),

  appDistDir: Type.String(),
  mediaDir: Type.String(),
  uploadsDir: Type.String(),
  /** Where backups go unless a command names a folder; the console lists and starts backups here. */
  backupDir: Type.String(),
  /** Retention of console audit rows, decided anchor applications (identity data) and trashed rows; 0 keeps them. */
  auditRetentionDays: Type.Integer({ minimum: 0 }),
  applicationRetentionDays: Type.Integer({ minimum: 0 }),
  trashRetentionDays: Type.Integer({ minimum: 0 }),

  /** Fan-out between processes: "redis://…" (publish/subscribe), "postgres" (LISTEN/NOTIFY over the database), absent: this process only. */
  brokerUrl: Type.Optional(Type.String({ pattern: '^(redis://|rediss://|postgres$)' })),
  /** This process's name among several behind one proxy; every answer carries it (X-Instance-Id). */
  instanceId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' }),
})

export type Settings = Static<typeof SettingsSchema>

/** Development values of every secret; the service refuses to start with any of them in production. */
export const developmentSecrets = {
  tokenPepper: 'dev-token-pepper-change-me',
  chatSignKey: 'dev-chat-sign-key-change-me',
  streamKey: 'dev-stream-key-change-me',
  smsAccessKeySecret: 'dev-sms-secret',
  wxAppSecret: 'dev-wx-secret',
  identityKey: 'dev-identity-key-change-me',
} as const

/** Development value of the ID-number key; outside development, certification refuses to encrypt with it. */
export const DEVELOPMENT_IDENTITY_KEY = developmentSecrets.identityKey

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Development features (the SMS outbox, the consent stand-in, development secrets) exist only when the
 * setting says development or test; every other value, misspelt ones included, is production.
 */
export const isDevelopment = (settings: Pick<Settings, 'nodeEnv'>): boolean =>
  settings.nodeEnv === 'development' || settings.nodeEnv === 'test'

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

function int(env: Env, key: string, fallback: number, scale = 1): number {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`)
  return n * scale
}

function str(env: Env, key: string, fallback: string): string {
  const raw = env[key]
  return raw === undefined || raw === '' ? fallback : raw
}

/** Reads every setting from the environment, fills development defaults, validates, and refuses unsafe production starts. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = int(env, 'PORT', 8080)
  const host = str(env, 'HOST', '127.0.0.1')
  const dataDir = path.resolve(str(env, 'DATA_DIR', './data'))
  const nodeEnv = str(env, 'NODE_ENV', 'development')
  // Test runs sign many users in from one address; their per-address limits default to far more.
  const testing = nodeEnv === 'test'
  const candidate: Settings = {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20),
    publicUrl: str(env, 'PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    nodeEnv,
    logLevel: str(env, 'LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info') as Settings['logLevel'],

    tokenPepper: str(env, 'TOKEN_PEPPER', developmentSecrets.tokenPepper),
    chatSignKey: str(env, 'CHAT_SIGN_KEY', developmentSecrets.chatSignKey),
    streamKey: str(env, 'STREAM_KEY', developmentSecrets.streamKey),
    identityKey: str(env, 'IDENTITY_KEY', developmentSecrets.identityKey),
    pushUrlTemplate: str(env, 'PUSH_URL_TEMPLATE', '{wsBase}/livebroadcast-app/media/push/{roomCode}?sig={sig}'),
    playUrlTemplate: str(env, 'PLAY_URL_TEMPLATE', '{wsBase}/livebroadcast-app/media/play/{roomCode}?uid={userId}&exp={expires}&token={token}'),
    whipUrlTemplate: str(env, 'WHIP_URL_TEMPLATE', '{httpBase}/livebroadcast-app/media/whip/{roomCode}?sig={sig}'),
    whepUrlTemplate: str(env, 'WHEP_URL_TEMPLATE', '{httpBase}/livebroadcast-app/media/whep/{roomCode}?uid={userId}&exp={expires}&token={token}'),
    forwarderBindAddress: str(env, 'FORWARDER_BIND_ADDRESS', host),
    forwarderPublicAddress: str(env, 'FORWARDER_PUBLIC_ADDRESS', ''),
    forwarderPortMin: int(env, 'FORWARDER_PORT_MIN', 40000),
    forwarderPortMax: int(env, 'FORWARDER_PORT_MAX', 40999),
    forwarderRembBps: int(env, 'FORWARDER_REMB_BPS', 8_000_000),
    turnUrls: str(env, 'TURN_URLS', '').split(',').map((u) => u.trim()).filter(Boolean),
    turnSecret: str(env, 'TURN_SECRET', ''),
    turnTtlMs: int(env, 'TURN_TTL_SECONDS', 12 * HOUR, 1000),
    mediaServer: str(env, 'MEDIA_SERVER', 'embedded') as Settings['mediaServer'],
    janusUrl: str(env, 'JANUS_URL', '').replace(/\/+$/, ''),
    janusApiSecret: str(env, 'JANUS_API_SECRET', ''),
    janusAdminKey: str(env, 'JANUS_ADMIN_KEY', ''),
    liveStartGraceMs: int(env, 'LIVE_START_GRACE_SECONDS', MINUTE, 1000),
    adminIdleMs: int(env, 'ADMIN_IDLE_MINUTES', 30 * MINUTE, MINUTE),
    adminSessionTtlMs: int(env, 'ADMIN_SESSION_HOURS', 12 * HOUR, HOUR),
    adminDistDir: path.resolve(str(env, 'ADMIN_DIST_DIR', path.join(packageRoot, '..', 'admin', 'dist'))),

    smsProvider: str(env, 'SMS_PROVIDER', 'dev') as Settings['smsProvider'],
    smsWebhookUrl: str(env, 'SMS_WEBHOOK_URL', ''),
    smsAccessKeyId: str(env, 'SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: str(env, 'SMS_ACCESS_KEY_SECRET', developmentSecrets.smsAccessKeySecret),
    smsSignName: str(env, 'SMS_SIGN_NAME', 'Lumidra'),
    smsTemplateCode: str(env, 'SMS_TEMPLATE_CODE', ''),
    smsCodeTtlMs: int(env, 'SMS_CODE_TTL_SECONDS', 5 * MINUTE, 1000),
    smsResendIntervalMs: int(env, 'SMS_RESEND_SECONDS', MINUTE, 1000),
    smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5),
    smsDailyCapPerMobile: int(env, 'SMS_DAILY_CAP_MOBILE', 10),
    smsDailyCapPerClient: int(env, 'SMS_DAILY_CAP_CLIENT', testing ? 100_000 : 30),
    smsHourlyBudget: int(env, 'SMS_HOURLY_BUDGET', testing ? 100_000 : 1000),

    wxProvider: str(env, 'WX_PROVIDER', 'dev') as Settings['wxProvider'],
    wxAppId: str(env, 'WX_APP_ID', 'lumidra-dev-app'),
    wxAppSecret: str(env, 'WX_APP_SECRET', developmentSecrets.wxAppSecret),
    wxExchangeUrl: str(env, 'WX_EXCHANGE_URL', ''),
    wxCodeTtlMs: int(env, 'WX_CODE_TTL_SECONDS', 5 * MINUTE, 1000),
    wxExchangeTimeoutMs: int(env, 'WX_EXCHANGE_TIMEOUT_MS', 3000),
    wxAuthorizeUrl: str(env, 'WX_AUTHORIZE_URL', ''),
    wxReturnUrl: str(env, 'WX_RETURN_URL', ''),
    wxStateTtlMs: int(env, 'WX_STATE_TTL_SECONDS', 10 * MINUTE, 1000),

    tokenTtlMs: int(env, 'TOKEN_TTL_HOURS', 30 * DAY, HOUR),
    tokenIdleMs: int(env, 'TOKEN_IDLE_HOURS', 7 * DAY, HOUR),
    resetTokenTtlMs: int(env, 'RESET_TOKEN_TTL_SECONDS', 10 * MINUTE, 1000),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    videoMaxBytes: int(env, 'VIDEO_MAX_BYTES', 4 * 1024 * 1024 * 1024),
    videoUploadExpiryMs: int(env, 'VIDEO_UPLOAD_EXPIRY_HOURS', DAY, HOUR),
    videoToolTimeoutMs: int(env, 'VIDEO_TOOL_TIMEOUT_SECONDS', 10 * MINUTE, 1000),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_MB', 100 * 1024 * 1024, 1024 * 1024),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 60),
    articleRevisionsKept: int(env, 'ARTICLE_REVISIONS_KEPT', 20),
    articleBodyMaxBytes: int(env, 'ARTICLE_BODY_MAX_BYTES', 512 * 1024),
    scriptureImportMaxBytes: int(env, 'SCRIPTURE_IMPORT_MAX_BYTES', 8 * 1024 * 1024),
    viewCountPeriodMs: int(env, 'VIEW_COUNT_PERIOD_HOURS', DAY, HOUR),
    followNoticePeriodMs: int(env, 'FOLLOW_NOTICE_PERIOD_HOURS', DAY, HOUR),

    trustProxy: str(env, 'TRUST_PROXY', ''),
    signInRatePerMinute: int(env, 'SIGN_IN_RATE_PER_MINUTE', testing ? 100_000 : 20),
    seedDemo: nodeEnv === 'development' || nodeEnv === 'test' ? env.SEED_DEMO !== '0' : env.SEED_DEMO === '1',

    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000),
    // A whole request, body included: a 10 MB picture from a slow phone network needs its time.
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 60_000),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    maxWebSockets: int(env, 'MAX_WEBSOCKETS', 10_000),
    maxWebSocketsPerAddress: int(env, 'MAX_WEBSOCKETS_PER_ADDRESS', 64),

    pictureBase: str(env, 'PICTURE_BASE', '').replace(/\/+$/, ''),

    appDistDir: path.resolve(str(env, 'APP_DIST_DIR', path.join(packageRoot, '..', 'app', 'dist'))),
    mediaDir: path.resolve(str(env, 'MEDIA_DIR', path.join(packageRoot, 'media'))),
    uploadsDir: path.resolve(str(env, 'UPLOADS_DIR', path.join(dataDir, 'uploads'))),
    // Beside the data folder, never inside it: a backup of the folder must not hold the backups.
    backupDir: path.resolve(str(env, 'BACKUP_DIR', path.join(path.dirname(dataDir), 'backups'))),
    auditRetentionDays: int(env, 'AUDIT_RETENTION_DAYS', 365),
    applicationRetentionDays: int(env, 'APPLICATION_RETENTION_DAYS', 180),
    trashRetentionDays: int(env, 'TRASH_RETENTION_DAYS', 30),
    brokerUrl: env.BROKER_URL || undefined,
    instanceId: str(env, 'INSTANCE_ID', `${os.hostname().replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 40) || 'host'}-${process.pid}`),
    ...overrides,
  }
  if (!candidate.wxReturnUrl) candidate.wxReturnUrl = `${candidate.publicUrl}/livebroadcast-app/wx/return`
  return validateSettings(candidate)
}

export function validateSettings(candidate: Settings): Settings {
  const errors = [...Value.Errors(SettingsSchema, candidate)]
  if (errors.length > 0) {
    const lines = errors.map((e) => `${e.path || '/'}: ${e.message}`)
    throw new SettingsError(`invalid settings:\n  ${lines.join('\n  ')}`)
  }
  if (candidate.pictureBase && !/^https?:\/\/[^/\s;,']+$/.test(candidate.pictureBase)) {
    throw new SettingsError(`invalid settings:\n  /pictureBase: must be an origin such as https://pictures.example.org`)
  }
  if (candidate.wxAuthorizeUrl && !(/^https?:\/\//.test(candidate.wxAuthorizeUrl) && candidate.wxAuthorizeUrl.includes('{state}'))) {
    throw new SettingsError(`invalid settings:\n  /wxAuthorizeUrl: must be an http(s) address carrying {state}`)
  }
  if (candidate.turnUrls.length > 0 && candidate.turnSecret.length < 16) {
    throw new SettingsError(`invalid settings:\n  /turnSecret: TURN_URLS needs a TURN_SECRET of at least 16 characters`)
  }
  if (candidate.mediaServer === 'janus' && !/^https?:\/\/[^\s]+$/.test(candidate.janusUrl)) {
    throw new SettingsError(`invalid settings:\n  /janusUrl: MEDIA_SERVER=janus needs JANUS_URL, the address of Janus's HTTP API`)
  }
  if (candidate.forwarderPortMin > candidate.forwarderPortMax) {
    throw new SettingsError(`invalid settings:\n  /forwarderPortMin: FORWARDER_PORT_MIN is above FORWARDER_PORT_MAX`)
  }
  if (!isDevelopment(candidate)) {
    const problems: string[] = []
    for (const [key, dev] of Object.entries(developmentSecrets)) {
      if (candidate[key as keyof typeof developmentSecrets] === dev) problems.push(`${key} still has its development value`)
    }
    if (candidate.smsProvider === 'dev') problems.push('SMS_PROVIDER=dev writes codes to the log')
    if (candidate.smsProvider === 'webhook' && !candidate.smsWebhookUrl) problems.push('SMS_WEBHOOK_URL is not set')
    if (candidate.wxProvider === 'dev') problems.push('WX_PROVIDER=dev lets anyone sign in as a test account')
    if (candidate.wxProvider === 'platform' && !candidate.wxExchangeUrl) problems.push('WX_EXCHANGE_URL is not set')
    if (candidate.wxProvider === 'platform' && !candidate.wxAuthorizeUrl) problems.push('WX_AUTHORIZE_URL is not set')
    if (problems.length > 0) throw new SettingsError(`refusing to start in production:\n  ${problems.join('\n  ')}`)
  }
  return candidate
}
