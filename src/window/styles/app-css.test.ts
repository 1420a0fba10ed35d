/*
 * Reads app.css as plain text and checks its colours without a browser. The custom properties of
 * the root block are parsed, resolved for the light or dark theme and measured against each other
 * with the WCAG contrast formula, driven by a table of pairs. Further tests look for literal
 * colours after the block, measure the highlight colours of markdown.css and check the
 * color-scheme declarations. Pairs below their ratio are gathered as strings and compared with an
 * empty list at the end, so one run can report several.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = readFileSync(new URL('./app.css', import.meta.url), 'utf8')
/**
 * The block ends at the first closing brace that stands alone at the start of a line; an indented
 * brace does not end it.
 */
const rootBlock = css.slice(css.indexOf(':root {'), css.indexOf('\n}\n', css.indexOf(':root {')))

type Theme = 'light' | 'dark'

/** Each colour token of the root block, resolved for one theme (aliases followed). */
function tokens(theme: Theme): Map<string, string> {
  // A name declared twice keeps its last value, as in the cascade.
  const raw = new Map<string, string>()
  for (const match of rootBlock.matchAll(/^\s*--([a-z0-9-]+):\s*([^;]+);/gm)) raw.set(match[1], match[2].trim())
  // Follows aliases until a hex colour comes out. The depth limit ends a cycle of aliases: the
  // var() text is then returned as it is and fails the hex check in the pair test.
  const resolve = (value: string, depth = 0): string => {
    const pair = /^light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)$/i.exec(value)
    if (pair) return theme === 'light' ? pair[1] : pair[2]
    const alias = /^var\(--([a-z0-9-]+)\)$/.exec(value)
    if (alias && depth < 5) return resolve(raw.get(alias[1]) ?? '', depth + 1)
    return value
  }
  const out = new Map<string, string>()
  for (const [name, value] of raw) out.set(name, resolve(value))
  return out
}

function luminance(hex: string): number {
  // Takes the two digits at 1, 3 and 5, past the hash, so the colour must have six digits. For
  // #808080 each channel is 128 / 255 = 0.502, about 0.216 once linear, and as the weights add up
  // to 1 that is also the luminance.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter. White and black
  // give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const SURFACES = ['bg', 'surface', 'surface-2', 'surface-hover']

// [foreground, backgrounds, minimum ratio]
const PAIRS: [string, string[], number][] = [
  ['text', [...SURFACES, 'accent-soft'], 4.5],
  ['text-2', SURFACES, 4.5],
  ['text-3', [...SURFACES, 'accent-soft'], 4.5],
  ['text-placeholder', SURFACES, 4.5],
  ['accent', [...SURFACES, 'accent-soft'], 4.5],
  ['on-accent', ['accent-fill', 'accent-hover', 'danger-fill'], 4.5],
  ['red', ['surface', 'bg', 'red-soft'], 4.5],
  ['amber', ['surface', 'bg', 'warning-soft'], 4.5],
  ['green', ['surface', 'bg', 'success-soft'], 4.5],
  ['diff-old-text', ['diff-old-bg'], 4.5],
  ['diff-new-text', ['diff-new-bg'], 4.5],
  ['term-text', ['term-bg'], 4.5],
  ['term-dim', ['term-bg'], 4.5],
  ['term-accent', ['term-bg'], 4.5],
  ['term-danger', ['term-bg'], 4.5],
  // Dots, icons and the focus outline are not text: 3:1.
  ['grey', ['surface', 'bg'], 3],
  ['icon-disabled', ['surface', 'bg', 'surface-2'], 3],
  ['focus-ring', SURFACES, 3],
]

describe('theme tokens', () => {
  it.each<Theme>(['light', 'dark'])('%s: every text pair reaches its contrast', (theme) => {
    const t = tokens(theme)
    const failures: string[] = []
    for (const [fg, bgs, min] of PAIRS) {
      for (const bg of bgs) {
        const a = t.get(fg)
        const b = t.get(bg)
        // Both values must be hex before the ratio is taken: other text can turn into NaN, and NaN
        // < min is false, so the pair would pass unnoticed.
        expect(a, `--${fg}`).toMatch(/^#[0-9a-f]{6}$/i)
        expect(b, `--${bg}`).toMatch(/^#[0-9a-f]{6}$/i)
        const ratio = contrast(a as string, b as string)
        if (ratio < min) failures.push(`--${fg} on --${bg}: ${ratio.toFixed(2)} < ${min}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('names every colour outside the token block through a token', () => {
    const rules = css.slice(css.indexOf('\n}\n', css.indexOf(':root {')))
    const literals = [...rules.matchAll(/#[0-9a-f]{3,8}\b|rgba?\(/gi)].map((m) => m[0])
    expect(literals).toEqual([])
  })

  it.each<Theme>(['light', 'dark'])('%s: every highlight colour reads on the code block', (theme) => {
    const markdown = readFileSync(new URL('../conversation/markdown/markdown.css', import.meta.url), 'utf8')
    const block = tokens(theme).get('surface-sunken') as string
    const failures: string[] = []
    const colours = [...markdown.matchAll(/--(hl-[a-z]+):\s*light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)/gi)]
    // Without a match the loop would not run and the empty failure list would pass.
    expect(colours.length).toBeGreaterThan(0)
    for (const [, name, light, dark] of colours) {
      const ratio = contrast(theme === 'light' ? light : dark, block)
      if (ratio < 4.5) failures.push(`--${name} on --surface-sunken: ${ratio.toFixed(2)} < 4.5`)
    }
    expect(failures).toEqual([])
  })

  it('pins the scheme for an explicit choice and follows the system otherwise', () => {
    // With both schemes allowed, light-dark() follows the system; a data-theme attribute narrows
    // it to one.
    expect(rootBlock).toContain('color-scheme: light dark;')
    expect(css).toMatch(/:root\[data-theme="light"\] \{\s*color-scheme: light;/)
    expect(css).toMatch(/:root\[data-theme="dark"\] \{\s*color-scheme: dark;/)
  })
})
