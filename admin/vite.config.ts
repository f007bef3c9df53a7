/*
 * Builds the console for serving under `/admin/` and then adds compressed copies of its text
 * files. The plugin learns the output folder in `configResolved` and uses it in `closeBundle`,
 * when the bundle is on disk; it runs for builds only, not for the dev server, which passes API
 * calls on to a local back-end.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { defaultClientConditions, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** `.br` and `.gz` beside each text file, so the server sends them as they are. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumidra-admin-precompress',
    apply: 'build',
    configResolved(config) {
      // A relative folder counts from the project root, not from the directory the command was
      // started in.
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true })
      const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name)).map((e) => join(e.parentPath, e.name))
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file)
          const [br, gzipped] = await Promise.all([
            brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gz(bytes, { level: 9 }),
          ])
          await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gzipped)])
        }),
      )
    },
  }
}

/**
 * Setting `conditions` replaces Vite's defaults, so they are spread back in after `source`.
 */
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), precompress()],
  // The contract's TypeScript itself, so the console builds without building the contract first.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: { outDir: 'dist', emptyOutDir: true, manifest: true, modulePreload: { polyfill: false } },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
})
