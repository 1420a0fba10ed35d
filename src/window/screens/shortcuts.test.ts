/*
 * Checks which way travelKey moves, -1 back, 1 forward or 0 for no move, over a table of key
 * presses with and without the macOS flag.
 */
import { describe, expect, it } from 'vitest'
import { travelKey } from './shortcuts.js'

/**
 * Builds just the fields travelKey reads. `mods` is spread last, so the modifiers it names win
 * over the false defaults.
 */
const key = (k: string, mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
})

describe('travelKey', () => {
  // The boolean is the `mac` argument: Alt+Left gives -1 with false but 0 with true.
  it.each<[string, ReturnType<typeof key>, boolean, -1 | 0 | 1]>([
    ['Alt+Left', key('ArrowLeft', { altKey: true }), false, -1],
    ['Alt+Right', key('ArrowRight', { altKey: true }), false, 1],
    ['a plain arrow', key('ArrowLeft'), false, 0],
    ['Alt+Shift+Left (selects text)', key('ArrowLeft', { altKey: true, shiftKey: true }), false, 0],
    ['Ctrl+Alt+Left', key('ArrowLeft', { altKey: true, ctrlKey: true }), false, 0],
    ['Cmd+[ on macOS', key('[', { metaKey: true }), true, -1],
    ['Cmd+] on macOS', key(']', { metaKey: true }), true, 1],
    ['Option+Left on macOS (moves by word)', key('ArrowLeft', { altKey: true }), true, 0],
    ['Cmd+[ elsewhere', key('[', { metaKey: true }), false, 0],
  ])('%s', (_name, event, mac, step) => {
    expect(travelKey(event, mac)).toBe(step)
  })
})
