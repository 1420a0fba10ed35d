import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { scFaceSplit } from './scripts/font-faces.js'

// The window page. It is served by the core from dist/window at a private origin, so every
// asset must be relative and nothing may load from elsewhere.
export default defineConfig({
  root: 'src/window',
  base: './',
  plugins: [react(), scFaceSplit()],
  publicDir: 'public',
  build: {
    outDir: '../../dist/window',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
})
