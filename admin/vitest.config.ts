import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { conditions: ['source'] },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    css: false,
    // The library's per-component style imports are bundler imports: let Vite handle them.
    server: { deps: { inline: ['element-plus'] } },
  },
})
