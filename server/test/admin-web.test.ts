/*
 * Writes a tiny console build, one page and one script, into a temporary directory and checks how
 * an app serves it. The files must be on disk before buildTestApp receives the directory as
 * adminDistDir, and both tests share that app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'

let app: TestApp
const dist = mkdtempSync(path.join(tmpdir(), 'lumidra-admin-dist-'))

beforeAll(async () => {
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/admin/assets/a.js"></script>')
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)')
  app = await buildTestApp({ web: true, settings: { adminDistDir: dist } })
})
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the console pages', () => {
  it('are served under /admin/ with a policy that allows no inline script', async () => {
    const page = await app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('/admin/assets/a.js')
    const policy = String(page.headers['content-security-policy'])
    // Captures the script-src list up to the next semicolon. Comparing the whole list means that
    // adding 'unsafe-inline' or another host fails the test, which a mere search for 'self' would
    // miss.
    const scripts = /script-src ([^;]*)/.exec(policy)![1]!
    expect(scripts.trim()).toBe("'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect((await app.inject({ url: '/admin/assets/a.js' })).headers['cache-control']).toContain('immutable')
    expect((await app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
  })

  it('answers an unknown console API address in the envelope, not with the app page', async () => {
    const res = await app.inject({ url: '/admin/api/nothing-here' })
    // Falling back to index.html here would hand an API client a page where it expects JSON.
    expect(res.json()).toMatchObject({ code: '404', success: false })
    expect((await app.inject({ url: '/admin/../etc/passwd' })).body).not.toContain('root:')
  })
})
