// Lighthouse (mobile profile, its default) on the app's first screens and its deep pages, served by our own server on
// loopback: the signed-out start (the login page), the home tab signed in, and five pages a shared link opens
// directly (video, article, scripture chapter, downloads, a live room), each signed in.
//   npx tsx --conditions=source bench/lighthouse.ts
// Settings: BENCH_RUNS=3; BENCH_SCREENS=login,home,video,article,chapter,downloads,watch picks screens;
// BENCH_THROTTLING=devtools really slows network and processor (Lighthouse's default simulates it);
// BENCH_SW=1 also measures each screen on a repeat visit served by the service worker;
// BENCH_BASE=<folder> measures that build beside this one, run for run, and prints the ratios;
// BENCH_DIST=<folder> measures another build instead of app/dist; BENCH_SHOTS=<folder> keeps each run's final
// screen and report (and its trace with BENCH_TRACES=1). Builds app/dist first if it is missing.
// Uses Debian's Chromium (CHROME_PATH, default /usr/bin/chromium). A first visit has an empty HTTP cache and no
// service worker or its caches.
// Prints each run and the medians of score, FCP, LCP, TBT, CLS, and "app up": when the app's first page is up
// and answers a tap (the app's own mark; the simulation does not move marks, so it means something only with
// devtools throttling). It never fails on the figures.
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

/** The app's marks (app/src/main.ts): the first page is in place, and then it answers a tap. */
const UP_MARK = 'lumidra:first-page'
const TAP_MARK = 'lumidra:tap-ready'

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** When the first page was up and answered a tap, as observed (devtools throttling only). */
  up: number
}

/** Targets printed beside the medians. */
const TARGET = { lcp: 2000, score: 95, upFirst: 2000, upSw: 1000 }

if (!process.env.BENCH_DIST && !existsSync(path.join(DIST, 'index.html'))) {
  console.log('building the app ...')
  execSync('npm run build', { cwd: ROOT, stdio: 'inherit' })
}

/** One build served by its own server and seed, with a signed-in user and the ids its deep links name. */
interface Served {
  label: string
  origin: string
  token: string
  links: Record<string, string>
  close: () => Promise<void>
}

async function serve(label: string, dist: string): Promise<Served> {
  const app = await buildTestApp({ web: true, seed: true, settings: { appDistDir: dist } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const token = await signIn(app, '13900000777')
  const db = app.db
  const video = await db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
  const article = await db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()
  const chapter = await db.selectFrom('scripture_chapters').select(['id', 'collection_id']).orderBy('id').executeTakeFirstOrThrow()
  // a live room when the seed has one; the seed lists none as live (a live room needs an anchor pushing its
  // picture), so an ended room's page, which a link opens all the same
  const room = await db
    .selectFrom('live_rooms')
    .select('room_code')
    .orderBy((eb) => eb.case().when('status', '=', 20).then(0).else(1).end())
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const links = {
    video: `#/pages/category/videoDetail?videoId=${video.id}`,
    article: `#/pages/category/articleDetail?articleId=${article.id}`,
    chapter: `#/pages/home/detail?id=${chapter.id}&categoryId=${chapter.collection_id}`,
    downloads: '#/pages/user/download',
    watch: `#/pages/live-broadcast/watch?id=${room.room_code}`,
  }
  return { label, origin, token, links, close: () => app.close() }
}

const builds = [await serve('this build', DIST)]
if (process.env.BENCH_BASE) builds.unshift(await serve('baseline', path.resolve(process.env.BENCH_BASE)))

const chrome = await chromeLauncher.launch({
  chromePath: CHROME,
  chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })

/**
 * Empties the HTTP cache and sets (or clears) the stored token, on a page of the same origin that is not the
 * app. A first visit also loses the service worker and its caches; a repeat visit keeps them, and the app is
 * opened once beforehand so that its worker is installed, has kept the build's files and controls the origin.
 */
async function prepare(build: Served, url: string, signedIn: boolean, visit: 'first' | 'sw'): Promise<void> {
  const page = await browser.newPage()
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  const storageTypes = visit === 'first' ? 'service_workers,cache_storage,local_storage' : 'local_storage'
  await cdp.send('Storage.clearDataForOrigin', { origin: build.origin, storageTypes })
  await page.goto(`${build.origin}/agreement/user`)
  await page.evaluate(
    (key, value) => (value === null ? localStorage.clear() : localStorage.setItem(key, value)),
    TOKEN_STORAGE_KEY,
    signedIn ? JSON.stringify(build.token) : null,
  )
  if (visit === 'sw') {
    await page.goto(url)
    await page.waitForFunction(
      async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        return !!reg?.active && !!navigator.serviceWorker.controller
      },
      { timeout: 60_000, polling: 250 },
    )
    // the worker's install has kept every file once it is active; the HTTP cache is emptied again
    await cdp.send('Network.clearBrowserCache')
  }
  await cdp.detach()
  await page.close()
}

async function measure(build: Served, url: string, signedIn: boolean, visit: 'first' | 'sw', label: string): Promise<Figures> {
  await prepare(build, url, signedIn, visit)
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
  const marks = (audits['user-timings']?.details as { items?: { name: string; startTime: number }[] } | undefined)?.items ?? []
  // a build without the tap mark (an older one, as a baseline) is up when its page is
  const mark = marks.find((m) => m.name === TAP_MARK) ?? marks.find((m) => m.name === UP_MARK)
  return {
    score: Math.round(100 * Number(categories.performance?.score ?? 0)),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    up: Number(mark?.startTime ?? NaN),
  }
}

/** Of the runs that gave a figure; NaN when none did. */
function median(xs: number[]): number {
  const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN
}
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`
// the simulation does not move the app's marks: "app up" is printed where it was really slowed
const show = (f: Figures) =>
  `score ${String(f.score).padStart(3)}  FCP ${secs(f.fcp)}  LCP ${secs(f.lcp)}${THROTTLING === 'devtools' ? `  app up ${secs(f.up)}` : ''}  TBT ${Math.round(f.tbt)} ms  CLS ${f.cls.toFixed(3)}`

interface Screen {
  key: string
  name: string
  signedIn: boolean
  /** the address's fragment, from the build's own ids */
  hash: (b: Served) => string
}
const deep = (key: string, name: string): Screen => ({ key, name, signedIn: true, hash: (b) => b.links[key] })
const picked = process.env.BENCH_SCREENS?.split(',').map((s) => s.trim()).filter(Boolean)
const screens: Screen[] = [
  { key: 'login', name: 'login page (signed-out start)', signedIn: false, hash: () => '' },
  { key: 'home', name: 'home tab, signed in', signedIn: true, hash: () => '' },
  deep('video', 'video page (deep link)'),
  deep('article', 'article (deep link)'),
  deep('chapter', 'scripture chapter (deep link)'),
  deep('downloads', 'downloads (deep link)'),
  deep('watch', 'live watch (deep link)'),
].filter((s) => !picked || picked.includes(s.key))
const visits: ('first' | 'sw')[] = process.env.BENCH_SW ? ['first', 'sw'] : ['first']

try {
  console.log(`Lighthouse ${RUNS} runs each, mobile profile (${THROTTLING} throttling), ${CHROME}`)
  for (const b of builds) console.log(`  ${b.label}: server at ${b.origin}`)
  const summary: string[] = []
  for (const screen of screens) {
    for (const visit of visits) {
      const name = `${screen.name}${visit === 'sw' ? ', service worker' : ''}`
      const runs = new Map<Served, Figures[]>(builds.map((b) => [b, []]))
      // run for run, each build in turn, so that the machine's load falls on both alike
      for (let i = 0; i < RUNS; i++) {
        for (const b of builds) {
          const label = `${screen.key}${visit === 'sw' ? '-sw' : ''}${b.label === 'baseline' ? '-base' : ''}-${i + 1}`
          const f = await measure(b, `${b.origin}/${screen.hash(b)}`, screen.signedIn, visit, label)
          runs.get(b)!.push(f)
          console.log(`  ${name.padEnd(40)} ${b.label.padEnd(10)} run ${i + 1}: ${show(f)}`)
        }
      }
      const keys = ['score', 'fcp', 'lcp', 'tbt', 'cls', 'up'] as const
      const medians = new Map<Served, Figures>()
      for (const b of builds) {
        const finished = runs.get(b)!.filter((r) => Number.isFinite(r.lcp))
        const med = Object.fromEntries(keys.map((k) => [k, median(finished.map((r) => r[k]))])) as unknown as Figures
        medians.set(b, med)
        const note = finished.length < RUNS ? `  (${finished.length} of ${RUNS} runs finished)` : ''
        summary.push(`${name.padEnd(40)} ${b.label.padEnd(10)} median: ${show(med)}${note}`)
      }
      const upTarget = visit === 'sw' ? TARGET.upSw : TARGET.upFirst
      const mine = medians.get(builds[builds.length - 1])!
      const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET')
      summary.push(
        `${''.padEnd(40)} targets: LCP <= ${secs(TARGET.lcp)} ${verdict(mine.lcp <= TARGET.lcp)}, score >= ${TARGET.score} ${verdict(mine.score >= TARGET.score)}` +
          (THROTTLING === 'devtools' ? `, app up <= ${secs(upTarget)} ${verdict(mine.up <= upTarget)}` : ''),
      )
      if (builds.length > 1) {
        const base = medians.get(builds[0])!
        const ratio = (k: 'lcp' | 'fcp' | 'up') => (mine[k] / base[k]).toFixed(2)
        summary.push(
          `${''.padEnd(40)} this build / baseline: LCP ${ratio('lcp')}, FCP ${ratio('fcp')}${THROTTLING === 'devtools' ? `, app up ${ratio('up')}` : ''}`,
        )
      }
    }
  }
  console.log('\n' + summary.join('\n'))
} finally {
  await browser.disconnect()
  chrome.kill()
  for (const b of builds) await b.close()
}
