/*
 * Checks folder and conversation names with table rows of directory, given name and expected
 * label. Rows for `G:\vondra` vary slashes, prefixes and letter case; near misses such as another
 * drive or a subfolder must keep their ordinary names.
 */
import { describe, expect, it } from 'vitest'
import { nativeDisplayName, projectDisplayName } from './display-names.js'

describe('projectDisplayName', () => {
  // `/` has no segments, so the directory itself is the label; a given name such as `other` wins
  // even in the source workspace.
  it.each([
    ['C:\\work\\shop', '', 'shop'],
    ['/home/u/app/', '', 'app'],
    ['/home/u/app', 'My App', 'My App'],
    ['C:\\', '', 'C:'],
    ['/', '', '/'],
    ['G:\\vondra', '', 'Tesmar'],
    ['G:\\vondra', ' VONDRA ', 'Tesmar'],
    ['g://vondra//', '', 'Tesmar'],
    ['\\\\?\\G:\\vondra', '', 'Tesmar'],
    ['/G:/vondra', '', 'Tesmar'],
    ['G:\\vondra', 'other', 'other'],
    ['G:\\vondra\\sub', '', 'sub'],
    ['D:\\vondra', '', 'vondra'],
  ])('(%s, %s)', (directory, name, expected) => {
    expect(projectDisplayName(directory, name)).toBe(expected)
  })
})

describe('nativeDisplayName', () => {
  it.each([
    ['G:\\vondra', 'vondra', 'Tesmar'],
    ['G:\\vondra', 'Vondra · Codex', 'Tesmar · Codex'],
    ['G:\\vondra', 'vondra·Codex', 'Tesmar·Codex'],
    ['G:\\vondra', 'vondra · Claude', 'vondra · Claude'],
    ['G:\\vondra', 'vondra tasks', 'vondra tasks'],
    ['C:\\work', 'vondra', 'vondra'],
  ])('(%s, %s)', (directory, name, expected) => {
    expect(nativeDisplayName(directory, name)).toBe(expected)
  })
})
