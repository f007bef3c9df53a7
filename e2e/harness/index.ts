import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { artifactsDir } from './paths.js'
import { describeProblems, launchBrowser, phoneContext, watchProblems, type PageProblems } from './browser.js'
import { startServer, type RunningServer } from './server.js'

export * from './auth.js'
export * from './axe.js'
export * from './browser.js'
export * from './console.js'
export * from './db.js'
export * from './live.js'
export * from './paths.js'
export * from './server.js'
export * from './shots.js'
export * from './sms.js'
export * from './ui.js'

const failureShot = (testName: string) =>
  join(artifactsDir, 'failures', `${testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60)}.png`)

export interface Harness {
  readonly server: RunningServer
  readonly browser: Browser
  /** A fresh phone context per test: no storage, a new device identity. */
  readonly context: BrowserContext
  /** The first tab of the context, watched for page errors. */
  readonly page: Page
  readonly problems: PageProblems
  /** Opens the app as a cold start at its root address. */
  openApp(page?: Page): Promise<Page>
}

/**
 * One server and one browser per journey file, one context per test. Register at the top of a describe block.
 */
export interface HarnessOptions {
  /** Settings of the journey file's server beside the test defaults. */
  env?: Record<string, string>
  /** Settings for the server beyond the test defaults, worked out when the file starts. */
  serverEnv?: () => Promise<Record<string, string>> | Record<string, string>
}

export function useHarness(options: HarnessOptions = {}): Harness {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let page: Page | undefined
  let problems: PageProblems = { errors: [], failedRequests: [] }

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: use the harness inside a test`)
    return value
  }

  beforeAll(async () => {
    server = await startServer({ ...options.env, ...(options.serverEnv ? await options.serverEnv() : {}) })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  beforeEach(async (ctx) => {
    rmSync(failureShot(ctx.task.name), { force: true })
    context = await phoneContext(need(browser, 'The browser'), need(server, 'The server').url)
    page = await context.newPage()
    problems = watchProblems(page)
  })

  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail'
    const seen = describeProblems(problems)
    if (failed) {
      mkdirSync(join(artifactsDir, 'failures'), { recursive: true })
      await page?.screenshot({ path: failureShot(ctx.task.name) }).catch(() => undefined)
      if (seen.length) console.error(`Page problems during "${ctx.task.name}":\n${seen.join('\n')}`)
      console.error(`Server data in ${server?.dataDir}; log tail:\n${server?.log().split('\n').slice(-40).join('\n')}`)
    }
    await context?.close()
    context = undefined
    page = undefined
    // A journey that reached its end still fails when the page threw or lost a resource on the way.
    if (!failed && seen.length) throw new Error(`The page reported problems:\n${seen.join('\n')}`)
  })

  return {
    get server() {
      return need(server, 'The server')
    },
    get browser() {
      return need(browser, 'The browser')
    },
    get context() {
      return need(context, 'The browser context')
    },
    get page() {
      return need(page, 'The page')
    },
    get problems() {
      return problems
    },
    async openApp(target) {
      const p = target ?? need(page, 'The page')
      if (p !== page) watchProblems(p, problems)
      await p.goto('/')
      return p
    },
  }
}
