/*
 * Runs the launch code against a small Node script that plays the browser on file descriptors 3
 * and 4, so start-up, failure and shutdown are tested without a real browser. fakeBrowserOptions
 * writes that script to a fresh directory, and the tests either launch it in one step or spawn it
 * first and link it afterwards. The directories are collected in one list and removed after each
 * test.
 */
import { once } from 'node:events'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { launchArgs, spawnBrowserProcess } from './browser-start.js'
import { launchPipeBrowser, linkBrowser } from './launch.js'

// A stand-in browser on the debugging pipe: it announces its first page and answers every command,
// except the one named by FAIL_METHOD, which it refuses as a browser without that domain would. A
// command sent in a target's session is answered with that session's id and the commands the
// session has had so far.
const FAKE_BROWSER = `#!/usr/bin/env node
const fs = require('node:fs')
const out = fs.createWriteStream(null, { fd: 4 })
const send = (message) => out.write(JSON.stringify(message) + '\\u0000')
let text = ''
const heard = {}
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  text += chunk.toString()
  const frames = text.split('\\u0000')
  text = frames.pop()
  for (const frame of frames) {
    const { id, method, sessionId } = JSON.parse(frame)
    if (sessionId) heard[sessionId] = [...(heard[sessionId] ?? []), method]
    if (method === process.env.FAIL_METHOD) send({ id, error: { message: "'" + method + "' wasn't found" } })
    else send({ id, result: sessionId ? { sessionId, heard: heard[sessionId] } : {} })
    if (method === 'Browser.close') process.exit(0)
    if (method === 'Target.setDiscoverTargets') send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page' } } })
    if (method === 'Target.setAutoAttach') send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' }, waitingForDebugger: false } })
  }
})
`

const made: string[] = []
// splice(0) empties the list while handing over its entries, so no directory is removed again
// after a later test.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * The script is started through its shebang line, so it needs the execute bit, and the copied
 * environment keeps the PATH on which env looks up node. FAIL_METHOD travels the same way.
 */
function fakeBrowserOptions(failMethod: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tesmar-fake-browser-'))
  made.push(dir)
  const executable = path.join(dir, 'browser')
  writeFileSync(executable, FAKE_BROWSER)
  chmodSync(executable, 0o755)
  return {
    executable,
    userDataDir: dir,
    headless: true,
    url: 'about:blank',
    env: { ...process.env, FAIL_METHOD: failMethod },
  }
}

function fakeBrowser(failMethod: string) {
  return launchPipeBrowser(fakeBrowserOptions(failMethod))
}

// Windows does not run a file by its shebang line.
describe.skipIf(process.platform === 'win32')('browser set-up', () => {
  it.each(['Fetch.enable', 'Target.setAutoAttach'])('fails the launch when %s fails', async (method) => {
    const link = fakeBrowser(method)
    try {
      // The launch itself returns a link; the refusal surfaces as the rejection of openWindow,
      // carrying the method name and the browser's own message.
      await expect(link.openWindow()).rejects.toThrow(`浏览器启动失败：${method}: '${method}' wasn't found`)
    } finally {
      await link.close()
    }
  })

  it('opens the window in the session the browser attached its first page with, its start-up load stopped', async () => {
    // 'none' matches no method, so every command is answered.
    const link = fakeBrowser('none')
    try {
      const window = await link.openWindow()
      expect(window.targetId).toBe('T1')
      // The script records a command before answering it, so this reply lists Page.enable itself.
      // The exact match proves that Page.stopLoading was the only command sent in S1 before it.
      await expect(window.session.send('Page.enable')).resolves.toEqual({
        sessionId: 'S1',
        heard: ['Page.stopLoading', 'Page.enable'],
      })
    } finally {
      await link.close()
    }
  })

  it('links a browser started before the host had loaded', async () => {
    const options = fakeBrowserOptions('none')
    // Counted before the spawn, so that the last check can show that no exit listener was left
    // behind.
    const exitListeners = process.listenerCount('exit')
    const started = spawnBrowserProcess(options.executable, launchArgs(options), options.env)
    // Registered before the link is closed, since an exit event that fired earlier would never be
    // seen and the test would hang.
    const exited = once(started.process, 'exit')
    // By now the spawn event has passed, so linkBrowser has to work with a process that is already
    // running.
    await once(started.process, 'spawn')
    const link = linkBrowser(started)
    try {
      expect((await link.openWindow()).targetId).toBe('T1')
    } finally {
      await link.close()
    }
    // the kill at this process's exit goes with the browser
    await exited
    expect(process.listenerCount('exit')).toBe(exitListeners)
  })

  it('tells a browser that failed to start before it was linked, instead of waiting for it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesmar-no-browser-'))
    made.push(dir)
    // The directory exists but is empty, so the spawn fails with an error event rather than an
    // exit.
    const started = spawnBrowserProcess(path.join(dir, 'missing-browser'), [])
    // the failure has been seen and the pipe closed before anything reads it
    await Promise.all([once(started.process, 'error'), once(started.fromBrowser, 'close')])
    // Both events are over at this point; a link that only listened for them would leave
    // openWindow pending.
    const link = linkBrowser(started)
    await expect(link.openWindow()).rejects.toThrow('浏览器启动失败')
    // Closing must also resolve when no browser ever ran.
    await link.close()
  })
})
