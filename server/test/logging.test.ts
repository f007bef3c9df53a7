/*
 * Runs a sign-in, a password reset and a malformed request with the logger at trace level,
 * collects the output in memory and checks that none of the secrets used appears in it.
 */
import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, lastSmsCode, signIn } from './helpers.js'

it('never writes tokens, reset tokens or passwords to the log', async () => {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const base = loggerOptions(loadSettings({ LOG_LEVEL: 'trace' }))
  const app = await buildTestApp({ logger: { ...(base as object), stream } })
  try {
    const mobile = '13200000001'
    const token = await signIn(app, mobile)
    // Sends the token in the query string as well, so a logged URL would give it away.
    await call(app, 'GET', '/personal/account-security/user-info', undefined, { token, query: { token } })
    app.clock.advance(60_000)
    await call(app, 'POST', '/app/user/find-pwd/vcode', { mobile })
    const code = await lastSmsCode(app, mobile)
    const reset = await call<string>(app, 'POST', '/app/user/find-pwd/check-vcode', { code, mobile })
    await call(app, 'POST', '/app/user/find-pwd/set-pwd', { findPwdToken: reset.data, password: 'very-secret-pw', mobile })
    // Broken JSON takes the request down the error path, which logs differently from a normal
    // answer.
    await call(app, 'POST', '/app/user/registe', '{"broken": ', { token })

    const log = lines.join('')
    // Proves that output was captured at all; an empty log would pass the checks below.
    expect(log).toContain('[dev sms]')
    for (const secret of [token, reset.data, 'very-secret-pw']) expect(log).not.toContain(secret)
  } finally {
    await app.close()
  }
})
