import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

/** The stylesheets of the conversation and the composer, which draw in both themes. */
const SHEETS = [
  '../composer/composer.css',
  '../conversation/conversation.css',
  '../conversation/markdown/markdown.css',
  '../conversation/timeline/timeline.css',
]

const read = (sheet: string) => readFileSync(new URL(sheet, import.meta.url), 'utf8')

/** Colour literals outside a token's own fallback and outside a light-dark pair that defines a token. */
function literals(css: string): string[] {
  const withoutFallbacks = css.replace(/var\(--[a-z0-9-]+,\s*#[0-9a-f]{3,8}\)/gi, 'var()')
  const withoutPairs = withoutFallbacks.replace(/^\s*--[a-z0-9-]+:\s*light-dark\([^;]*\);/gim, '')
  return [...withoutPairs.matchAll(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)/gi)].map((m) => m[0])
}

/** The declarations of the first rule that lists exactly this selector (alone or first). */
function rule(css: string, selector: string): string {
  let start = css.indexOf(`\n${selector} {`)
  if (start < 0) start = css.indexOf(`\n${selector},\n`)
  expect(start, selector).toBeGreaterThanOrEqual(0)
  return css.slice(start, css.indexOf('}', start))
}

describe('conversation and composer styles', () => {
  it.each(SHEETS)('%s takes every colour from the theme tokens', (sheet) => {
    expect(literals(read(sheet))).toEqual([])
  })

  it('draws the disabled send and stop buttons as outlines in tokens whose text contrast is checked', () => {
    const css = read('../composer/composer.css')
    for (const selector of ['.main-button--send:disabled', '.main-button--stop:disabled']) {
      const declarations = rule(css, selector)
      // --text-3 on --surface-2 is one of the pairs the theme keeps at 4.5:1 in both schemes.
      expect(declarations).toContain('background: var(--surface-2);')
      expect(declarations).toContain('color: var(--text-3);')
    }
    expect(rule(css, '.main-button--stop')).toContain('background: var(--text);')
  })

  it.each([
    ['../conversation/conversation.css', '.older-button:disabled'],
    ['../conversation/conversation.css', '.approval-card--resolved'],
    ['../conversation/conversation.css', '.session-view .button:disabled'],
    ['../composer/composer.css', '.picker--disabled'],
  ])('%s never fades %s, whose words must stay readable', (sheet, selector) => {
    expect(rule(read(sheet), selector)).not.toMatch(/opacity:\s*0?\.\d/)
  })
})
