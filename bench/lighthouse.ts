// Lighthouse (mobile profile, its default) on the two first screens, served by our own server on loopback:
// the signed-out start (which shows the login page) and the home tab signed in (a token already in storage).
//   npx tsx --conditions=source bench/lighthouse.ts   (BENCH_RUNS=3, BENCH_SHOTS=<folder> keeps each run's final screen and report,
//   and its trace with BENCH_TRACES=1;
//   builds app/dist first if it is missing; BENCH_DIST=<folder> measures another build; BENCH_THROTTLING=devtools;
//   BENCH_SCREENS=login or home measures one of the two)
// Uses Debian's Chromium (CHROME_PATH, default /usr/bin/chromium). Every run is a first visit: empty HTTP cache,
// no service worker or its caches.
// Prints each run and the medians of score, FCP, LCP, TBT and CLS, and when the app's first page was up (its own
// mark; only meaningful with devtools throttling). It never fails on the figures.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { buildTestApp, signIn } from '../server/test/helpers.js'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// BENCH_DIST measures another build (an experiment written elsewhere) against the same server and seed
const DIST = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(ROOT, 'app', 'dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/** A folder to keep each run's final screenshot and full report in, to see what was measured. */
const SHOTS = process.env.BENCH_SHOTS
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium'
/**
 * "simulate" (Lighthouse's default) models a slow phone from one fast load; "devtools" really slows the network
 * and the processor, which shows what starting requests earlier does on a connection with a real round trip.
 */
const THROTTLING = process.env.BENCH_THROTTLING === 'devtools' ? 'devtools' : 'simulate'
// The app's storage keeps JSON values under its own prefix (app/src/kit/storage.ts).
const TOKEN_STORAGE_KEY = 'lumidra.app:token'

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /**
   * When the app's first page was up and idle (its own mark), as observed: the cost of holding the app back
   * for the first screen's picture shows here. Meaningful with devtools throttling only (the simulation
   * does not move marks).
   */
  up: number
}

if (!process.env.BENCH_DIST && !existsSync(path.join(DIST, 'index.html'))) {
  console.log('building the app ...')
  execSync('npm run build', { cwd: ROOT, stdio: 'inherit' })
}

const app = await buildTestApp({ web: true, seed: true, settings: { appDistDir: DIST } })
await app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const token = await signIn(app, '13900000777')

const chrome = await chromeLauncher.launch({
  chromePath: CHROME,
  chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })

/** Empties the caches and sets (or clears) the stored token, on a page of the same origin that is not the app. */
async function prepare(signedIn: boolean): Promise<void> {
  const page = await browser.newPage()
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  // A first visit: no service worker and none of its caches from an earlier run (the token is set below).
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage,local_storage' })
  await page.goto(`${origin}/agreement/user`)
  await page.evaluate(
    (key, value) => (value === null ? localStorage.clear() : localStorage.setItem(key, value)),
    TOKEN_STORAGE_KEY,
    signedIn ? JSON.stringify(token) : null,
  )
  await cdp.detach()
  await page.close()
}

async function measure(url: string, signedIn: boolean, label: string): Promise<Figures> {
  await prepare(signedIn)
  // Lighthouse would clear the origin's storage (and with it the token); the cache was emptied above instead.
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
    throttlingMethod: THROTTLING,
  })
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  const { audits, categories, runtimeError } = result.lhr
  // a run Lighthouse could not finish (the page never painted in time, say) says why and counts for nothing
  if (runtimeError) console.log(`  ${label}: no figures, ${runtimeError.code}: ${runtimeError.message}`)
  const shot = (audits['final-screenshot']?.details as { data?: string } | undefined)?.data
  if (SHOTS && shot) {
    mkdirSync(SHOTS, { recursive: true })
    writeFileSync(path.join(SHOTS, `${label}.jpg`), Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ''), 'base64'))
    writeFileSync(path.join(SHOTS, `${label}.json`), JSON.stringify(result.lhr))
    if (process.env.BENCH_TRACES) writeFileSync(path.join(SHOTS, `${label}.trace.json`), JSON.stringify(result.artifacts.Trace))
  }
  const value = (id: string) => Number(audits[id]?.numericValue ?? NaN)
  return {
    score: Math.round(100 * Number(categories.performance?.score ?? 0)),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    up: Number(
      (audits['user-timings']?.details as { items?: { name: string; startTime: number }[] } | undefined)?.items?.find((m) => m.name === 'lumidra:first-page')
        ?.startTime ?? NaN,
    ),
  }
}

/** Of the runs that gave a figure; NaN when none did. */
function median(xs: number[]): number {
  const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN
}
const show = (f: Figures) =>
  `score ${String(f.score).padStart(3)}  FCP ${(f.fcp / 1000).toFixed(2)} s  LCP ${(f.lcp / 1000).toFixed(2)} s  TBT ${Math.round(f.tbt)} ms  CLS ${f.cls.toFixed(3)}  app up ${(f.up / 1000).toFixed(2)} s`

const screens = [
  { name: 'login page (signed-out start)', url: `${origin}/`, signedIn: false },
  { name: 'home tab, signed in', url: `${origin}/`, signedIn: true },
].filter((s) => !process.env.BENCH_SCREENS || process.env.BENCH_SCREENS === (s.signedIn ? 'home' : 'login'))

try {
  console.log(`Lighthouse ${RUNS} runs each, mobile profile (${THROTTLING} throttling), ${CHROME}, server at ${origin}`)
  const summary: string[] = []
  for (const screen of screens) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      const f = await measure(screen.url, screen.signedIn, `${screen.signedIn ? 'home' : 'login'}-${i + 1}`)
      runs.push(f)
      console.log(`  ${screen.name.padEnd(32)} run ${i + 1}: ${show(f)}`)
    }
    const keys = ['score', 'fcp', 'lcp', 'tbt', 'cls', 'up'] as const
    const finished = runs.filter((r) => Number.isFinite(r.lcp))
    const med = Object.fromEntries(keys.map((k) => [k, median(finished.map((r) => r[k]))])) as unknown as Figures
    const note = finished.length < runs.length ? `  (${finished.length} of ${runs.length} runs finished)` : ''
    summary.push(`${screen.name.padEnd(32)} median: ${show(med)}${note}`)
  }
  console.log('\n' + summary.join('\n'))
} finally {
  await browser.disconnect()
  chrome.kill()
  await app.close()
}
