#!/usr/bin/env node
// Renders the PNG app icon from its SVG (both ship beside the window page and go into the
// desktop's icon theme). Run after changing the SVG: node scripts/build-icons.mjs
import path from 'node:path'
import sharp from 'sharp'

const dir = path.join(import.meta.dirname, '..', 'src', 'window', 'public')
await sharp(path.join(dir, 'tesmar-icon.svg'), { density: 288 })
  .resize(256, 256)
  .png({ compressionLevel: 9 })
  .toFile(path.join(dir, 'tesmar-icon.png'))
