import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [
    // the control kit comes in one way only: each component imports what it uses, with that component's CSS
    vue(),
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
