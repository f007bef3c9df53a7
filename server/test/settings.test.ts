/*
 * Checks how settings are read from an environment, passed in as a plain object, and what the app
 * serves when built with production settings. The first group covers defaults, conversions,
 * refused values and the production requirements; the second builds an app and probes its routes.
 * Both draw on one complete production environment.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, packageRoot } from '../src/settings.js'

/**
 * Must stay acceptable as a whole: the production cases replace one entry at a time, so a refusal
 * can be put down to that entry alone.
 */
const productionEnv = {
  NODE_ENV: 'production',
  TOKEN_PEPPER: 'a-real-pepper-of-some-length',
  CHAT_SIGN_KEY: 'a-real-chat-key-of-some-length',
  STREAM_KEY: 'a-real-stream-key-of-some-length',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example.org/send',
  SMS_ACCESS_KEY_SECRET: 'sms-secret-real',
  WX_PROVIDER: 'platform',
  WX_EXCHANGE_URL: 'https://wx.example.org/exchange',
  WX_AUTHORIZE_URL: 'https://wx.example.org/authorize?appid={appId}&redirect_uri={redirectUri}&state={state}',
  WX_APP_SECRET: 'wx-secret-real',
  IDENTITY_KEY: 'a-real-identity-key-of-some-length',
}

describe('settings', () => {
  it('has working development defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', publicUrl: 'http://127.0.0.1:8080', smsProvider: 'dev' })
    expect(s.databaseUrl).toBeUndefined()
    expect(s.mediaDir).toBe(path.join(packageRoot, 'media'))
    expect(s.appDistDir).toBe(path.resolve(packageRoot, '..', 'app', 'dist'))
  })

  it('reads lifetimes and limits from the environment', () => {
    const s = loadSettings({ PORT: '9000', TOKEN_TTL_HOURS: '2', TOKEN_IDLE_HOURS: '1', UPLOAD_MAX_BYTES: '1000' })
    // Hours become milliseconds: 2 × 3,600,000 = 7,200,000 for the lifetime, and 1 × 3,600,000 for
    // the idle limit.
    expect(s).toMatchObject({ port: 9000, tokenTtlMs: 7_200_000, tokenIdleMs: 3_600_000, uploadMaxBytes: 1000 })
    // With no public address given, the default one follows the chosen port.
    expect(s.publicUrl).toBe('http://127.0.0.1:9000')
  })

  it.each([
    ['a port that is no number', { PORT: 'eighty' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown database scheme', { DATABASE_URL: 'mysql://x' }],
    ['an unknown SMS provider', { SMS_PROVIDER: 'carrier-pigeon' }],
    // The picture base goes into the content policy as it is: an origin only, nothing that could add a directive.
    ['a picture base with a path', { PICTURE_BASE: 'https://pictures.example.org/a' }],
    ['a picture base that adds a directive', { PICTURE_BASE: "https://x.org; script-src 'unsafe-inline'" }],
  ])('refuses %s', (_name, env) => {
    // Matching the message keeps an unrelated exception from passing as a refusal.
    expect(() => loadSettings(env)).toThrow(/must be|invalid settings/)
  })

  it('starts in production only with real secrets and real providers', () => {
    expect(loadSettings(productionEnv).nodeEnv).toBe('production')
    for (const key of ['TOKEN_PEPPER', 'CHAT_SIGN_KEY', 'STREAM_KEY', 'SMS_ACCESS_KEY_SECRET', 'WX_APP_SECRET', 'IDENTITY_KEY']) {
      // The replaced key comes after the spread, so it overrides the good value; the second
      // argument names the key when the expectation fails.
      expect(() => loadSettings({ ...productionEnv, [key]: '' }), key).toThrow(/refusing to start in production/)
    }
    // The message has to name the variable and its value, which shows that the provider choice
    // caused the refusal.
    expect(() => loadSettings({ ...productionEnv, SMS_PROVIDER: 'dev' })).toThrow(/SMS_PROVIDER=dev/)
    expect(() => loadSettings({ ...productionEnv, WX_PROVIDER: 'dev' })).toThrow(/WX_PROVIDER=dev/)
  })
})

describe('production service', () => {
  it('registers neither the SMS outbox nor the consent stand-in', async () => {
    // Loaded inside the case, so the settings cases above run without the app helpers.
    const { buildTestApp } = await import('./helpers.js')
    const app = await buildTestApp({
      settings: {
        nodeEnv: 'production',
        tokenPepper: productionEnv.TOKEN_PEPPER,
        chatSignKey: productionEnv.CHAT_SIGN_KEY,
        streamKey: productionEnv.STREAM_KEY,
        smsProvider: 'webhook',
        smsWebhookUrl: productionEnv.SMS_WEBHOOK_URL,
        smsAccessKeySecret: productionEnv.SMS_ACCESS_KEY_SECRET,
        wxProvider: 'platform',
        wxExchangeUrl: productionEnv.WX_EXCHANGE_URL,
        wxAuthorizeUrl: productionEnv.WX_AUTHORIZE_URL,
        wxAppSecret: productionEnv.WX_APP_SECRET,
        identityKey: productionEnv.IDENTITY_KEY,
      },
    })
    try {
      // The outbox is tried with and without the path prefix, so a route registered under either
      // form would be noticed.
      for (const url of ['/livebroadcast-app/dev/sms-outbox', '/dev/sms-outbox', '/livebroadcast-app/wx/authorize']) {
        expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
      }
    } finally {
      // Closes the app even when an expectation throws, since no afterAll does it here.
      await app.close()
    }
  })
})
