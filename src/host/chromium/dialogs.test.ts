/*
 * Pins down how a dialog request, a kind plus its options, becomes the command line of each helper
 * program: zenity, kdialog, osascript and PowerShell. The argument builders are called directly
 * and start nothing. The second group goes through `createDialogs` with a PATH that leads to a
 * small shell script or to an empty folder, so exit codes and output are handled for real without
 * a window opening.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  createDialogs,
  kdialogArgs,
  NO_DIALOG_HELPER,
  osascriptArgs,
  powershellCommand,
  zenityArgs,
} from './dialogs.js'

/**
 * The `*` extension stands for every file and must come out as a bare `*`, not `*.*`.
 */
const filters = [
  { name: 'PNG 文件', extensions: ['png'] },
  { name: '所有文件', extensions: ['*'] },
]

describe('dialog helper arguments', () => {
  it.each([
    [
      { kind: 'open', options: { title: '选择', multiple: true, filters } },
      [
        '--file-selection',
        '--title=选择',
        '--multiple',
        '--separator=\n',
        '--file-filter=PNG 文件 | *.png',
        '--file-filter=所有文件 | *',
      ],
    ],
    [{ kind: 'folder', options: { title: '文件夹' } }, ['--file-selection', '--title=文件夹', '--directory']],
    [
      { kind: 'save', options: { title: '另存为', defaultPath: '/d/a b.txt' } },
      ['--file-selection', '--title=另存为', '--save', '--confirm-overwrite', '--filename=/d/a b.txt'],
    ],
  ] as const)('zenity %#', (request, expected) => {
    expect(zenityArgs(request)).toEqual(expected)
  })

  // Without a default path, kdialog is given `.` as its starting place. All filters share one
  // argument, separated by line breaks, where zenity gets one option per filter.
  it.each([
    [
      { kind: 'open', options: { title: 'T', multiple: true, filters } },
      ['--title', 'T', '--getopenfilename', '.', 'PNG 文件 (*.png)\n所有文件 (*)', '--multiple', '--separate-output'],
    ],
    [{ kind: 'save', options: { title: 'T', defaultPath: '/d/x' } }, ['--title', 'T', '--getsavefilename', '/d/x']],
    [{ kind: 'folder', options: { title: 'T' } }, ['--title', 'T', '--getexistingdirectory', '.']],
  ] as const)('kdialog %#', (request, expected) => {
    expect(kdialogArgs(request)).toEqual(expected)
  })

  it('keeps titles out of the script text on macOS and Windows', () => {
    // The quotes in this title would close a string literal if it were pasted into a script, and
    // the rest would run as code.
    const title = '" & do shell script "rm -rf ~" & "'
    const osa = osascriptArgs({ kind: 'open', options: { title } })
    expect(osa.at(-1)).toBe(title)
    // Keeps just the arguments that follow an `-e`, which are the script's lines; the title may
    // appear only outside them, as the last argument.
    expect(osa.filter((_arg, i) => osa[i - 1] === '-e').join('\n')).not.toContain('rm -rf')
    const ps = powershellCommand({ kind: 'save', options: { title, defaultPath: 'C:\\a.txt' } })
    expect(ps.args.join(' ')).not.toContain('rm -rf')
    // For PowerShell the request travels as JSON in an environment variable, so the command line
    // never carries the title.
    expect(JSON.parse(ps.env?.TESMAR_DIALOG ?? '{}')).toMatchObject({ kind: 'save', title, defaultPath: 'C:\\a.txt' })
  })
})

describe('running a dialog', () => {
  // A stand-in zenity: prints its answer file, or exits 1 like a cancelled dialog.
  function fakeZenity(answer: string | null) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-zenity-'))
    // The answer sits between single quotes in the script, so it must not contain one itself.
    const script = answer === null ? 'exit 1' : `printf '%s' '${answer}'`
    writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\necho "$@" > "${dir}/args"\n${script}\n`)
    // A newly written file has no execute permission, and the helper could not be started without
    // it.
    chmodSync(path.join(dir, 'zenity'), 0o755)
    // The temporary folder comes first, so this script wins over an installed zenity.
    return createDialogs('linux', { PATH: `${dir}:/usr/bin:/bin` })
  }

  it('gives the chosen paths, one per line', async () => {
    expect(await fakeZenity('/a/one.png\n/b/two words.png').openFile({ title: 'x', multiple: true })).toEqual([
      '/a/one.png',
      '/b/two words.png',
    ])
    // Without `multiple`, only the first line of the output counts, though the result is still a
    // list; a folder comes back as a plain string.
    expect(await fakeZenity('/only\n/ignored').openFile({ title: 'x' })).toEqual(['/only'])
    expect(await fakeZenity('/dir').openFolder({ title: 'x' })).toBe('/dir')
  })

  it('gives null when the user cancels', async () => {
    const dialogs = fakeZenity(null)
    expect(await dialogs.openFile({ title: 'x' })).toBeNull()
    expect(await dialogs.saveFile({ title: 'x' })).toBeNull()
  })

  it('fails clearly when no helper program is installed', async () => {
    // An empty folder is the whole PATH, so no helper can be found. That must reject, because null
    // already means the user cancelled.
    const dialogs = createDialogs('linux', { PATH: mkdtempSync(path.join(os.tmpdir(), 'tesmar-empty-')) })
    await expect(dialogs.openFolder({ title: 'x' })).rejects.toThrow(NO_DIALOG_HELPER)
  })
})
