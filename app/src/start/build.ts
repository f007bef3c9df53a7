/**
 * What the build makes of the first screens (app/vite.config.ts installs both): the start script inline in
 * index.html with the facts it needs, and the chunks the two first screens load. README.md beside this file
 * says how the pieces fit.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown'
import { minify, transformWithOxc, type Plugin } from 'vite'
import type { FirstScreenFacts, PageHints } from './firstScreen'
import { startFacts } from './facts'

/** The first screen of a visitor with no session. */
const LOGIN_PAGE = 'src/pages/login/login.vue'
/** The signed-in first screen. */
const HOME_PAGE = 'src/pages/tabBar/home/home.vue'
// the page table, through which the app loads every page but the two first (src/config/pageLoaders.ts)
const PAGE_TABLE = 'src/config/pageLoaders.ts'
// what the login page shows largest; the server sends its WebP form to a browser that takes it
const LOGIN_LOGO = '/static/logo.png'
// A linked page's largest picture, where it is the same on every visit: asked for by the start beside the page's
// chunks rather than once the page has read its data and drawn. The downloads page shows its empty-list picture
// largest on a first visit (the list is empty until something is downloaded); the server sends its WebP form.
const PAGE_PICTURES: Record<string, string> = { 'src/pages/user/download.vue': '/static/all/se-bk.png' }
// The kit's facilities a linked page calls as it opens, which load on their first call (src/kit/lazyFacilities.ts),
// one step after the page's own chunk: named by the start beside the page's chunks. The downloads page lists
// the downloader's tasks; the video page looks for a downloaded copy, then plays.
const PAGE_FACILITIES: Record<string, string[]> = {
  'src/pages/user/download.vue': ['src/kit/downloader/browser.ts'],
  'src/pages/category/videoDetail.vue': ['src/kit/downloader/browser.ts', 'src/kit/player/browser.ts'],
}
// the module ids of style sheets, a component's style block included ("x.vue?vue&type=style&...&lang.css")
const STYLE_MODULE = /\.(css|less|sass|scss|styl|stylus|pcss|postcss|sss)(?:$|\?)/

/**
 * The first screen's chunk, the chunks it imports and its style sheets would otherwise be found only after the
 * entry has run, one step after the other; and the entry, run at once, would hold a slow phone's main thread
 * before anything is drawn. The start script (src/start/firstScreen.ts) names them at once, with the picture
 * the screen shows largest, marks the document so that index.html's drawing of the screen's top shows at the
 * first paint, and runs the entry once that drawing is on the screen. It is inline in index.html (a file of
 * its own cost the first paint a round trip); the server allows it, and only it, by its hash in the page's
 * content policy (server/src/web/index.ts). index.html itself no longer names the entry: the start script asks
 * for it (a module preload) and runs it.
 */
const HINTS_MARK = '<!-- first-screen hints -->'
const START_SCRIPT = 'src/start/firstScreen.ts'
const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/

export function firstScreenHints(appRoot: string): Plugin {
  let hintsCode = ''
  let env: Record<string, string | undefined> = {}
  let hinted: string[] = []
  return {
    name: 'lumidra-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) throw new Error('first-screen hints: the build has no entry')
        // what the page loads already: the entry and everything it imports statically
        const loaded = new Set<string>()
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file) || loaded.has(file)) return
          into.add(file)
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') for (const dep of chunk.imports) walk(dep, into)
        }
        walk(entry.fileName, loaded)
        // a chunk of style sheets only is dropped from the build later, its sheets kept; it is not a script to load
        const pureCss = (file: string) => {
          const chunk = bundle[file]
          return chunk?.type === 'chunk' && chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => STYLE_MODULE.test(id))
        }
        const chunkOf = (source: string) => {
          // the module's own chunk, or the chunk a chunking rule put it in
          const holds = (id: string | null | undefined) => !!id && id.replace(/\\/g, '/').endsWith('/' + source)
          const chunk = chunks.find((c) => holds(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(holds))
          if (!chunk) throw new Error(`first-screen hints: no chunk for ${source}`)
          return chunk
        }
        const hintsFor = (source: string) => {
          const scripts = new Set<string>()
          walk(chunkOf(source).fileName, scripts)
          for (const facility of PAGE_FACILITIES[source] ?? []) walk(chunkOf(facility).fileName, scripts)
          const styles = new Set<string>()
          for (const file of scripts) {
            const chunk = bundle[file]
            if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          }
          return { js: [...scripts].filter((f) => !pureCss(f)).map((f) => '/' + f), css: [...styles].map((f) => '/' + f) }
        }
        const login = { ...hintsFor(LOGIN_PAGE), img: LOGIN_LOGO }
        const home = { ...hintsFor(HOME_PAGE), img: '' }
        // every other page, for a start on a link or a reload there: its files at once, not after the entry has
        // run and asked for the page table, then for the page
        const pages: PageHints = { files: [], routes: {}, img: {} }
        const indexOf = new Map<string, number>()
        // the pages the table loads, each the face of its own chunk (the views in their folders come with them)
        const pageSources = chunks
          .filter((c) => c.isDynamicEntry && c.facadeModuleId)
          .map((c) => c.facadeModuleId!.replace(/\\/g, '/'))
          .filter((id) => id.startsWith(appRoot.replace(/\\/g, '/') + 'src/pages/') && id.endsWith('.vue'))
          .map((id) => id.slice(appRoot.length))
        // and the page table (src/config/pageLoaders.ts), through which the app loads every page but the two first
        const table = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + PAGE_TABLE))
        if (!table) throw new Error(`first-screen hints: no chunk for ${PAGE_TABLE}`)
        for (const source of new Set(pageSources)) {
          if (source === LOGIN_PAGE || source === HOME_PAGE) continue
          const own = hintsFor(source)
          const picture = PAGE_PICTURES[source]
          if (picture) pages.img[routeOfSource(source)] = picture
          pages.routes[routeOfSource(source)] = [...own.css, '/' + table.fileName, ...own.js].map((file) => {
            if (!indexOf.has(file)) indexOf.set(file, pages.files.push(file) - 1)
            return indexOf.get(file)!
          })
        }
        // The home tab shows its first banner largest, and its address comes from the banner list: with a session
        // the start asks for the list itself, before any of the app has loaded, and the tab takes this answer
        // (components/home/prefetch.ts). Only for an API and pictures on this origin (the defaults); a build for
        // other hosts leaves it to the app.
        const early = !env.VITE_APIHOST1?.trim() && !env.VITE_PICTRUE?.trim()
        const facts: FirstScreenFacts = {
          entry: '/' + entry.fileName,
          login,
          home,
          pages,
          homeRoute: routeOfSource(HOME_PAGE),
          loginRoute: routeOfSource(LOGIN_PAGE),
          ...startFacts(early),
        }
        hintsCode = await startScript(appRoot, facts)
        hinted = [...login.js, ...login.css, ...home.js, ...home.css, ...pages.files]
      },
    },
    // a hint naming a file the build did not write would cost every start a failed request: refuse the build
    writeBundle(_options, bundle) {
      const missing = hinted.filter((url) => url.startsWith('/assets/') && !(url.slice(1) in bundle))
      if (missing.length) throw new Error(`first-screen hints name files the build did not write: ${missing.join(', ')}`)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!hintsCode) return
        // inline, so that nothing stands between the page and its first paint but the style sheet; it runs
        // before the body is drawn, so index.html's top shows at once or not at all. It stands where index.html
        // marks it: after the character set, before any style sheet (a script waits for those)
        if (!html.includes(HINTS_MARK)) throw new Error(`first-screen hints: index.html has no ${HINTS_MARK}`)
        // the start script asks for the entry, after the first screen's own picture, and runs it
        const tag = ENTRY_TAG.exec(html)
        if (!tag) throw new Error('first-screen hints: index.html has no entry script to hold')
        return html.replace(tag[0], '').replace(HINTS_MARK, `<script>${hintsCode}</script>`)
      },
    },
  }
}

/** "src/pages/user/follow.vue" is the route "pages/user/follow". */
const routeOfSource = (source: string) => source.replace(/^src\//, '').replace(/\.vue$/, '')

/** The start script as index.html carries it: src/start/firstScreen.ts, its types gone, called with the facts. */
export async function startScript(appRoot: string, facts: FirstScreenFacts): Promise<string> {
  const source = await readFile(join(appRoot, START_SCRIPT), 'utf8')
  if (/^\s*import\s/m.test(source)) throw new Error(`${START_SCRIPT} must import nothing: it runs before any module`)
  const { code } = await transformWithOxc(source, START_SCRIPT, { lang: 'ts' })
  const body = code.replace(/^export /gm, '')
  const called = `(function(){${body}\nfirstScreenStart(${JSON.stringify(facts)})})()`
  const min = await minify('first-screen.js', called, { compress: true, mangle: true })
  if (min.errors?.length) throw new Error(`${START_SCRIPT}: ${min.errors.map((e) => e.message).join('; ')}`)
  return min.code.trim()
}

const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_SHEET = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+)[\\/]index\.css$/

/**
 * Chunks for the two first screens. Left to itself the bundler makes a chunk for every set of pages that share
 * a module, so the login page came in some twenty small files and the home tab in thirty: on a phone's
 * connection the number of requests, not their bytes, set the time of the first paint. Here what a first
 * screen alone needs beyond the entry goes into one chunk of its own, what only both need into one more, and
 * what the home tab or both share with other pages into a chunk each, which those pages load too (what the
 * login page shares stays in its chunk: its own code is small, and its screen saves a request). So a page
 * opened by a link loads nothing of the home tab's code, and neither first screen loads what only the other
 * shares.
 */
export function firstScreenChunks(appRoot: string): CodeSplittingGroup[] {
  let sets: { entry: Set<string>; login: Set<string>; home: Set<string>; others: Set<string> } | null = null
  const closure = (root: string, ctx: ChunkingContext, skip?: Set<string>) => {
    const seen = new Set<string>()
    const todo = [root]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id) || skip?.has(id)) continue
      seen.add(id)
      // the control library's index names every control, of which the bundle keeps what is used: follow the control
      // a component asks for by its style sheet (each imports its control's sheet beside the control) instead
      if (VANT_INDEX.test(id)) continue
      const control = VANT_SHEET.exec(id)
      if (control) todo.push(`${control[1]}/index.mjs`)
      todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  const of = (ctx: ChunkingContext) => {
    if (!sets) {
      const entry = closure(join(appRoot, 'src/main.ts'), ctx)
      const firsts = [join(appRoot, LOGIN_PAGE), join(appRoot, HOME_PAGE)]
      // every page the table loads (src/config/pageLoaders.ts), but the two first screens
      const others = new Set<string>()
      for (const page of ctx.getModuleInfo(join(appRoot, PAGE_TABLE))?.dynamicallyImportedIds ?? []) {
        if (!firsts.includes(page)) for (const id of closure(page, ctx, entry)) others.add(id)
      }
      sets = { entry, login: closure(firsts[0], ctx, entry), home: closure(firsts[1], ctx, entry), others }
    }
    return sets
  }
  return [
    // the entry's own modules first, so that a first screen's group never takes one of them along
    { priority: 2, name: 'app', tags: ['$initial'] },
    {
      priority: 1,
      // exactly the modules named: a first screen's chunk taking its imports along would take shared ones too
      includeDependenciesRecursively: false,
      name(id, ctx) {
        const { login, home, others } = of(ctx)
        const both = login.has(id) && home.has(id)
        if (!login.has(id) && !home.has(id)) return null
        if (both) return others.has(id) ? 'shared' : 'first-screens'
        // the login page's own code is small: what it shares stays with it, one request fewer for its screen
        if (login.has(id)) return 'login'
        return others.has(id) ? 'home-shared' : 'home'
      },
    },
  ]
}
