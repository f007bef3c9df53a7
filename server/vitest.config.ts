import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: {
    // Tests run the contract from its source, so they never depend on a stale or missing build of it.
    alias: [
      { find: /^@lumidra\/contract$/, replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
      { find: /^@lumidra\/contract\/endpoints$/, replacement: fileURLToPath(new URL('../contract/src/endpoints.ts', import.meta.url)) },
    ],
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
  },
})
