#!/usr/bin/env node
// What the app costs to open: the JS and CSS every page loads (the entry's module graph from index.html), the
// two first screens (signed out: the login page; signed in: the home tab), and each page chunk, against a budget.
// First screens are given as served: the .br / .gz files the build writes beside each asset are what the server
// sends to a browser that takes them (without them it sends the file as it is), next to the raw size.
// It prints; it never fails a build. `node bench/bundle-size.mjs [--build]` (builds when app/dist is missing).
import { execSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'


const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DIST = join(ROOT, 'app', 'dist')
const BUDGET = { js: 120 * 1024, css: 25 * 1024 }
const ENTRY_PAGE = 'src/pages/tabBar/home/home.vue'
const LOGIN_PAGE = 'src/pages/login/login.vue'

if (process.argv.includes('--build') || !existsSync(join(DIST, 'index.html'))) {
  console.log('building the app ...')
  execSync('npm run build -w app', { cwd: ROOT, stdio: 'inherit' })
}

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

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const pct = (n, of) => `${((100 * n) / of).toFixed(0)}%`
const strip = (href) => href.replace(/^\//, '').split(/[?#]/)[0]

// ---- the graph every page loads: index.html's module script, module preloads and style sheets (its start
// script runs the entry, which the build manifest names)
const manifestPath = join(DIST, '.vite', 'manifest.json')
const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const attr = (tag, name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`))?.[1]
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
const roots = { js: new Set(), css: new Set() }
for (const tag of tags) {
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

// ---- page chunks, from the build manifest when there is one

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

const sum = (files) => [...files].reduce((total, f) => total + gz(f), 0)

// ---- report
const line = (label, js, css) => console.log(`${label.padEnd(48)} ${kb(js).padStart(10)} ${kb(css).padStart(10)}`)
console.log(`\n${'gzip sizes'.padEnd(48)} ${'JS'.padStart(10)} ${'CSS'.padStart(10)}`)
const baseJs = sum(everyPage.js)
const baseCss = sum(everyPage.css)
line(`every page (entry + ${everyPage.js.size - roots.js.size} static imports)`, baseJs, baseCss)

// a first screen's page sits in a chunk of the first screen's own (app/vite.config.ts names them after it),
// which the manifest lists under that chunk rather than under the page
const keyOf = (page, group) =>
  manifest && (manifest[page] ? page : Object.keys(manifest).find((k) => k.startsWith('_') && manifest[k].name === group))
const screens = [
  ['signed out: login page', keyOf(LOGIN_PAGE, 'login')],
  ['signed in: home tab', keyOf(ENTRY_PAGE, 'home')],
].filter(([, key]) => key)
for (const [label, key] of screens) {
  const extra = extraFor(key)
  const files = everyPage.js.size + everyPage.css.size + extra.js.size + extra.css.size
  line(`first screen, ${label}`, baseJs + sum(extra.js), baseCss + sum(extra.css))
  console.log(`${''.padEnd(4)}${files} files of script and style`)
}

if (screens.length) {
  console.log(`\n${'first screens as served'.padEnd(32)} ${'encoding'.padEnd(9)} ${'JS'.padStart(10)} ${'CSS'.padStart(10)}`)
  for (const [label, key] of screens) {
    const extra = extraFor(key)
    const js = [...everyPage.js, ...extra.js]
    const css = [...everyPage.css, ...extra.css]
    for (const encoding of ['br', 'gzip', 'identity']) {
      const total = (files) => files.reduce((n, f) => n + served(f, encoding), 0)
      console.log(`${label.padEnd(32)} ${encoding.padEnd(9)} ${kb(total(js)).padStart(10)} ${kb(total(css)).padStart(10)}`)
    }
  }
  const precompressed = [...everyPage.js].every((f) => existsSync(join(DIST, f + '.br')))
  if (!precompressed) console.log('(no .br beside the entry: the server sends these files uncompressed)')
}

console.log(`\nbudget for what every page loads: JS ${kb(BUDGET.js)}, CSS ${kb(BUDGET.css)}`)
console.log(`  JS  ${kb(baseJs)} = ${pct(baseJs, BUDGET.js)} of budget (ratio ${(baseJs / BUDGET.js).toFixed(2)})`)
console.log(`  CSS ${kb(baseCss)} = ${pct(baseCss, BUDGET.css)} of budget (ratio ${(baseCss / BUDGET.css).toFixed(2)})`)
const vantInEntry = [...everyPage.js].some((f) => /vant/i.test(f)) ? ' (a vant chunk is in the entry graph)' : ''
console.log(`  ${baseJs <= BUDGET.js && baseCss <= BUDGET.css ? 'within budget' : 'OVER BUDGET'}${vantInEntry}`)

if (!manifest) {
  console.log('\n(no build manifest: page chunks are not listed; build with build.manifest on)')
} else {
  const pages = Object.keys(manifest)
    .filter((k) => manifest[k].isDynamicEntry && /^src\/pages\/.+\.vue$/.test(k))
    .sort()
  console.log(`\n${pages.length} page chunks (own chunk / with what it adds beyond every page)`)
  console.log(`${'page'.padEnd(48)} ${'own JS'.padStart(10)} ${'+JS'.padStart(10)} ${'+CSS'.padStart(10)}`)
  let largest = { key: '', js: 0 }
  for (const key of pages) {
    const { js, css, own } = extraFor(key)
    const added = sum(js)
    if (added > largest.js) largest = { key, js: added }
    const name = key.replace(/^src\/pages\//, '').replace(/\.vue$/, '')
    console.log(`${name.padEnd(48)} ${kb(gz(own.file)).padStart(10)} ${kb(added).padStart(10)} ${kb(sum(css)).padStart(10)}`)
  }
  if (largest.key) console.log(`largest page addition: ${largest.key} ${kb(largest.js)} JS`)
}

// ---- the admin console's first screen (its own app under admin/): the signed-out sign-in page, which is the
// entry's static module graph (everything past sign-in is loaded lazily), as served with brotli, against its budget
function consoleFirstScreen() {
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
