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
  publicUrl: Type.String({ pattern: '^https?://' }),
  nodeEnv: Type.String(),
  logLevel: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l))),

  tokenPepper: Type.String({ minLength: 16 }),
  chatSignKey: Type.String({ minLength: 16 }),
  streamKey: Type.String({ minLength: 16 }),
  /** Live media addresses; marks: {wsBase} {httpBase} {host} {roomCode} {streamName} {sig}; play also {userId} {expires} {token}. */
  pushUrlTemplate: Type.String({ minLength: 1 }),
  playUrlTemplate: Type.String({ minLength: 1 }),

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
  smsDailyCapPerClient: Positive,

  wxProvider: Type.Union([Type.Literal('dev'), Type.Literal('platform')]),
  wxAppId: Type.String(),
  wxAppSecret: Type.String(),
  wxExchangeUrl: Type.String(),
  wxCodeTtlMs: Positive,

  /** Absolute lifetime of a session, whatever its use. */
  tokenTtlMs: Positive,
  /** A session unused for this long ends. */
  tokenIdleMs: Positive,
  resetTokenTtlMs: Positive,
  uploadMaxBytes: Positive,

  appDistDir: Type.String(),
  mediaDir: Type.String(),
  uploadsDir: Type.String(),
})

export type Settings = Static<typeof SettingsSchema>

/** Development values of every secret; the service refuses to start with any of them in production. */
export const developmentSecrets = {
  tokenPepper: 'dev-token-pepper-change-me',
  chatSignKey: 'dev-chat-sign-key-change-me',
  streamKey: 'dev-stream-key-change-me',
  smsAccessKeySecret: 'dev-sms-secret',
  wxAppSecret: 'dev-wx-secret',
} as const

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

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
  const candidate: Settings = {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    publicUrl: str(env, 'PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    nodeEnv,
    logLevel: str(env, 'LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info') as Settings['logLevel'],

    tokenPepper: str(env, 'TOKEN_PEPPER', developmentSecrets.tokenPepper),
    chatSignKey: str(env, 'CHAT_SIGN_KEY', developmentSecrets.chatSignKey),
    streamKey: str(env, 'STREAM_KEY', developmentSecrets.streamKey),
    pushUrlTemplate: str(env, 'PUSH_URL_TEMPLATE', '{wsBase}/livebroadcast-app/media/push/{roomCode}?sig={sig}'),
    playUrlTemplate: str(env, 'PLAY_URL_TEMPLATE', '{wsBase}/livebroadcast-app/media/play/{roomCode}?uid={userId}&exp={expires}&token={token}'),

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
    smsDailyCapPerClient: int(env, 'SMS_DAILY_CAP_CLIENT', 30),

    wxProvider: str(env, 'WX_PROVIDER', 'dev') as Settings['wxProvider'],
    wxAppId: str(env, 'WX_APP_ID', 'lumidra-dev-app'),
    wxAppSecret: str(env, 'WX_APP_SECRET', developmentSecrets.wxAppSecret),
    wxExchangeUrl: str(env, 'WX_EXCHANGE_URL', ''),
    wxCodeTtlMs: int(env, 'WX_CODE_TTL_SECONDS', 5 * MINUTE, 1000),

    tokenTtlMs: int(env, 'TOKEN_TTL_HOURS', 30 * DAY, HOUR),
    tokenIdleMs: int(env, 'TOKEN_IDLE_HOURS', 7 * DAY, HOUR),
    resetTokenTtlMs: int(env, 'RESET_TOKEN_TTL_SECONDS', 10 * MINUTE, 1000),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),

    appDistDir: path.resolve(str(env, 'APP_DIST_DIR', path.join(packageRoot, '..', 'app', 'dist'))),
    mediaDir: path.resolve(str(env, 'MEDIA_DIR', path.join(packageRoot, 'media'))),
    uploadsDir: path.resolve(str(env, 'UPLOADS_DIR', path.join(dataDir, 'uploads'))),
    ...overrides,
  }
  return validateSettings(candidate)
}

export function validateSettings(candidate: Settings): Settings {
  const errors = [...Value.Errors(SettingsSchema, candidate)]
  if (errors.length > 0) {
    const lines = errors.map((e) => `${e.path || '/'}: ${e.message}`)
    throw new SettingsError(`invalid settings:\n  ${lines.join('\n  ')}`)
  }
  if (candidate.nodeEnv === 'production') {
    const problems: string[] = []
    for (const [key, dev] of Object.entries(developmentSecrets)) {
      if (candidate[key as keyof typeof developmentSecrets] === dev) problems.push(`${key} still has its development value`)
    }
    if (candidate.smsProvider === 'dev') problems.push('SMS_PROVIDER=dev writes codes to the log')
    if (candidate.smsProvider === 'webhook' && !candidate.smsWebhookUrl) problems.push('SMS_WEBHOOK_URL is not set')
    if (candidate.wxProvider === 'dev') problems.push('WX_PROVIDER=dev lets anyone sign in as a test account')
    if (candidate.wxProvider === 'platform' && !candidate.wxExchangeUrl) problems.push('WX_EXCHANGE_URL is not set')
    if (problems.length > 0) throw new SettingsError(`refusing to start in production:\n  ${problems.join('\n  ')}`)
  }
  return candidate
}
