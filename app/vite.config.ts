import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico)$/
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * Writes `.br` and `.gz` beside every text file of the build, at the best levels, so the server sends them
 * as they are instead of compressing each request.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumidra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true })
      const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name)).map((e) => join(e.parentPath, e.name))
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file)
          const [br, gzipped] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gz(bytes, { level: 9 }),
          ])
          await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gzipped)])
        }),
      )
    },
  }
}

/** The first screen of a visitor with no session. */
const LOGIN_PAGE = 'src/pages/login/login.vue'
// what the login page shows largest; the server sends its WebP form to a browser that takes it
const LOGIN_LOGO = '/static/logo.png'
// the stored session as src/kit/storage.ts keeps it (its prefix, then the store's key), read before the app runs
const TOKEN_STORAGE_KEY = 'lumidra.app:token'
// the module ids of style sheets, a component's style block included ("x.vue?vue&type=style&...&lang.css")
const STYLE_MODULE = /\.(css|less|sass|scss|styl|stylus|pcss|postcss|sss)(?:$|\?)/

/**
 * The first screen's chunk, the chunks it imports and its style sheets would otherwise be found only after the
 * entry has run, one step after the other. A tiny script beside the entry names them at once when no session
 * is stored (the login page then opens, as the app's own start decides), so they load beside the entry, with
 * the logo the page shows largest; it also marks the document so that index.html's drawing of the login page's
 * top shows at the first paint. It is inline in index.html (a file of its own cost the first paint a round trip);
 * the server allows it, and only it, by its hash in the page's content policy (server/src/web/index.ts).
 * Only the signed-out start is hinted: measured with a really slowed network and processor, the hints bring the
 * login page's largest paint forward, while on the home tab (more chunks, and its calls) they compete with the
 * entry for the line and make its largest paint later.
 */
const HINTS_MARK = '<!-- first-screen hints -->'
// the app's own defaults (src/config/index.ts) and the name the home tab takes the early banner answer by
const DEFAULT_API = '/livebroadcast-app'
const BANNER_LIST = '/home/banner/list'
const START_CALLS = 'lumidraStartCalls'

function firstScreenHints(): Plugin {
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
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        // what the page loads already: the entry and everything it imports statically
        const loaded = new Set<string>()
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file) || loaded.has(file)) return
          into.add(file)
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') for (const dep of chunk.imports) walk(dep, into)
        }
        if (entry) walk(entry.fileName, loaded)
        // a chunk of style sheets only is dropped from the build later, its sheets kept; it is not a script to load
        const pureCss = (file: string) => {
          const chunk = bundle[file]
          return chunk?.type === 'chunk' && chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => STYLE_MODULE.test(id))
        }
        const hintsFor = (source: string) => {
          // the page's own chunk, or the chunk a chunking rule put it in
          const holds = (id: string | null | undefined) => !!id && id.replace(/\\/g, '/').endsWith('/' + source)
          const page = chunks.find((c) => holds(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(holds))
          if (!page) throw new Error(`first-screen hints: no chunk for ${source}`)
          const scripts = new Set<string>()
          walk(page.fileName, scripts)
          const styles = new Set<string>()
          for (const file of scripts) {
            const chunk = bundle[file]
            if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          }
          return { js: [...scripts].filter((f) => !pureCss(f)).map((f) => '/' + f), css: [...styles].map((f) => '/' + f) }
        }
        const login = { ...hintsFor(LOGIN_PAGE), img: LOGIN_LOGO }
        const home = { ...hintsFor(HOME_PAGE), img: '' }
        // The home tab shows its first banner largest, and its address comes from the banner list: with a session,
        // the list is asked for here, before any of the app has loaded, and its first picture preloaded; the tab
        // takes this answer (components/home/prefetch.ts). Only for an API and pictures on this origin (the
        // defaults); a build for other hosts leaves it to the app.
        const early = !env.VITE_APIHOST1?.trim() && !env.VITE_PICTRUE?.trim()
        const bannersCall =
          `var w=window;w.${START_CALLS}={banners:fetch('${DEFAULT_API}${BANNER_LIST}',{headers:{token:t}}).then(function(r){return r.json()})};` +
          `w.${START_CALLS}.banners.then(function(b){var p=b&&b.code==='200'&&b.data&&b.data[0]&&b.data[0].picture;` +
          `if(p)a('preload',p.indexOf('http')>=0?p:location.origin+p,'image',1)},function(){});`
        // Mirrors the start plan: with no session the login page opens whatever the address names; with one,
        // the entry page (the home tab) is the first page, also beneath a page the address names.
        const code =
          `(function(l,h,k){try{var t=null;try{t=JSON.parse(localStorage.getItem(k)||'null')}catch(e){}` +
          `var s=typeof t==='string'&&t!==''?h:l;if(s===l)document.documentElement.setAttribute('data-start','login');` +
          `var a=function(rel,href,as,hi){var n=document.createElement('link');n.rel=rel;n.href=href;if(as)n.as=as;if(hi)n.setAttribute('fetchpriority','high');` +
          `if(rel!=='preload'||as!=='image')n.crossOrigin='';document.head.appendChild(n)};` +
          (early ? `if(s===h){${bannersCall}}` : '') +
          `if(s.img)a('preload',s.img,'image',1);s.css.forEach(function(u){a('preload',u,'style')});s.js.forEach(function(u){a('modulepreload',u)})` +
          `}catch(e){}})(${JSON.stringify(login)},${JSON.stringify(home)},${JSON.stringify(TOKEN_STORAGE_KEY)});\n`
        hintsCode = code
        hinted = [...login.js, ...login.css, ...home.js, ...home.css]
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
        // before the body is drawn, so index.html's login top shows at once or not at all. It stands where
        // index.html marks it: after the character set, before any style sheet (a script waits for those)
        if (!html.includes(HINTS_MARK)) throw new Error(`first-screen hints: index.html has no ${HINTS_MARK}`)
        return html.replace(HINTS_MARK, `<script>${hintsCode}</script>`)
      },
    },
  }
}

/** The signed-in first screen. */
const HOME_PAGE = 'src/pages/tabBar/home/home.vue'
const APP_ROOT = fileURLToPath(new URL('.', import.meta.url))
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_SHEET = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][\w-]+)[\\/]index\.css$/

/**
 * Chunks for the two first screens. Left to itself the bundler makes a chunk for every set of pages that share
 * a module, so the login page came in some twenty small files and the home tab in thirty: on a phone's
 * connection the number of requests, not their bytes, set the time of the first paint. Here what a first
 * screen needs beyond the entry goes into one chunk of its own, what both need into one more; other pages
 * that use a part of it load that chunk too (one request instead of several).
 */
function firstScreenChunks(): CodeSplittingGroup[] {
  let sets: { entry: Set<string>; login: Set<string>; home: Set<string> } | null = null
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
      const entry = closure(join(APP_ROOT, 'src/main.ts'), ctx)
      sets = { entry, login: closure(join(APP_ROOT, LOGIN_PAGE), ctx, entry), home: closure(join(APP_ROOT, HOME_PAGE), ctx, entry) }
    }
    return sets
  }
  return [
    // the entry's own modules first, so that a first screen's group never takes one of them along
    { priority: 2, name: 'app', tags: ['$initial'] },
    {
      priority: 1,
      name(id, ctx) {
        const { login, home } = of(ctx)
        if (login.has(id) && home.has(id)) return 'first-screens'
        if (login.has(id)) return 'login'
        if (home.has(id)) return 'home'
        return null
      },
    },
  ]
}

export default defineConfig({
  plugins: [
    // the control kit comes in one way only: each component imports what it uses, with that component's CSS
    vue(),
    firstScreenHints(),
    precompress(),
    // The service worker (src/serviceWorker/sw.ts) keeps the build's own files so the app opens with no
    // network; the list of them is put into it here. The manifest is ours (public/); main.ts registers it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,svg,webp,ico,webmanifest}'],
        globIgnores: ['**/.vite/**', '**/*.map', 'sw.js'],
      },
    }),
  ],
  base: '/',
  define: {
    // Every component is written with <script setup> / setup(), so Vue's Options API support is dead weight in
    // the entry chunk that every first screen downloads.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // lets bench/bundle-size.mjs tell each page's chunk apart
    manifest: true,
    // pages come in through lazy imports, so each one is a chunk of its own; keep that chunk's CSS with it
    cssCodeSplit: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: firstScreenChunks() } },
    },
  },
})
