/*
 * Checks what the app writes to its log by giving the logger a stream that collects its output in
 * memory. The tests share one app and one buffer of chunks, so those that look for their own
 * entries empty the buffer first. The first test searches the raw text for secrets; the other two
 * parse it into JSON entries and tie them to requests by url and reqId.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { API_PREFIX } from '../src/routes/index.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, lastSmsCode, signIn, type TestApp } from './helpers.js'

interface Line {
  level: number
  msg: string
  reqId?: string
  method?: string
  url?: string
  statusCode?: number
  responseTime?: number
  err?: { message: string; stack: string }
}

let app: TestApp
const lines: string[] = []
/**
 * Joining before splitting keeps an entry whole even if it came in several writes; the filter
 * drops the empty string after the last newline, which JSON.parse would reject.
 */
const parsed = () => lines.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line)

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  // At trace level, a secret written only in low-level entries would be caught too.
  const base = loggerOptions(loadSettings({ LOG_LEVEL: 'trace' }))
  app = await buildTestApp({
    logger: { ...(base as object), stream },
    routes: async (scope) => {
      scope.get('/test/fails', async () => {
        throw new Error('the disk is on fire')
      })
    },
  })
})
afterAll(async () => {
  await app.close()
})

describe('the log', () => {
  it('never writes tokens, reset tokens or passwords', async () => {
    const mobile = '13200000001'
    const token = await signIn(app, mobile)
    // The token also goes in the query string, where a logged URL would expose it.
    await call(app, 'GET', '/personal/account-security/user-info', undefined, { token, query: { token } })
    app.clock.advance(60_000)
    await call(app, 'POST', '/app/user/find-pwd/vcode', { mobile })
    const code = await lastSmsCode(app, mobile)
    const reset = await call<string>(app, 'POST', '/app/user/find-pwd/check-vcode', { code, mobile })
    await call(app, 'POST', '/app/user/find-pwd/set-pwd', { findPwdToken: reset.data, password: 'very-secret-pw', mobile })
    await call(app, 'POST', '/app/user/registe', '{"broken": ', { token })

    const log = lines.join('')
    // Shows that the capture works: with an empty log, the checks for absent secrets would pass
    // without proving anything.
    expect(log).toContain('[dev sms]')
    for (const secret of [token, reset.data, 'very-secret-pw']) expect(log).not.toContain(secret)
  })

  it('has one access line per request, with its id, method, address, status and time', async () => {
    // Emptied in place, because the stream and parsed() both use this same array.
    lines.length = 0
    const answers = await Promise.all([
      app.inject({ method: 'GET', url: `${API_PREFIX}/personal/account-security/user-info?page=2` }),
      app.inject({ method: 'POST', url: `${API_PREFIX}/no/such/route` }),
    ])
    const access = parsed().filter((l) => l.url !== undefined)
    expect(access).toHaveLength(2)
    // The two requests run at once and may finish in either order, so the rows are sorted before
    // comparing.
    expect(access.map((l) => [l.method, l.url, l.statusCode]).sort()).toEqual([
      ['GET', `${API_PREFIX}/personal/account-security/user-info?page=2`, 200],
      ['POST', `${API_PREFIX}/no/such/route`, 404],
    ])
    for (const l of access) {
      expect(l.reqId).toMatch(/\S/)
      expect(typeof l.responseTime).toBe('number')
    }
    expect(new Set(access.map((l) => l.reqId)).size).toBe(2)
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 404])
  })

  it('writes an unexpected error with its stack, tied to its request by the id', async () => {
    lines.length = 0
    const res = await app.inject({ method: 'GET', url: `${API_PREFIX}/test/fails` })
    expect(res.json()).toMatchObject({ code: '500' })
    const log = parsed()
    const fault = log.find((l) => l.err?.message === 'the disk is on fire')
    expect(fault?.level).toBeGreaterThanOrEqual(50)
    expect(fault?.err?.stack).toContain('logging.test.ts')
    const access = log.find((l) => l.url === `${API_PREFIX}/test/fails`)
    expect(access).toMatchObject({ statusCode: 500, reqId: fault?.reqId })
  })
})
