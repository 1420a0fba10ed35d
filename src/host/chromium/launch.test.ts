/*
 * Checks the command line built for the browser and the handling of password saving in its
 * profile. The command line tests only inspect the returned arguments. The profile tests work on
 * real Preferences files in temporary directories, where disablePasswordSaving writes the switches
 * and passwordSavingIsOff reads them; the last table checks that the two agree.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchArgs, passwordSavingIsOff } from './browser-start.js'
import { disablePasswordSaving } from './launch.js'

const base = { executable: '/usr/bin/chromium', userDataDir: '/data/profile', url: 'https://app.tesmar.invalid/' }

describe('browser command line', () => {
  it('uses the pipe and the given profile, never a TCP port', () => {
    const args = launchArgs({ ...base, headless: false, isRoot: false })
    expect(args).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/data/profile', '--disable-sync']),
    )
    // Compares by prefix, so the flag is caught with or without a port value after it.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false)
  })

  it('never offers to translate the window nor prepares an address bar pop-up it has not got', () => {
    // If the flag were missing, find would give undefined and the check below would fail rather
    // than pass silently.
    const features = launchArgs({ ...base, headless: false, isRoot: false }).find((a) =>
      a.startsWith('--disable-features='),
    )
    // The text after '=' is split at the commas, so each feature has to appear under its exact
    // name, not as part of a longer one.
    expect(features?.split('=')[1].split(',')).toEqual(
      expect.arrayContaining(['Translate', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']),
    )
  })

  // Each row gives headless, root, the flags that must appear and those that must not. With a
  // window the address is wrapped in --app; headless takes it bare. Root adds --no-sandbox and
  // --test-type in both modes.
  it.each([
    [false, false, ['--app=https://app.tesmar.invalid/'], ['--headless', '--no-sandbox', '--test-type']],
    [true, false, ['--headless', 'https://app.tesmar.invalid/'], ['--no-sandbox', '--test-type']],
    [true, true, ['--headless', '--no-sandbox', '--test-type'], []],
    [false, true, ['--no-sandbox', '--test-type'], []],
  ])('headless %s, root %s', (headless, isRoot, present, absent) => {
    const args = launchArgs({ ...base, headless, isRoot })
    expect(args).toEqual(expect.arrayContaining(present))
    for (const flag of absent) expect(args).not.toContain(flag)
  })
})

describe('browser profile', () => {
  it('turns password saving off and keeps the profile preferences already there', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-profile-'))
    // The directory is still empty, so this call has to create the Default folder and the file.
    disablePasswordSaving(dir)
    const file = path.join(dir, 'Default', 'Preferences')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
    })
    // Replaces the file with one that lacks all three switches. The next call must merge into the
    // nested profile record, keeping its name, rather than replace it.
    writeFileSync(file, JSON.stringify({ intl: { accept_languages: 'zh-CN' }, profile: { name: 'x' } }))
    disablePasswordSaving(dir)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      intl: { accept_languages: 'zh-CN' },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { name: 'x', password_manager_enabled: false },
    })
  })

  it('leaves a profile whose password saving is already off untouched', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-profile-'))
    disablePasswordSaving(dir)
    const file = path.join(dir, 'Default', 'Preferences')
    // The browser rewrites its preferences in its own layout; that text is kept as it is.
    const text = `${readFileSync(file, 'utf8').replace(/\s+/g, '')}\n`
    // The content still has all three switches off and only the layout changed, so the exact text
    // comparison below shows whether the file was rewritten.
    writeFileSync(file, text)
    disablePasswordSaving(dir)
    expect(readFileSync(file, 'utf8')).toBe(text)
    // One switch is on and the profile record is missing, so the file no longer counts as off and
    // both have to be put right.
    writeFileSync(file, JSON.stringify({ credentials_enable_service: false, credentials_enable_autosignin: true }))
    disablePasswordSaving(dir)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
    })
  })

  // Only a readable record with all three switches set to false counts as off. A missing file,
  // cut-off JSON and an array must all give false without throwing.
  it.each([
    ['no preferences file yet', null, false],
    ['a damaged file', '{"credentials_enable_service": fal', false],
    ['not a record', '[false]', false],
    [
      'one switch still on',
      JSON.stringify({ credentials_enable_service: false, credentials_enable_autosignin: true }),
      false,
    ],
    [
      'all three off',
      JSON.stringify({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        profile: { password_manager_enabled: false },
      }),
      true,
    ],
  ])('reads %s before the browser starts as off: %s', (_, text, off) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-profile-'))
    // Null stands for a profile without a Preferences file, so not even the Default folder is
    // made.
    if (text !== null) {
      mkdirSync(path.join(dir, 'Default'))
      writeFileSync(path.join(dir, 'Default', 'Preferences'), text)
    }
    expect(passwordSavingIsOff(dir)).toBe(off)
    // what the full path writes is read as off by the early check
    disablePasswordSaving(dir)
    // Holds for every row, so disablePasswordSaving must also recover from the damaged file and
    // the array.
    expect(passwordSavingIsOff(dir)).toBe(true)
  })
})
