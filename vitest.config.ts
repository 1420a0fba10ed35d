/*
 * Runs the tests under src, test and scripts in Node, except three slower suites whose own configs
 * allow longer timeouts.
 */
import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    exclude: ['test/e2e/**', 'test/real/**', 'test/install/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
})
