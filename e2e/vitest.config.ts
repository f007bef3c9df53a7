import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    // A journey walks several pages and waits for toasts to go; the server and Chromium start per file.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A page that waits on a timer or the network before it moves (the order's submit waits a second)
    // must not race the default one-second poll.
    expect: { poll: { timeout: 10_000 } },
  },
})
