// The window's and the phone page's Chinese font, arranged for a cheap first layout.
// Noto Sans SC comes as 101 faces of one family, split by Unicode range. Chromium walks every face
// of a family, loaded or not, each time it shapes a run of text in it: about a third of the start
// screen's text shaping went over faces it never used. The pieces the first screen's text draws
// from keep the family's name; the others move to a family of their own that the font stacks name
// right after it. A character still draws from Noto Sans SC, from the same piece wherever Inter
// does not cover it (the pieces are cuts of one font, so even a shared character looks the same).
import type { Plugin } from 'vite'
import { invalidInput } from '../src/protocol/errors.js'

export const SC_FAMILY = 'Noto Sans SC Variable'
export const SC_REST_FAMILY = 'Noto Sans SC Variable Rest'

/**
 * The Noto Sans SC pieces (as their file names tell them) that the start screen's text uses;
 * index.html preloads the same ones.
 */
export const FIRST_SCREEN_SC_PIECES: readonly string[] = [
  '108',
  '110',
  '112',
  '113',
  '114',
  '115',
  '116',
  '117',
  '118',
  '119',
]

const SC_STYLESHEET = /[\\/]@fontsource-variable[\\/]noto-sans-sc[\\/]index\.css$/
const FACE = /@font-face\s*\{[^}]*\}/g
const PIECE = /noto-sans-sc-([a-z0-9-]+?)-wght-normal\.woff2/

/** The style sheet with the faces outside `first` renamed to the rest family. */
export function splitScFaces(css: string, first: readonly string[] = FIRST_SCREEN_SC_PIECES): string {
  const wanted = new Set(first)
  const seen = new Set<string>()
  const family = `font-family: '${SC_FAMILY}';`
  const out = css.replace(FACE, (face) => {
    const piece = PIECE.exec(face)
    if (!piece || !face.includes(family)) {
      throw invalidInput(`a Noto Sans SC face without its piece file or family: ${face.slice(0, 120)}`)
    }
    seen.add(piece[1])
    return wanted.has(piece[1]) ? face : face.replace(family, `font-family: '${SC_REST_FAMILY}';`)
  })
  const missing = first.filter((name) => !seen.has(name))
  if (missing.length > 0) throw invalidInput(`no Noto Sans SC face for piece ${missing.join(', ')}`)
  return out
}

/** The build step that applies `splitScFaces` to the Noto Sans SC style sheet wherever it is imported. */
export function scFaceSplit(): Plugin {
  return {
    name: 'tesmar-sc-face-split',
    enforce: 'pre',
    transform(code, id) {
      if (!SC_STYLESHEET.test(id.split('?')[0])) return null
      return { code: splitScFaces(code), map: null }
    },
  }
}
