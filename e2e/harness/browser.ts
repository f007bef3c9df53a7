import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromSetting}`)
    return fromSetting
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Live pages ask for the camera: answer with Chromium's fake devices instead of a prompt.
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    // The forwarder and the browser meet on loopback addresses, which WebRTC otherwise leaves out.
    '--allow-loopback-in-peer-connection',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/** A fresh phone-sized context: nothing stored, a new device identity. */
export async function phoneContext(browser: Browser, baseURL: string, size = { width: 390, height: 844 }): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: size,
    screen: size,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: PHONE_USER_AGENT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** What went wrong inside the page, kept so a failing journey can say why. */
export interface PageProblems {
  errors: string[]
  failedRequests: string[]
}

/** Everything the watcher saw, one line each; empty for a clean run. */
export function describeProblems(problems: PageProblems): string[] {
  return [...problems.errors, ...problems.failedRequests.map((r) => `request failed: ${r}`)]
}

export function watchProblems(page: Page, problems: PageProblems = { errors: [], failedRequests: [] }): PageProblems {
  page.on('pageerror', (error) => problems.errors.push(error.stack ?? error.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.errors.push(`console: ${msg.text()}`)
  })
  page.on('requestfailed', (req) => {
    // leaving a page cancels its pending loads; that is not a fault
    if (req.failure()?.errorText === 'net::ERR_ABORTED') return
    problems.failedRequests.push(`${req.method()} ${req.url()}: ${req.failure()?.errorText ?? ''}`)
  })
  // A picture, script or style the app names but the server lacks (API answers carry their own codes).
  page.on('response', (res) => {
    if (res.status() >= 400 && !new URL(res.url()).pathname.startsWith('/livebroadcast-app/')) {
      problems.failedRequests.push(`${res.request().method()} ${res.url()}: HTTP ${res.status()}`)
    }
  })
  return problems
}
