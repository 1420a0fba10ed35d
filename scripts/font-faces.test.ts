/*
 * Checks the font split against the installed Noto Sans SC style sheet, which is read once at
 * load, so loading fails when the package is missing. `faces` parses the sheet before and after
 * `splitScFaces`, and the two lists are compared position by position. The later cases cover the
 * input it refuses, the ids the Vite plugin picks out, and the family order in the window's own
 * CSS.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_SC_PIECES, SC_FAMILY, SC_REST_FAMILY, scFaceSplit, splitScFaces } from './font-faces.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const SC_CSS_PATH = path.join(ROOT, 'node_modules/@fontsource-variable/noto-sans-sc/index.css')
const scCss = readFileSync(SC_CSS_PATH, 'utf8')

/**
 * A face ends at the first closing brace, so this holds only for rules without nested blocks. A
 * family or piece that does not match comes back undefined instead of throwing.
 */
const faces = (css: string) =>
  [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([face]) => ({
    face,
    family: /font-family: '([^']+)';/.exec(face)?.[1],
    piece: /noto-sans-sc-([a-z0-9-]+?)-wght-normal\.woff2/.exec(face)?.[1],
  }))

describe('the Noto Sans SC face split', () => {
  it('keeps the first screen pieces in the family and moves every other face, unchanged, to the rest family', () => {
    const before = faces(scCss)
    const after = faces(splitScFaces(scCss))
    expect(after).toHaveLength(before.length)
    // Compared as lists, so the kept faces must also stay in sheet order.
    expect(after.filter((face) => face.family === SC_FAMILY).map((face) => face.piece)).toEqual(
      before.map((face) => face.piece).filter((piece) => FIRST_SCREEN_SC_PIECES.includes(piece ?? '')),
    )
    expect(new Set(after.map((face) => face.family))).toEqual(new Set([SC_FAMILY, SC_REST_FAMILY]))
    after.forEach((face, i) => {
      // Undoing the rename must give back the exact original text. A kept face does not contain
      // the rest name, so the replace leaves it as it is.
      expect(face.face.replace(SC_REST_FAMILY, SC_FAMILY)).toBe(before[i].face)
    })
  })

  // The first two rows throw at the face itself, one for its file and one for its family. The
  // third gets through the whole sheet and fails afterwards, because no face supplied 999.
  it.each([
    [
      'a face without a piece file',
      "@font-face {\n  font-family: 'Noto Sans SC Variable';\n  src: url(x.woff2);\n}",
      ['108'],
    ],
    [
      'a face of another family',
      "@font-face {\n  font-family: 'Other';\n  src: url(./files/noto-sans-sc-108-wght-normal.woff2);\n}",
      ['108'],
    ],
    ['a first screen piece the sheet lacks', scCss, ['108', '999']],
  ])('refuses %s', (_name, css, first) => {
    expect(() => splitScFaces(css, first)).toThrow(expect.objectContaining({ code: 'invalid-input' }))
  })

  it('applies to the Noto Sans SC style sheet only, wherever it is imported from', () => {
    const plugin = scFaceSplit()
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null
    expect(transform(scCss, SC_CSS_PATH)?.code).toBe(splitScFaces(scCss))
    // The plugin cuts the id at the question mark before matching, so a query does not hide the
    // sheet.
    expect(transform(scCss, `${SC_CSS_PATH}?direct`)?.code).toBe(splitScFaces(scCss))
    expect(transform('a{}', path.join(ROOT, 'node_modules/@fontsource-variable/inter/index.css'))).toBeNull()
    expect(transform('a{}', path.join(ROOT, 'src/window/fonts.css'))).toBeNull()
  })

  it('has both font stacks name the rest family right after the family', () => {
    const fontsCss = readFileSync(path.join(ROOT, 'src/window/fonts.css'), 'utf8')
    for (const name of ['--font', '--mono']) {
      const stack = new RegExp(`${name}:([^;]+);`).exec(fontsCss)?.[1] ?? ''
      const families = stack.split(',').map((family) => family.trim().replace(/^"|"$/g, ''))
      // Must come before the next check: for an absent family indexOf gives -1, and the line below
      // would then look at entry 0.
      expect(families, name).toContain(SC_FAMILY)
      expect(families[families.indexOf(SC_FAMILY) + 1], name).toBe(SC_REST_FAMILY)
    }
  })
})
