#!/usr/bin/env node
// What the app costs to open, in three parts.
// 1. Every route's total from the build: the entry's module graph (index.html's start script runs the entry, which
//    the build manifest names) plus the page's own chunks, JS and CSS as served (brotli; gzip beside it).
// 2. The first screens on the wire: the built server and Debian's Chromium at a phone's size, every script and
//    style sheet the page receives until the network is idle (what the start loads by dynamic import included,
//    which a walk of static imports misses), judged against the budget. The five pages a link opens come after.
// 3. What the service worker keeps (and so fetches once) on a first visit, from the list the build put into it.
// It prints; it never fails a build. `node bench/bundle-size.mjs [--build] [--no-browser] [--files]` (BENCH_DIST=<folder>: another build)
// (builds when app/dist or server/dist is missing; CHROMIUM_PATH overrides where Chromium is found).
import { execFileSync, execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, posix, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
// BENCH_DIST measures another build (a baseline kept elsewhere) with this checkout's server
const DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(ROOT, 'app', 'dist')
const SERVER_MAIN = join(ROOT, 'server', 'dist', 'main.js')
/** A first screen's script and style sheets, brotli as served, once the network is idle. */
const FIRST_SCREEN_BUDGET = 60 * 1024
const ENTRY_PAGE = 'src/pages/tabBar/home/home.vue'
const LOGIN_PAGE = 'src/pages/login/login.vue'
const TOKEN_STORAGE_KEY = 'lumidra.app:token'
const API = '/livebroadcast-app'
const WITH_BROWSER = !process.argv.includes('--no-browser')
// --files: each start's files on the wire, largest first
const LIST_FILES = process.argv.includes('--files')

if (process.argv.includes('--build') || (!process.env.BENCH_DIST && !existsSync(join(DIST, 'index.html'))) || (WITH_BROWSER && !existsSync(SERVER_MAIN))) {
  console.log('building ...')
  execSync('npm run build', { cwd: ROOT, stdio: 'inherit' })
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`
const strip = (href) => href.replace(/^\//, '').split(/[?#]/)[0]

const gzCache = new Map()
function gz(file) {
  if (!gzCache.has(file)) {
    const path = join(DIST, file)
    gzCache.set(file, existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0)
  }
  return gzCache.get(file)
}

/** Bytes on the wire for a browser that takes `encoding` ('br', 'gzip' or 'identity'). */
function served(file, encoding) {
  const path = join(DIST, file)
  if (!existsSync(path)) return 0
  const sibling = { br: '.br', gzip: '.gz' }[encoding]
  return sibling && existsSync(path + sibling) ? statSync(path + sibling).size : statSync(path).size
}
const br = (files) => [...files].reduce((n, f) => n + served(f, 'br'), 0)
const gzip = (files) => [...files].reduce((n, f) => n + gz(f), 0)

// ---- 1. the build: the graph every page loads, and each route's own
const manifestPath = join(DIST, '.vite', 'manifest.json')
const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const attr = (tag, name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`))?.[1]
const roots = { js: new Set(), css: new Set() }
for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
  if (tag.startsWith('<script') && attr(tag, 'type') === 'module' && attr(tag, 'src')) roots.js.add(strip(attr(tag, 'src')))
  const rel = attr(tag, 'rel')
  if (rel === 'modulepreload' && attr(tag, 'href')) roots.js.add(strip(attr(tag, 'href')))
  if (rel === 'stylesheet' && attr(tag, 'href')) roots.css.add(strip(attr(tag, 'href')))
}
if (manifest?.['index.html']?.file) roots.js.add(manifest['index.html'].file)

/** Static imports of a built chunk (`import{a}from"./x.js"`, `import"./y.js"`); dynamic `import()` is not followed. */
function staticImports(file) {
  const code = readFileSync(join(DIST, file), 'utf8')
  const found = []
  for (const m of code.matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    found.push(posix.normalize(posix.join(posix.dirname(file), m[1])))
  }
  return found
}

function closure(start) {
  const seen = new Set()
  const walk = (file) => {
    if (seen.has(file) || !existsSync(join(DIST, file))) return
    seen.add(file)
    staticImports(file).forEach(walk)
  }
  start.forEach(walk)
  return seen
}

const everyPage = { js: closure(roots.js), css: new Set(roots.css) }
for (const key of Object.keys(manifest ?? {})) {
  if (everyPage.js.has(manifest[key].file)) for (const c of manifest[key].css ?? []) everyPage.css.add(c)
}

/** JS and CSS a lazily loaded module adds on top of what every page already has. */
function extraFor(key) {
  const js = new Set()
  const css = new Set()
  const walk = (k) => {
    const entry = manifest[k]
    if (!entry || js.has(entry.file)) return
    if (!everyPage.js.has(entry.file)) js.add(entry.file)
    for (const c of entry.css ?? []) if (!everyPage.css.has(c)) css.add(c)
    for (const i of entry.imports ?? []) walk(i)
  }
  walk(key)
  return { js, css, own: manifest[key] }
}

console.log(`\n${'what every page loads'.padEnd(44)} ${'brotli'.padStart(10)} ${'gzip'.padStart(10)}`)
console.log(`${`JS (entry + ${everyPage.js.size - roots.js.size} static imports)`.padEnd(44)} ${kb(br(everyPage.js)).padStart(10)} ${kb(gzip(everyPage.js)).padStart(10)}`)
console.log(`${'CSS'.padEnd(44)} ${kb(br(everyPage.css)).padStart(10)} ${kb(gzip(everyPage.css)).padStart(10)}`)
if (![...everyPage.js].every((f) => existsSync(join(DIST, f + '.br')))) console.log('(no .br beside the entry: the server sends these files uncompressed)')

// a first screen's page sits in a chunk named after it (app/vite.config.ts), which the manifest may list under
// that chunk rather than under the page
const keyOf = (page, group) =>
  manifest && (manifest[page] ? page : Object.keys(manifest).find((k) => k.startsWith('_') && manifest[k].name === group))
const routeKeys = manifest
  ? [
      ...new Set([
        keyOf(LOGIN_PAGE, 'login'),
        keyOf(ENTRY_PAGE, 'home'),
        ...Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && /^src\/pages\/.+\.vue$/.test(k)),
      ]),
    ].filter(Boolean)
  : []
const routeName = (key) =>
  key === keyOf(LOGIN_PAGE, 'login') ? 'login/login' : key === keyOf(ENTRY_PAGE, 'home') ? 'tabBar/home/home' : key.replace(/^src\/pages\//, '').replace(/\.vue$/, '')
/** A route's whole cost from the build: what every page loads and what its page adds, brotli as served. */
const staticTotal = new Map()
if (!manifest) {
  console.log('\n(no build manifest: routes are not listed; build with build.manifest on)')
} else {
  const rows = routeKeys.map((key) => {
    const { js, css } = extraFor(key)
    const row = { name: routeName(key), js: br(everyPage.js) + br(js), css: br(everyPage.css) + br(css), added: br(js) + br(css) }
    staticTotal.set(row.name, row.js + row.css)
    return row
  })
  rows.sort((a, b) => b.js + b.css - (a.js + a.css))
  console.log(`\n${rows.length} routes, from the build (static imports only; brotli as served)`)
  console.log(`${'route'.padEnd(44)} ${'JS'.padStart(10)} ${'CSS'.padStart(10)} ${'total'.padStart(10)} ${'page adds'.padStart(10)}`)
  for (const r of rows) {
    console.log(`${r.name.padEnd(44)} ${kb(r.js).padStart(10)} ${kb(r.css).padStart(10)} ${kb(r.js + r.css).padStart(10)} ${kb(r.added).padStart(10)}`)
  }
}

// ---- 3 (printed last). what the service worker keeps: the list the build injected into sw.js
function precacheList() {
  const sw = join(DIST, 'sw.js')
  if (!existsSync(sw)) return null
  return [...readFileSync(sw, 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => strip(m[1]))
}

// ---- 2. on the wire
async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH")
}

async function startServer() {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'lumidra-bundle-'))
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, DATA_DIR: dataDir, NODE_ENV: 'test', APP_DIST_DIR: DIST }
  delete env.DATABASE_URL
  const child = spawn(process.execPath, [SERVER_MAIN], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
  const api = async (path, body, headers = {}) => {
    const res = await fetch(url + API + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { platform: '2', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }
  for (let i = 0; ; i++) {
    try {
      await fetch(url + '/')
      break
    } catch {
      if (i > 200) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return { url, dataDir, api, stop: () => (child.kill(), rmSync(dataDir, { recursive: true, force: true })) }
}

async function signIn(server, mobile) {
  const headers = { clientId: `bench-${mobile}` }
  const sent = await server.api('/app/user/reg/vcode', { telephone: mobile }, headers)
  if (sent.code !== '200') throw new Error(`code request refused: ${sent.code} ${sent.message}`)
  const outbox = await server.api(`/dev/sms-outbox?mobile=${mobile}`)
  const validateCode = outbox.data?.find((e) => e.mobile === mobile)?.code
  const answer = await server.api('/app/user/registe', { loginType: 10, mobile, password: '', validateCode }, headers)
  if (answer.code !== '200') throw new Error(`sign-in refused: ${answer.code} ${answer.message}`)
  return answer.data.token
}

/** The ids the deep links name, from the seeded database. */
async function deepLinks(dataDir) {
  const { default: Database } = await import('better-sqlite3')
  const file = readdirSync(dataDir).find((n) => /\.(db|sqlite|sqlite3)$/.test(n))
  const db = new Database(join(dataDir, file), { readonly: true })
  try {
    const one = (sql) => db.prepare(sql).get()
    const video = one('SELECT id FROM videos ORDER BY id LIMIT 1')
    const article = one('SELECT id FROM articles ORDER BY id LIMIT 1')
    const chapter = one('SELECT id, collection_id FROM scripture_chapters ORDER BY id LIMIT 1')
    // a live room when the seed has one; the seed lists none as live (a live room needs an anchor pushing its
    // picture), so an ended room's page, which a link opens all the same
    const room = one('SELECT room_code FROM live_rooms ORDER BY CASE WHEN status = 20 THEN 0 ELSE 1 END, id LIMIT 1')
    return [
      ['video page (link)', `#/pages/category/videoDetail?videoId=${video.id}`, 'category/videoDetail'],
      ['article (link)', `#/pages/category/articleDetail?articleId=${article.id}`, 'category/articleDetail'],
      ['scripture chapter (link)', `#/pages/home/detail?id=${chapter.id}&categoryId=${chapter.collection_id}`, 'home/detail'],
      ['downloads (link)', '#/pages/user/download', 'user/download'],
      ['live watch (link)', `#/pages/live-broadcast/watch?id=${room.room_code}`, 'live-broadcast/watch'],
    ]
  } finally {
    db.close()
  }
}

/** Script and style bytes one start receives until the network is idle, as the browser got them. */
async function onTheWire(browser, origin, hash, token) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    // the worker's own fetches are its install, printed on their own below
    serviceWorkers: 'block',
  })
  if (token) await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, JSON.stringify(token)])
  const page = await context.newPage()
  const seen = []
  page.on('requestfinished', (req) => {
    const type = req.resourceType()
    if (type === 'script' || type === 'stylesheet') seen.push(req)
  })
  await page.goto(`${origin}/${hash}`, { waitUntil: 'networkidle' })
  // the start's later loads (once the document has loaded and the browser is idle) come within a few seconds
  await page.waitForTimeout(3000)
  await page.waitForLoadState('networkidle')
  // when the first page answered taps, and when each file was asked for: what came later is the start's
  // loading ahead (facilities, the study outbox), printed apart
  const asked = await page.evaluate(() => ({
    ready: performance.getEntriesByName('lumidra:tap-ready')[0]?.startTime ?? null,
    at: performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime]),
  }))
  const askedAt = new Map(asked.at)
  const files = []
  for (const req of seen) {
    const sizes = await req.sizes()
    const path = new URL(req.url()).pathname
    const later = asked.ready !== null && (askedAt.get(path) ?? 0) > asked.ready
    files.push({ path, body: sizes.responseBodySize, type: req.resourceType(), later })
  }
  await context.close()
  return files
}

if (WITH_BROWSER) {
  const { chromium } = await import('playwright-core')
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  try {
    const token = await signIn(server, '13900000888')
    const screens = [
      ['login page (signed out)', '', null, 'login/login', true],
      ['home tab (signed in)', '', token, 'tabBar/home/home', true],
      ...(await deepLinks(server.dataDir)).map(([name, hash, route]) => [name, hash, token, route, false]),
    ]
    console.log(`\non the wire: script and style sheets until the network is idle (Chromium ${browser.version()}, the server's own encoding)`)
    console.log(`${'start'.padEnd(30)} ${'files'.padStart(6)} ${'JS'.padStart(10)} ${'CSS'.padStart(10)} ${'total'.padStart(10)} ${'build says'.padStart(11)}  budget`)
    for (const [name, hash, signedIn, route, budgeted] of screens) {
      const files = await onTheWire(browser, server.url, hash, signedIn)
      const sum = (type) => files.filter((f) => f.type === type).reduce((n, f) => n + f.body, 0)
      const js = sum('script')
      const css = sum('stylesheet')
      const total = js + css
      const before = files.filter((f) => !f.later).reduce((n, f) => n + f.body, 0)
      const verdict = budgeted ? `${kb(FIRST_SCREEN_BUDGET)}: ${total <= FIRST_SCREEN_BUDGET ? 'within' : 'OVER'} (ratio ${(total / FIRST_SCREEN_BUDGET).toFixed(2)})` : '(no budget)'
      const built = staticTotal.get(route)
      console.log(
        `${name.padEnd(30)} ${String(files.length).padStart(6)} ${kb(js).padStart(10)} ${kb(css).padStart(10)} ${kb(total).padStart(10)} ${(built ? kb(built) : '-').padStart(11)}  ${verdict}`,
      )
      const readyVerdict = budgeted ? `  ${kb(FIRST_SCREEN_BUDGET)}: ${before <= FIRST_SCREEN_BUDGET ? 'within' : 'OVER'} (ratio ${(before / FIRST_SCREEN_BUDGET).toFixed(2)})` : ''
      console.log(`${''.padEnd(4)}of which before the page answered taps: ${kb(before)}, loaded ahead after it: ${kb(total - before)}${readyVerdict}`)
      if (LIST_FILES) for (const f of [...files].sort((a, b) => b.body - a.body)) console.log(`${''.padEnd(4)}${kb(f.body).padStart(9)}  ${f.path}${f.later ? '  (after)' : ''}`)
      const homeChunk = manifest ? extraFor(keyOf(ENTRY_PAGE, 'home')).own?.file : null
      if (!budgeted && homeChunk && files.some((f) => f.path === '/' + homeChunk)) console.log(`${''.padEnd(4)}loads the home tab's chunk`)
    }
    console.log('("build says": what the static walk above counts for that route; the difference came by dynamic import)')
  } finally {
    await browser.close()
    server.stop()
  }
}

const kept = precacheList()
if (kept) {
  const total = (encoding) => kept.reduce((n, f) => n + served(f, encoding), 0)
  const byType = new Map()
  for (const f of kept) {
    const ext = f.split('.').pop()
    byType.set(ext, (byType.get(ext) ?? 0) + served(f, 'br'))
  }
  console.log(`\nthe service worker keeps ${kept.length} files: its install on a first visit fetches them all once`)
  console.log(`  as served: ${mb(total('br'))} with brotli, ${mb(total('gzip'))} with gzip, ${mb(total('identity'))} uncompressed`)
  console.log(`  by kind (brotli): ${[...byType].sort((a, b) => b[1] - a[1]).map(([ext, n]) => `${ext} ${kb(n)}`).join(', ')}`)
} else {
  console.log('\n(no sw.js in the build: nothing is kept for offline use)')
}

// ---- the admin console's first screen (its own app under admin/): the signed-out sign-in page, which is the
// entry's static module graph (everything past sign-in is loaded lazily), as served with brotli, against its budget
function consoleFirstScreen() {
  const pct = (n, of) => `${((n / of) * 100).toFixed(0)} %`
  const dist = join(ROOT, 'admin', 'dist')
  const budget = 150 * 1024
  if (process.argv.includes('--build') || !existsSync(join(dist, 'index.html'))) {
    console.log('\nbuilding the console ...')
    execSync('npm run build -w admin', { cwd: ROOT, stdio: 'inherit' })
  }
  const page = readFileSync(join(dist, 'index.html'), 'utf8')
  const hrefOf = (tag, name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`))?.[1]
  const local = (href) => href.replace(/^\/admin\//, '').split(/[?#]/)[0]
  const js = new Set()
  const css = new Set()
  const walk = (file) => {
    if (js.has(file) || !existsSync(join(dist, file))) return
    js.add(file)
    const code = readFileSync(join(dist, file), 'utf8')
    for (const m of code.matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      walk(posix.normalize(posix.join(posix.dirname(file), m[1])))
    }
  }
  for (const tag of page.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && hrefOf(tag, 'src')) walk(local(hrefOf(tag, 'src')))
    if (hrefOf(tag, 'rel') === 'modulepreload' && hrefOf(tag, 'href')) walk(local(hrefOf(tag, 'href')))
    if (hrefOf(tag, 'rel') === 'stylesheet' && hrefOf(tag, 'href')) css.add(local(hrefOf(tag, 'href')))
  }
  const size = (file, sibling) => (existsSync(join(dist, file + sibling)) ? statSync(join(dist, file + sibling)).size : statSync(join(dist, file)).size)
  const total = (files, sibling) => [...files].reduce((n, f) => n + size(f, sibling), 0)
  console.log(`\n${'console first screen (signed out: sign-in)'.padEnd(48)} ${'JS'.padStart(10)} ${'CSS'.padStart(10)}`)
  for (const [encoding, sibling] of [['br', '.br'], ['gzip', '.gz'], ['identity', '']]) {
    console.log(`${`  ${encoding}`.padEnd(48)} ${kb(total(js, sibling)).padStart(10)} ${kb(total(css, sibling)).padStart(10)}`)
  }
  const br = total(js, '.br')
  console.log(`budget for the console's sign-in page: JS ${kb(budget)} brotli`)
  console.log(`  JS  ${kb(br)} = ${pct(br, budget)} of budget (ratio ${(br / budget).toFixed(2)}) ${br <= budget ? 'within budget' : 'OVER BUDGET'}`)
}

consoleFirstScreen()
