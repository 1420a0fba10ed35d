/*
 * Runs the native conversation index and its operations against fake Codex and Claude stores in a
 * temporary folder. The one test writes a conversation into each store, registers the operations
 * on a registry, and calls them by name as a window would. It checks the listed rows, the status
 * of each provider and the change event, then opens both conversations and compares their history.
 * A small in-memory binding store takes the opened conversations, and a manual clock is passed to
 * the index.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  chain,
  conversationId,
  createClaudeHome,
  customTitleEntry,
  writeConversation,
} from '../../../test/fakes/claude-home/index.js'
import { createCodexHome, threadId } from '../../../test/fakes/codex-home/index.js'
import { ManualClock } from '../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { AppEvent } from '../../protocol/events.js'
import type { NativeConversationRow, NativeMessageList, NativeSessionsResult } from '../../protocol/native-types.js'
import { TOOL_IDS, type ToolId, type ToolStatus } from '../../protocol/tools.js'
import type { NativeTraits } from '../sessions/drivers/driver.js'
import {
  createNativeOps,
  type NativeBindingManager,
  type NativeSavedBinding,
  nativeChangeCallback,
} from '../shell/native-ops.js'
import { OperationRegistry } from '../shell/operations.js'
import { NativeSessionIndex } from './session-index.js'

let dir: string
// A new folder for each test keeps the stores and the index's user data apart from the machine's
// real ones.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'native-e2e-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** A minimal binding store standing in for the session manager. */
class Bindings implements NativeBindingManager {
  saved: NativeSavedBinding[] = []
  listSaved() {
    return this.saved
  }
  get() {
    return undefined
  }
  /**
   * Ids follow the number of saved bindings, so the first is `bound-1` and the second `bound-2`.
   * Each message's text goes into the transcript as `user`, whatever its role.
   */
  bindNative(row: NativeConversationRow, messages: NativeMessageList) {
    const binding: NativeSavedBinding = {
      id: `bound-${this.saved.length + 1}`,
      provider: row.provider,
      cwd: row.cwd,
      externalId: row.externalId,
      nativeKey: row.key,
      transcript: messages.map((message) => ({ user: message.text })),
    }
    this.saved.push(binding)
    return binding
  }
  close() {}
  /**
   * Looks the binding up by id and changes nothing; an unknown id gives undefined.
   */
  observeNativeModel(id: string) {
    return this.saved.find((binding) => binding.id === id)
  }
  /** As the real drivers declare them. */
  nativeTraits(provider: ToolId): NativeTraits {
    if (provider === 'codex') return { transport: 'codex-desktop', reportsModel: true, stateLive: true }
    return { reportsModel: false, stateLive: provider === 'opencode' }
  }
}

describe('native conversations end to end', () => {
  it('lists both tools’ conversations from their own stores and opens one with its history', async () => {
    const codexHome = path.join(dir, 'codex')
    const claudeConfig = path.join(dir, 'claude')
    // The item is 500 ms younger than the thread's own update time, which lets the test below tell
    // the two times apart.
    createCodexHome(codexHome, {
      threads: [
        { id: threadId(1), name: 'Codex thread', cwd: '/work/codex-project', updated_at_ms: 1_700_000_000_000 },
      ],
      items: [
        {
          thread_id: threadId(1),
          turn_id: 't',
          item_type: 'agentMessage',
          item: { id: 'a1', type: 'agentMessage', text: 'codex answer' },
          rollout_ordinal: 1,
          created_at_ms: 1_700_000_000_500,
        },
      ],
    })
    const { projects } = createClaudeHome(claudeConfig)
    // Two chained entries give one question and one answer; the title entry supplies the name
    // expected in the listing.
    writeConversation(projects, '-work-claude', conversationId(1), [
      customTitleEntry('Claude chat'),
      ...chain(['question', 'answer'], { cwd: '/work/claude-project' }),
    ])

    const events: AppEvent[] = []
    const emit = (event: AppEvent) => events.push(event)
    // Only Codex and Claude are reported as found. The other tools have no path, which leads to
    // the not-detected errors expected below.
    const tools: ToolStatus[] = TOOL_IDS.map((id) => ({
      id,
      name: id,
      found: id === 'codex' || id === 'claude',
      path: id === 'codex' || id === 'claude' ? `/bin/${id}` : undefined,
      candidates: [],
    }))
    // Declared before it is assigned because the `changed` callback refers to it. Until the
    // assignment, the callback's optional call falls back to no activities.
    let index: NativeSessionIndex | undefined
    index = new NativeSessionIndex({
      userData: path.join(dir, 'user-data'),
      detect: async () => tools,
      changed: nativeChangeCallback({ activities: () => index?.getActivities() ?? {}, emit }),
      env: { CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: claudeConfig },
      clock: new ManualClock(),
    })
    const bindings = new Bindings()
    const registry = new OperationRegistry()
    registry.register(
      createNativeOps({ native: index, sessions: bindings, deviceId: () => 'device', nativeRevision: new Map(), emit }),
    )
    // The same caller, a window's main frame, is used for each operation below.
    const caller = { windowId: 'w', mainFrame: true }

    // The result of this first call is not checked. The rows are compared only after the awaited
    // refresh.
    await registry.call(caller, 'nativeSessions')
    await index.refresh()
    const snapshot = (await registry.call(caller, 'nativeSessions')) as NativeSessionsResult
    expect(snapshot.conversations.map((row) => [row.key, row.name, row.cwd])).toEqual([
      [`native:codex:${threadId(1)}`, 'Codex thread', '/work/codex-project'],
      [`native:claude:${conversationId(1)}`, 'Claude chat', '/work/claude-project'],
    ])
    // The time is that of the item, 1700000000500, and not the thread's 1700000000000.
    expect(snapshot.conversations[0]).toMatchObject({ lastMessage: 'codex answer', lastMessageAt: 1_700_000_000_500 })
    // With no connection to the desktop application, the state is reported as unknown with a
    // reason rather than as idle.
    expect(snapshot.conversations[0].activity).toMatchObject({ state: 'unknown', detail: 'Codex 桌面端状态连接不可用' })
    expect(snapshot.conversations.every((row) => row.remoteSessionId.startsWith('ide_'))).toBe(true)
    // Reduces the provider list to a map from provider to error, so the comparison does not depend
    // on its order.
    const providers = Object.fromEntries(snapshot.providers.map((status) => [status.provider, status.error]))
    // `toEqual` treats an undefined property like an absent one, so the first two entries say that
    // these providers have no error.
    expect(providers).toEqual({
      codex: undefined,
      claude: undefined,
      opencode: '尚未检测到工具，可在设置中指定位置',
      devin: '尚未检测到工具，可在设置中指定位置',
      antigravity: '尚未检测到工具，可在设置中指定位置',
    })
    expect(events.some((event) => event.type === 'native.sessions.changed')).toBe(true)

    const opened = (await registry.call(caller, 'nativeOpen', `native:claude:${conversationId(1)}`)) as Record<
      string,
      unknown
    >
    // Only role and text are compared, but the array must hold exactly these two messages in this
    // order.
    expect(opened.nativeMessages).toEqual([
      expect.objectContaining({ role: 'user', text: 'question' }),
      expect.objectContaining({ role: 'agent', text: 'answer' }),
    ])
    expect(opened.info).toMatchObject({ provider: 'claude', cwd: '/work/claude-project', nativeHistoryComplete: true })

    // The desktop application is not running here: the conversation opens from Codex's own store.
    const codex = (await registry.call(caller, 'nativeOpen', `native:codex:${threadId(1)}`)) as {
      nativeMessages: unknown[]
      info: Record<string, unknown>
    }
    // The text comes from the single item written above, so the history has one agent message and
    // no user message.
    expect(codex.nativeMessages).toEqual([expect.objectContaining({ role: 'agent', text: 'codex answer' })])
    expect(codex.info).toMatchObject({ provider: 'codex', nativeHistoryComplete: true })
    await index.dispose()
  })
})
