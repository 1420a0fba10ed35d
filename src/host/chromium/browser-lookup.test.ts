/*
 * Checks the order in which browser paths are tried and which one is picked, with the system,
 * environment and file check all passed in, so the outcome doesn't depend on the machine running
 * the tests.
 */
import { describe, expect, it } from 'vitest'
import { BROWSER_NOT_FOUND, browserCandidates, findBrowser } from './browser-lookup.js'

describe('browser lookup', () => {
  it('tries PATH, then /usr/bin and /snap/bin, for each Linux name in order', () => {
    // `/usr/bin` is both in PATH and a fixed folder but is tried once, so three folders per name
    // remain and the first three entries are all `chromium`.
    const candidates = browserCandidates('linux', { PATH: '/opt/bin:/usr/bin' })
    expect(candidates.slice(0, 3)).toEqual(['/opt/bin/chromium', '/usr/bin/chromium', '/snap/bin/chromium'])
    expect(candidates).toContain('/usr/bin/google-chrome-stable')
    expect(candidates.at(-1)).toBe('/snap/bin/microsoft-edge')
  })

  it('looks for Edge first on Windows, in every program folder', () => {
    // LOCALAPPDATA is unset and drops out; the x86 folder comes first among the roots.
    const candidates = browserCandidates('win32', { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\P86' })
    expect(candidates[0]).toBe('C:\\P86\\Microsoft\\Edge\\Application\\msedge.exe')
    expect(candidates).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe')
  })

  it('knows the macOS application bundles', () => {
    expect(browserCandidates('darwin', { HOME: '/Users/u' })).toContain(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    )
  })

  // In the last row `chromium` wins from the later folder, because every folder is tried for one
  // name before the next name.
  it.each([
    ['the setting wins over the variable', { configured: '/a', env: { TESMAR_BROWSER: '/b' } }, ['/a', '/b'], '/a'],
    [
      'the variable wins over install places',
      { env: { TESMAR_BROWSER: '/b', PATH: '/usr/bin' } },
      ['/b', '/usr/bin/chromium'],
      '/b',
    ],
    [
      'install places in order',
      { env: { PATH: '' } },
      ['/usr/bin/google-chrome', '/snap/bin/chromium'],
      '/snap/bin/chromium',
    ],
  ])('%s', (_name, lookup, present, expected) => {
    expect(findBrowser({ os: 'linux', ...lookup, exists: (file) => present.includes(file) })).toBe(expected)
  })

  it('fails with the Chinese explanation when nothing is installed or the chosen file is gone', () => {
    expect(() => findBrowser({ os: 'linux', env: { PATH: '/x' }, exists: () => false })).toThrow(BROWSER_NOT_FOUND)
    // A chosen file that is missing fails at once, without falling back to the install places.
    expect(() => findBrowser({ os: 'linux', configured: '/gone', env: {}, exists: () => false })).toThrow(
      '/gone 不可用',
    )
  })
})
