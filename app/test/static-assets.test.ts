// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * '..' resolves against this file's folder, test, so this is the app folder whatever directory the
 * run starts in.
 */
const APP = fileURLToPath(new URL('..', import.meta.url))
const PUBLIC = join(APP, 'public')
const SOURCE_FILE = /\.(vue|ts|tsx|js|mjs|css|html|json)$/

/** "/static/a.png", "static/a.png", "../../static/a.png" and CSS url(/static/a.png); dynamic paths are skipped. */
const REFERENCE = /(?:^|[\s'"`(=,])((?:\.{1,2}\/)*\/?static\/[\w@./-]+\.(?:png|jpe?g|gif|svg|webp|ico|mp4|mp3|webm))(?=[\s'"`)?#,;]|$)/gm

interface Reference {
  file: string
  path: string
  line: number
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return sourceFiles(full)
    // Test files are left out, so sample paths written in them don't count as pictures the app
    // needs.
    return SOURCE_FILE.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

function references(file: string): Reference[] {
  const text = readFileSync(file, 'utf8')
  // matchAll works on a copy of the pattern, so the shared global REFERENCE carries no position
  // from one file to the next. Group 1 is the path without the quote, bracket or space matched
  // before it.
  return [...text.matchAll(REFERENCE)].map((m) => ({
    file: relative(APP, file),
    path: m[1],
    line: text.slice(0, m.index).split('\n').length,
  }))
}

const files = [...sourceFiles(join(APP, 'src')), join(APP, 'index.html')].filter((f) => existsSync(f))
const all = files.flatMap(references)
/**
 * Reduces each spelling to one form under public: '../../static/a.png' and '/static/a.png' both
 * become 'static/a.png'. Leading dot segments go first, then a single slash.
 */
const publicPath = (ref: Reference) => ref.path.replace(/^(?:\.{1,2}\/)+/, '').replace(/^\//, '')
const show = (refs: Reference[]) => refs.map((r) => `${r.file}:${r.line} ${r.path}`)

describe('pictures named by the app', () => {
  it('finds the references it is meant to check', () => {
    // the list-end piece names two pictures; if none are seen, the scan itself is broken
    expect(all.map(publicPath)).toEqual(expect.arrayContaining(['static/all/bottom.png', 'static/all/se-bk.png']))
  })

  it('ships every picture that a page or piece names', () => {
    const missing = all.filter((ref) => !existsSync(join(PUBLIC, publicPath(ref))))
    // Comparing the formatted list with an empty one, rather than its length with 0, makes a
    // failure print each missing picture with the file that names it.
    expect(show(missing), 'missing from app/public').toEqual([])
  })

  it('writes pictures in views as /static/... so the build leaves them to the public folder', () => {
    // a relative path in a template is bundled as a module import and breaks the build
    const relativeInViews = all.filter((ref) => ref.file.endsWith('.vue') && ref.path.startsWith('.'))
    expect(show(relativeInViews)).toEqual([])
  })
})
