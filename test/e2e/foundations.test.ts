/*
 * Starts the app on a bindings file cut short and checks how failures reach the page. The damaged
 * file is written before launch because it is read at startup, and all three tests share that one
 * app. The first test follows the file from the copy kept on disk to the notice in the window; the
 * others call the bridge from inside the page and look at the error it rejects with.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BINDINGS_FILE } from '../../src/main/sessions/bindings.js'
import { commands } from '../../src/main/shell/commands.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { invoke } from './support/bridge.js'

/**
 * Only a type, so it is gone at run time and can be used inside functions that run in the page.
 */
type Bridge = { tesmar: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }

// The bindings file a power cut left 7 bytes short, read at start by the real core.
const STORED = JSON.stringify(
  { version: 1, bindings: [{ id: 's1', provider: 'codex', cwd: '/w', history: [] }] },
  null,
  2,
)

describe('coded errors, damaged state files and undecodable calls through the real core and host', () => {
  let userData: string
  let app: LaunchedApp

  beforeAll(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'tesmar-foundations-e2e-'))
    // The cut removes the closing brackets of the session, the list and the whole object, so the
    // text no longer parses as JSON.
    writeFileSync(path.join(userData, BINDINGS_FILE), STORED.slice(0, -7))
    app = await launchApp({ userData })
  })

  afterAll(async () => {
    await app?.close()
    rmSync(userData, { recursive: true, force: true })
  })

  it('keeps the damaged bindings file aside and tells the window once', async () => {
    // Found by prefix because the rest of the name is not known beforehand.
    const kept = readdirSync(userData).filter((name) => name.startsWith(`${BINDINGS_FILE}.damaged-`))
    expect(kept).toHaveLength(1)
    expect(readFileSync(path.join(userData, kept[0] ?? ''), 'utf8')).toBe(STORED.slice(0, -7))
    // the window takes the list as it starts and shows one notice for the file
    const notice = app.page.getByRole('status').filter({ hasText: BINDINGS_FILE })
    await notice.waitFor()
    expect(await notice.textContent()).toContain(
      `本机会话记录文件 ${BINDINGS_FILE} 无法读取，已按空白内容继续；原内容已保留为 ${path.join(userData, kept[0] ?? '')}`,
    )
    // The window has already taken the list, and taking it empties it.
    expect(await invoke(app.page, commands.damagedFilesTake.channel)).toEqual([])
    await notice.getByRole('button', { name: '关闭' }).click()
    await notice.waitFor({ state: 'detached' })
  })

  it('hands the page a failure with its code besides its text', async () => {
    // A call that succeeds becomes null, so it fails the comparison below. The 7 stands where a
    // session id belongs.
    const failure = await app.page.evaluate(
      (channel) =>
        (window as unknown as Bridge).tesmar.invoke(channel, 7, 'plan').then(
          () => null,
          (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
        ),
      commands.sessionSetMode.channel,
    )
    expect(failure).toEqual({ message: 'invalid sessionId', code: 'invalid-input' })
  })

  it('answers a call whose argument is nested 3000 deep instead of leaving it hanging', async () => {
    // The nesting is built in the page, so only the bridge has to cope with it.
    const failure = await app.page.evaluate((channel) => {
      let deep: unknown = 'leaf'
      for (let level = 0; level < 3000; level++) deep = [deep]
      return (window as unknown as Bridge).tesmar.invoke(channel, deep).then(
        () => null,
        (error: Error & { code?: string }) => error.code,
      )
    }, commands.workspaceGet.channel)
    expect(failure).toBe('invalid-input')
  })
})
