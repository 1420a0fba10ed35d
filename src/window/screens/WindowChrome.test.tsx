// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { WindowChrome } from './WindowChrome.js'
import { systemFrame } from './window-frame.js'

// Needed because the framed and unframed cases draw the same labels one after the other.
afterEach(cleanup)

const noop = () => {}
const props = { onSearch: noop, onAccount: noop, onTogglePanel: noop, onBack: noop, onForward: noop }
/**
 * Listed in drawing order; the same names serve as the query and as the expected result.
 */
const WINDOW_BUTTONS = ['最小化', '最大化或还原', '关闭窗口']

describe('WindowChrome', () => {
  it.each([
    [false, WINDOW_BUTTONS],
    [true, []],
  ])('with a system frame %s draws window buttons %j', (framed, names) => {
    render(<WindowChrome {...props} canBack={false} canForward={false} framed={framed} />)
    // queryByRole gives null for a missing button instead of throwing, so absence can be checked
    // too.
    const present = WINDOW_BUTTONS.filter((name) => screen.queryByRole('button', { name }))
    expect(present).toEqual(names)
    // Navigation stays in both cases; the frame affects the window buttons alone.
    expect(screen.getByRole('button', { name: '后退' })).toBeInstanceOf(HTMLElement)
  })
})

describe('systemFrame', () => {
  // The flag counts at any place in the query, and a missing one means no system frame.
  it.each([
    ['?frame=system', true],
    ['?frame=none', false],
    ['', false],
    ['?x=1&frame=system', true],
  ])('%s', (search, framed) => {
    expect(systemFrame(search)).toBe(framed)
  })
})
