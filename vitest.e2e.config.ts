import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // Each poll is a round trip to the browser and waits for drawn frames; on a loaded machine a
    // page can take more than the default second to get there.
    expect: { poll: { timeout: 10000 } },
  },
})
