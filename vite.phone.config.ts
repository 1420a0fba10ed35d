import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { scFaceSplit } from './scripts/font-faces.js'

// The phone page. The account service serves it under /app from dist/phone, same origin as its API.
export default defineConfig({
  root: 'src/phone',
  base: '/app/',
  plugins: [react(), scFaceSplit()],
  publicDir: false,
  build: {
    outDir: '../../dist/phone',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
})
