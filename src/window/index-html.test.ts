/*
 * Reads index.html as text and checks two things the page states by hand: the script hashes in its
 * content security policy, and the font files it preloads.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_SC_PIECES } from '../../scripts/font-faces.js'

const HERE = import.meta.dirname
const html = readFileSync(path.join(HERE, 'index.html'), 'utf8')

describe('the window page', () => {
  it('allows each of its inline scripts by hash, and no other inline script', () => {
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? ''
    const scriptSrc = policy.split(';').find((part) => part.trim().startsWith('script-src')) ?? ''
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
    expect(inline.length).toBeGreaterThan(0)
    // The hash covers the script body exactly as it stands between the tags, so a changed blank or
    // line break needs a new hash in the policy.
    const hashes = inline.map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`)
    // slice(1) drops the directive's name. Sorting makes the order free, while a missing hash, a
    // stale one or an extra source still fails.
    expect(scriptSrc.trim().split(/\s+/).slice(1).sort()).toEqual(["'self'", ...hashes].sort())
    expect(scriptSrc).not.toContain('unsafe-inline')
  })

  it('preloads only font files that exist', () => {
    const preloads = [...html.matchAll(/<link rel="preload" as="font"[^>]*href="([^"]+)"/g)].map((match) => match[1])
    expect(preloads.length).toBeGreaterThan(0)
    for (const href of preloads) expect(existsSync(path.join(HERE, href)), href).toBe(true)
    // The Chinese pieces fetched early are the ones the first screen's family keeps.
    const scPieces = preloads.flatMap((href) => /noto-sans-sc-([a-z0-9-]+?)-wght-normal\.woff2$/.exec(href)?.[1] ?? [])
    expect(scPieces.sort()).toEqual([...FIRST_SCREEN_SC_PIECES].sort())
  })
})
