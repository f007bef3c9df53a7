import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreenChunks, firstScreenHints } from './src/start/build'
import { withoutTwinned } from './src/serviceWorker/twins'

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

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  plugins: [
    // the control kit comes in one way only: each component imports what it uses, with that component's CSS
    vue(),
    firstScreenHints(APP_ROOT),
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
        // a picture with a WebP twin is kept as the twin alone (src/serviceWorker/twins.ts)
        manifestTransforms: [async (entries) => ({ manifest: withoutTwinned(entries), warnings: [] })],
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
    // the contract's TypeScript itself ahead of Vite's usual conditions, so the app never runs a stale build of it
    conditions: ['source', 'module', 'browser', 'development|production'],
  },
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // every browser the app supports follows module preloads itself; the polyfill was dead weight in the entry
    modulePreload: { polyfill: false },
    // lets bench/bundle-size.mjs tell each page's chunk apart
    manifest: true,
    // pages come in through lazy imports, so each one is a chunk of its own; keep that chunk's CSS with it
    cssCodeSplit: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: firstScreenChunks(APP_ROOT) } },
    },
  },
})
