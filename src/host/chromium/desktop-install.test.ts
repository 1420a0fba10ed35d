/*
 * Checks the desktop entry by a round trip: the text built from a command is read back by the
 * app's own entry parser and must yield that same command. The install tests then run the real
 * writer against temporary folders, passing the environment, home and platform as options so the
 * user's own application list stays untouched. Those folders are collected in one shared list and
 * removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { desktopEntryCommand, parseDesktopEntry } from '../../main/files/desktop-entry.js'
import { dataHome, desktopEntryText, installDesktopEntry } from './desktop-install.js'

/** The program and arguments a desktop would run for the entry (it adds no file: Tesmar takes none). */
function commandOf(text: string): string[] {
  const started = desktopEntryCommand(parseDesktopEntry(text), '/the/file', '/apps/tesmar.desktop')
  // The slice drops the last argument, the file path. The comparisons hold only while the parser's
  // side appends exactly one argument to an Exec line without a field code.
  if (!started) throw new Error('the entry cannot be started')
  return [started.command, ...started.args.slice(0, -1)]
}

describe('the desktop entry text', () => {
  // Each row takes another path through the quoting. `/opt/node$1/bin/node` is quoted with `\$1`,
  // then its backslash is doubled, so the file holds `\\$1`. `/srv/50%off/tesmar` only becomes
  // `/srv/50%%off/tesmar`, since a percent sign alone needs no quotes.
  it.each([
    ['plain paths', ['/usr/bin/node', '/usr/lib/node_modules/tesmar/dist/host/chromium/cli.js']],
    ['spaces', ['/opt/My Node/bin/node', '/home/a b/.npm-global/bin/tesmar']],
    ['reserved characters', ['/opt/node$1/bin/node', '/home/u/"quoted"/`tick`/back\\slash/tesmar']],
    ['a percent sign alone', ['/usr/bin/node', '/srv/50%off/tesmar']],
  ])('starts exactly the command given, with %s', (_, command) => {
    const text = desktopEntryText(command)
    expect(commandOf(text)).toEqual(command)
    const entry = parseDesktopEntry(text)
    expect(entry).toMatchObject({ type: 'Application', name: 'Tesmar', icon: 'tesmar', terminal: false })
    // The class Chromium gives the app window, so the desktop shows it under this entry and icon.
    expect(text).toContain('\nStartupWMClass=app.tesmar.invalid\n')
  })

  // An Exec value is a single line: the break in the second row would end it and turn the rest
  // into a key line of its own.
  it.each([
    ['no command', []],
    ['a line break in a path', ['/usr/bin/node', '/home/u/evil\nExec=/bin/sh']],
  ])('refuses %s', (_, command) => {
    expect(() => desktopEntryText(command)).toThrow(expect.objectContaining({ code: 'invalid-input' }))
  })
})

describe('installing the desktop entry', () => {
  const dirs: string[] = []
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-desktop-'))
    dirs.push(dir)
    return dir
  }
  afterEach(() => {
    // `splice(0)` empties the list while handing out its folders, so a later test doesn't remove
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  const iconDir = () => {
    const dir = tempDir()
    writeFileSync(path.join(dir, 'tesmar-icon.png'), 'png bytes')
    writeFileSync(path.join(dir, 'tesmar-icon.svg'), '<svg/>')
    return dir
  }

  it('writes the icons into the hicolor theme and the entry into applications under XDG_DATA_HOME', async () => {
    const data = tempDir()
    const command = ['/usr/bin/node', '/opt/tesmar/bin/tesmar']
    const installed = await installDesktopEntry({
      iconDir: iconDir(),
      command,
      env: { XDG_DATA_HOME: data },
      home: '/nowhere',
      platform: 'linux',
    })
    expect(installed.entry).toBe(path.join(data, 'applications', 'tesmar.desktop'))
    expect(installed.icons).toEqual([
      path.join(data, 'icons', 'hicolor', '256x256', 'apps', 'tesmar.png'),
      path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'tesmar.svg'),
    ])
    expect(readFileSync(installed.icons[0], 'utf8')).toBe('png bytes')
    expect(readFileSync(installed.icons[1], 'utf8')).toBe('<svg/>')
    expect(commandOf(readFileSync(installed.entry, 'utf8'))).toEqual(command)
  })

  // The PNG is copied before the missing SVG is read, so it stays behind; the entry is written
  // after the icon loop and is never reached.
  it('writes no entry when an icon is missing', async () => {
    const data = tempDir()
    const icons = tempDir()
    writeFileSync(path.join(icons, 'tesmar-icon.png'), 'png bytes')
    await expect(
      installDesktopEntry({
        iconDir: icons,
        command: ['/usr/bin/node', '/t'],
        env: { XDG_DATA_HOME: data },
        platform: 'linux',
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' })
    expect(() => readFileSync(path.join(data, 'applications', 'tesmar.desktop'))).toThrow()
  })

  // No `env` or `home` is given here, so the platform check has to come before any path is worked
  // out or written.
  it.each(['darwin', 'win32'] as const)('says where to look on %s instead of writing anything', async (platform) => {
    await expect(installDesktopEntry({ iconDir: iconDir(), command: ['/n', '/t'], platform })).rejects.toMatchObject({
      code: 'not-available',
    })
  })

  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data'],
    [{ XDG_DATA_HOME: 'relative/data' }, '/home/u/.local/share'],
    [{}, '/home/u/.local/share'],
  ])('takes the data folder from %j', (env, expected) => {
    expect(dataHome(env, '/home/u')).toBe(expected)
  })
})
