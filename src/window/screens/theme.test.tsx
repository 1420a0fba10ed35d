// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../../test/fakes/window/fake-api.js'
import { applyTheme, readTheme, saveTheme, THEME_KEY, type ThemeChoice, useTheme } from './theme.js'

// The attribute sits on the document's root, which the tests share, so a scheme left there would
// carry over into the next test.
afterEach(() => {
  cleanup()
  document.documentElement.removeAttribute('data-theme')
})

/**
 * Both calls throw, which drives readTheme and saveTheme into their catch branches.
 */
const failing = {
  getItem: () => {
    throw new Error('refused')
  },
  setItem: () => {
    throw new Error('full')
  },
} as unknown as Storage

describe('theme choice', () => {
  // The second column is the raw stored text. '"dark"' still has its quotes, so it equals none of
  // the three choices and reads as 'system'.
  it.each<[string, string | null, ThemeChoice]>([
    ['nothing stored', null, 'system'],
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['an unknown value', 'sepia', 'system'],
    ['JSON of a choice', '"dark"', 'system'],
  ])('reads %s as %s', (_name, stored, expected) => {
    const storage = new MemoryStorage()
    // The null row leaves the key unset, so the read meets a missing entry.
    if (stored !== null) storage.setItem(THEME_KEY, stored)
    expect(readTheme(storage as unknown as Storage)).toBe(expected)
  })

  it('a store that refuses reads as "system" and a refused write is no failure', () => {
    expect(readTheme(failing)).toBe('system')
    expect(() => saveTheme(failing, 'dark')).not.toThrow()
  })

  // The steps share one root on purpose: 'system' comes last, when there is an attribute to
  // remove.
  it('pins the scheme on <html> for light and dark and leaves it to the system otherwise', () => {
    const root = document.documentElement
    applyTheme(root, 'dark')
    expect(root.getAttribute('data-theme')).toBe('dark')
    applyTheme(root, 'light')
    expect(root.getAttribute('data-theme')).toBe('light')
    applyTheme(root, 'system')
    expect(root.hasAttribute('data-theme')).toBe(false)
  })

  it('the hook applies the stored choice at once and keeps a new one', () => {
    const storage = new MemoryStorage() as unknown as Storage
    storage.setItem(THEME_KEY, 'dark')
    const { result } = renderHook(() => useTheme(storage))
    expect(result.current[0]).toBe('dark')
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark')
    // act lets the state change and its effect finish before the checks; without it the old choice
    // could still be seen.
    act(() => result.current[1]('light'))
    expect(result.current[0]).toBe('light')
    expect(document.documentElement.getAttribute('data-theme')).toBe('light')
    expect(storage.getItem(THEME_KEY)).toBe('light')
  })
})
