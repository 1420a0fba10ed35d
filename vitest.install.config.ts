import { defineConfig } from 'vitest/config'

// The packed package installed into a temporary prefix, as a user would install it. Slow (npm
// builds the native modules that have no prebuilt binary here), so it runs as its own step.
export default defineConfig({
  test: {
    include: ['test/install/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 600000,
  },
})
