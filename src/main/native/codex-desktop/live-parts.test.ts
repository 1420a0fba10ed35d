import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCodexDesktop } from '../../../../test/fakes/codex-desktop/fake-desktop.js'
import { tid, turn } from '../../../../test/fakes/codex-desktop/threads.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { CodexChatTitles } from '../codex/chat-titles.js'
import { CodexDisplayStore } from '../codex/display-store.js'
import { CodexDesktopReader } from './desktop-reader.js'
import { codexLiveSource } from './live-parts.js'

const A = tid(1)
const local: NativeConversationRow = {
  key: `native:codex:${A}`,
  provider: 'codex',
  externalId: A,
  name: 'From the database',
  cwd: '/work/app',
  updatedAt: 7,
}

let home: string
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'codex-live-'))
})
afterEach(() => rmSync(home, { recursive: true, force: true }))

function parts(link: CodexDesktopReader) {
  return { link, display: new CodexDisplayStore(path.join(home, 'none.sqlite')), titles: new CodexChatTitles(home) }
}

describe('the live source over the desktop link', () => {
  it.each([
    ['the pipe namespace cannot be listed', async (): Promise<string[]> => Promise.reject(new Error('ENOENT'))],
    ['no pipe exists', async (): Promise<string[]> => []],
  ])('shows the database rows as they are when %s', async (_, pipes) => {
    const live = codexLiveSource(parts(new CodexDesktopReader({ pipes, clock: new ManualClock() })))
    await expect(live.list([local], new Set(), [])).resolves.toEqual([local])
    await expect(live.list([], new Set(), [])).rejects.toThrow('Codex 桌面端状态连接不可用')
    await expect(live.history(local)).rejects.toThrow('Codex 桌面端状态连接不可用')
    await expect(live.current(local)).rejects.toThrow('Codex 桌面端状态连接不可用')
    expect(live.latest(local)).toBeUndefined()
  })

  it('lists and reads a conversation from the running application', async () => {
    const fake = await FakeCodexDesktop.start()
    try {
      fake.on('list_threads', () => ({
        answer: {
          threads: [{ id: A, kind: 'codex', title: 'Live title', cwd: '/work/app', status: { type: 'idle' } }],
        },
      }))
      fake.on('read_thread', () => ({
        answer: {
          thread: { id: A, status: { type: 'idle' } },
          turns: [turn('t1', { user: 'hi', agent: 'hello' })],
          page: { hasMore: false },
        },
      }))
      const live = codexLiveSource(parts(new CodexDesktopReader({ pipes: fake.pipes, clock: new ManualClock() })))
      const [row] = await live.list([local], new Set(), [])
      expect(row).toMatchObject({ name: 'Live title', activity: { state: 'idle', source: 'codex-desktop' } })
      const history = await live.history(row)
      expect(history.map((m) => [m.role, m.text])).toEqual([
        ['user', 'hi'],
        ['agent', 'hello'],
      ])
      expect(history.sourceComplete).toBe(true)
      expect(live.latest(row)?.message.text).toBe('hello')
    } finally {
      await fake.close()
    }
  })
})
