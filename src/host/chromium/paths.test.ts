/*
 * Runs the folder functions over tables of platform, environment and home, all passed as
 * arguments, so a Windows path can be checked on another system.
 */
import { describe, expect, it } from 'vitest'
import { appVersion, downloadsPath, userDataPath } from './paths.js'

describe('per-user folders', () => {
  it.each([
    ['linux', {}, '/home/u/.config/Tesmar'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tesmar'],
    ['darwin', {}, '/home/u/Library/Application Support/Tesmar'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Tesmar'],
    ['linux', { TESMAR_USER_DATA: '/tmp/t' }, '/tmp/t'],
  ] as const)('user data on %s with %j', (os, env, expected) => {
    expect(userDataPath(os, env, '/home/u')).toBe(expected)
  })

  // The darwin row sets XDG_DOWNLOAD_DIR and still expects ~/Downloads, since that variable counts
  // only off macOS and Windows.
  it.each([
    ['linux', {}, '/home/u/Downloads'],
    ['linux', { XDG_DOWNLOAD_DIR: '/dl' }, '/dl'],
    ['darwin', { XDG_DOWNLOAD_DIR: '/dl' }, '/home/u/Downloads'],
    ['linux', { TESMAR_DOWNLOADS: '/t/dl' }, '/t/dl'],
  ] as const)('downloads on %s with %j', (os, env, expected) => {
    expect(downloadsPath(os, env, '/home/u')).toBe(expected)
  })

  it('reads the version from package.json', () => {
    // The pattern has no end anchor, so a version with a suffix such as 1.2.3-beta passes too.
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/)
  })
})
