#!/usr/bin/env node
// What the app costs to open: gzip sizes of the JS and CSS every page loads (the entry's module graph
// from index.html), of the entry page, and of each page chunk, against a fixed budget.
// It prints; it never fails a build. `node bench/bundle-size.mjs [--build]` (builds when app/dist is missing).
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DIST = join(ROOT, 'app', 'dist')
const BUDGET = { js: 120 * 1024, css: 25 * 1024 }
const ENTRY_PAGE = 'src/pages/tabBar/home/home.vue'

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

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const pct = (n, of) => `${((100 * n) / of).toFixed(0)}%`
const strip = (href) => href.replace(/^\//, '').split(/[?#]/)[0]

// ---- the graph every page loads: index.html's module script, module preloads and style sheets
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
const manifestPath = join(DIST, '.vite', 'manifest.json')
const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null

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

if (manifest && manifest[ENTRY_PAGE]) {
  const home = extraFor(ENTRY_PAGE)
  line('first screen (adds the home tab)', baseJs + sum(home.js), baseCss + sum(home.css))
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
