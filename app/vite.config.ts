import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [
    vue(),
    // <van-*> tags used without an import get that one component and its own styles, never the whole library
    Components({ dirs: [], dts: false, resolvers: [VantResolver({ importStyle: 'css' })] }),
  ],
  base: '/',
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
  },
})
