import { defineConfig } from 'vitest/config'

// The real agent CLIs against our own model server; installs them once into a cache folder.
export default defineConfig({
  test: {
    include: ['test/real/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/real/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 300000,
    // each file runs its tools with homes of their own, so files can run side by side
    maxWorkers: 4,
  },
})
