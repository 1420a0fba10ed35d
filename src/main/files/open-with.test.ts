import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RunResult } from '../platform/process.js'
import { desktopEntryCommand, parseDesktopEntry } from './desktop-entry.js'
import { applicationPicker, type LaunchDetached, openWithApplication } from './open-with.js'

let root: string
let file: string

// The temporary path starts with a separator or drive, so it counts as absolute for the file
// check, even where a POSIX path is judged by the Windows rules.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tesmar-open-with-'))
  file = path.join(root, 'notes.txt')
  await fs.writeFile(file, 'x')
})

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Each call has its own list, and the launch resolves without starting anything, so the opener
 * sees a successful start.
 */
const recordingLauncher = () => {
  const calls: { command: string; args: readonly string[]; cwd: string }[] = []
  const launch: LaunchDetached = async (command, args, { cwd }) => {
    calls.push({ command, args, cwd })
  }
  return { calls, launch }
}

describe('desktop entries', () => {
  // Name and Icon are set here because `%c` and `%i` are filled in from them.
  const entry = (exec: string, extra = '') =>
    parseDesktopEntry(`[Desktop Entry]\nType=Application\nName=Editor\nIcon=ed\nExec=${exec}\n${extra}`)

  // The file name holds a space, so a row fails if the path is split. An Exec line with no file
  // code still gets the file, added at the end. `%i` turns into two arguments (`--icon`, `ed`),
  // `%d %D %n %m` vanish without leaving empty arguments, and `100%%` becomes `100%`. In the last
  // row `\s` is decoded to a space before splitting, so `ed\sx` gives `ed` and `x`.
  it.each([
    ['editor %F', ['editor', '/w/a b.txt']],
    ['editor --new-window %u', ['editor', '--new-window', '/w/a b.txt']],
    ['editor', ['editor', '/w/a b.txt']],
    ['"/opt/My App/bin/ed" %f', ['/opt/My App/bin/ed', '/w/a b.txt']],
    ['ed "--title=a \\"q\\" \\$HOME" %f', ['ed', '--title=a "q" $HOME', '/w/a b.txt']],
    ['ed --file=%f', ['ed', '--file=/w/a b.txt']],
    ['ed %i %c %k %f', ['ed', '--icon', 'ed', 'Editor', '/apps/ed.desktop', '/w/a b.txt']],
    ['ed %d %D %n %m 100%% %f', ['ed', '100%', '/w/a b.txt']],
    ['ed\\sx %f', ['ed', 'x', '/w/a b.txt']],
  ])('Exec %j → %j', (exec, argv) => {
    const command = desktopEntryCommand(entry(exec), '/w/a b.txt', '/apps/ed.desktop')
    // The `command &&` guard lets a refused entry fail as null against the expected list instead
    // of throwing on a property access.
    expect(command && [command.command, ...command.args]).toEqual(argv)
  })

  it('puts a file with shell characters in as one argument', () => {
    // The name contains `%f` itself, so the test also shows that inserted text is not expanded a
    // second time.
    const hostile = '/w/$(rm -rf ~); `x` "q" %f.txt'
    const command = desktopEntryCommand(entry('ed %f'), hostile, '/apps/ed.desktop')
    expect(command?.args).toEqual([hostile])
  })

  // Every row must come back as null rather than throw, since the opener turns null into its
  // refusal message. The `%f` row matters because the file would otherwise become the program that
  // runs.
  it.each([
    ['an entry that is not an application', '[Desktop Entry]\nType=Link\nExec=ed\n'],
    ['an entry without a command', '[Desktop Entry]\nType=Application\n'],
    ['unbalanced quotes', '[Desktop Entry]\nType=Application\nExec="ed %f\n'],
    ['a program filled in from the file', '[Desktop Entry]\nType=Application\nExec=%f\n'],
    ['a command outside the entry group', '[Other]\nType=Application\nExec=ed\n'],
  ])('refuses %s', (_, content) => {
    expect(desktopEntryCommand(parseDesktopEntry(content), '/w/a', '/apps/x.desktop')).toBeNull()
  })

  it('reads the first value of a key and ignores localised keys and comments', () => {
    const parsed = parseDesktopEntry(
      '# c\n[Desktop Entry]\nName=One\nName[de]=Eins\nName=Two\nTerminal=true\nPath=/srv\n[Desktop Action x]\nExec=other\n',
    )
    // `One` wins over both the later `Two` and the German name. The only Exec line sits under
    // another group, so `exec` stays empty.
    expect(parsed).toMatchObject({ name: 'One', terminal: true, path: '/srv', exec: '' })
  })
})

describe('applicationPicker', () => {
  // The environment is passed in, so the result does not depend on the machine. With no
  // ProgramFiles the dialog gets no starting folder.
  it.each([
    ['win32', { ProgramFiles: 'C:\\Program Files' }, { defaultPath: 'C:\\Program Files', extensions: ['exe'] }],
    ['win32', {}, { defaultPath: undefined, extensions: ['exe'] }],
    ['darwin', {}, { defaultPath: '/Applications', extensions: ['app'] }],
    ['linux', {}, { defaultPath: '/usr/share/applications', extensions: ['desktop'] }],
  ] as const)('%s', (system, env, expected) => {
    expect(applicationPicker(system, env)).toEqual(expected)
  })
})

describe('openWithApplication on Windows', () => {
  it('starts the EXE with the file as its only argument in its own folder', async () => {
    // The upper-case ending checks that the extension is compared without regard to case.
    const exe = path.join(root, 'Tools', 'Viewer.EXE')
    await fs.mkdir(path.dirname(exe))
    await fs.writeFile(exe, '')
    const { calls, launch } = recordingLauncher()
    await openWithApplication(exe, file, { os: 'win32', launch, home: root })
    expect(calls).toEqual([{ command: exe, args: [file], cwd: path.dirname(exe) }])
  })

  // The rows hold functions because `root` is still unset while the table is built; it gets its
  // value in `beforeEach`.
  it.each([
    ['a relative path', () => 'viewer.exe'],
    ['a batch file', () => path.join(root, 'run.bat')],
    ['a missing EXE', () => path.join(root, 'missing.exe')],
    ['a folder named like an EXE', () => root.concat('.exe')],
    ['a path with a line break', () => path.join(root, 'a\n.exe')],
    ['a non-text value', () => 42],
  ])('refuses %s', async (_, application) => {
    // This folder lies beside `root`, not in it, so the shared cleanup does not reach it and the
    // test removes it itself.
    await fs.mkdir(`${root}.exe`, { recursive: true })
    const { calls, launch } = recordingLauncher()
    // The rows stop at different points: the number and the line break before an opener is chosen,
    // the relative path and the batch file at the name check, the missing EXE and the folder after
    // the stat. The message is the same for all of them.
    await expect(openWithApplication(application(), file, { os: 'win32', launch, home: root })).rejects.toThrow(
      '请选择应用程序的 EXE 文件',
    )
    expect(calls).toEqual([])
    await fs.rm(`${root}.exe`, { recursive: true, force: true })
  })

  it('reports a start failure in its own words', async () => {
    const exe = path.join(root, 'viewer.exe')
    await fs.writeFile(exe, '')
    // The EXE exists and passes the checks, so the rejection can only come from the launch; its
    // system text must be replaced by the fixed message.
    const launch: LaunchDetached = () => Promise.reject(new Error('spawn EACCES'))
    await expect(openWithApplication(exe, file, { os: 'win32', launch, home: root })).rejects.toThrow(
      '无法启动所选应用',
    )
  })

  it('refuses a file that is not an absolute path', async () => {
    const { calls, launch } = recordingLauncher()
    // The file is checked before the application, so the error is about the file. A name such as
    // `-evil` could be read as an option by the started program, which is why only absolute paths
    // pass.
    await expect(openWithApplication('C:\\x.exe', '-evil', { os: 'win32', launch, home: root })).rejects.toThrow(
      '文件位置无效',
    )
    expect(calls).toEqual([])
  })
})

describe('openWithApplication on Linux', () => {
  // The entry has the same name each time, so a second call overwrites the first; open the first
  // entry before writing the next.
  const writeEntry = async (content: string) => {
    const entry = path.join(root, 'editor.desktop')
    await fs.writeFile(entry, content)
    return entry
  }

  it('starts the entry’s program with the file, in the entry’s folder or the home folder', async () => {
    const { calls, launch } = recordingLauncher()
    const plain = await writeEntry('[Desktop Entry]\nType=Application\nExec=gedit --new %U\n')
    await openWithApplication(plain, file, { os: 'linux', launch, home: '/home/me' })
    const withPath = await writeEntry('[Desktop Entry]\nType=Application\nExec=gedit\nPath=/srv/app\n')
    await openWithApplication(withPath, file, { os: 'linux', launch, home: '/home/me' })
    // `%U` is replaced by the file in the first call, while the second Exec has no code and gets
    // the file appended. `/srv/app` need not exist, because the launcher only records it.
    expect(calls).toEqual([
      { command: 'gedit', args: ['--new', file], cwd: '/home/me' },
      { command: 'gedit', args: [file], cwd: '/srv/app' },
    ])
  })

  it('passes a file with shell characters to a real program as one argument', async () => {
    // The launcher is the seam; here a real process proves the argument arrives whole.
    const out = path.join(root, 'out.txt')
    const script = path.join(root, 'record.sh')
    // The script needs the execute bit to be started directly. It writes its first argument with
    // no newline added, so the output can be compared exactly.
    await fs.writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > '${out}'\n`, { mode: 0o755 })
    const entry = await writeEntry(`[Desktop Entry]\nType=Application\nExec="${script}" %f\n`)
    const { runProcess } = await import('../platform/process.js')
    // Unlike a detached start, this one waits for the program to end, so `out.txt` is complete
    // when it is read.
    const launch: LaunchDetached = async (command, args, { cwd }) => {
      await runProcess(command, args, { cwd, timeoutMs: 5000 })
    }
    // A shell would split this name at the spaces and try to run `$(c)`.
    const odd = path.join(root, "a 'b' $(c).txt")
    await fs.writeFile(odd, '')
    await openWithApplication(entry, odd, { os: 'linux', launch, home: root })
    expect(await fs.readFile(out, 'utf8')).toBe(odd)
  })

  // The first row has valid content and fails on its extension alone. The second passes the path
  // checks and fails because its entry yields no command.
  it.each([
    ['a file that is not an entry', 'editor.sh', '[Desktop Entry]\nType=Application\nExec=ed\n'],
    ['an entry that is not an application', 'x.desktop', '[Desktop Entry]\nType=Directory\n'],
  ])('refuses %s', async (_, name, content) => {
    const application = path.join(root, name)
    await fs.writeFile(application, content)
    const { calls, launch } = recordingLauncher()
    await expect(openWithApplication(application, file, { os: 'linux', launch, home: root })).rejects.toThrow(
      '请选择应用程序的 .desktop 文件',
    )
    expect(calls).toEqual([])
  })

  it('refuses an entry that needs a terminal', async () => {
    // The command itself is valid, so the refusal comes from the terminal flag and has its own
    // message.
    const entry = await writeEntry('[Desktop Entry]\nType=Application\nExec=vim %f\nTerminal=true\n')
    const { calls, launch } = recordingLauncher()
    await expect(openWithApplication(entry, file, { os: 'linux', launch, home: root })).rejects.toThrow(
      '所选应用需要在终端中运行，请选择其他应用',
    )
    expect(calls).toEqual([])
  })
})

describe('openWithApplication on macOS', () => {
  it('hands the file to the bundle with open -a', async () => {
    const bundle = path.join(root, 'Preview.app')
    await fs.mkdir(bundle)
    const ok: RunResult = { stdout: '', stderr: '', code: 0, signal: null }
    const run = vi.fn(async () => ok)
    const { launch } = recordingLauncher()
    // The trailing slash must be stripped before the `.app` check and must not reach `open`. The
    // bundle goes through `run`; `launch` is given only because the options require it.
    await openWithApplication(`${bundle}/`, file, { os: 'darwin', launch, home: root, run })
    expect(run).toHaveBeenCalledWith('/usr/bin/open', ['-a', bundle, file], { timeoutMs: 15000 })
  })

  it('refuses a file that is not a bundle and reports a failed start', async () => {
    const { launch } = recordingLauncher()
    // This runner always fails, so the two messages tell the stages apart: a plain file is refused
    // before `run` is reached, while a real bundle folder gets as far as the failed start.
    const run = vi.fn(async (): Promise<RunResult> => {
      throw new Error('exited (1)')
    })
    await expect(openWithApplication(file, file, { os: 'darwin', launch, home: root, run })).rejects.toThrow(
      '请选择应用程序（.app）',
    )
    const bundle = path.join(root, 'Broken.app')
    await fs.mkdir(bundle)
    await expect(openWithApplication(bundle, file, { os: 'darwin', launch, home: root, run })).rejects.toThrow(
      '无法启动所选应用',
    )
  })
})
