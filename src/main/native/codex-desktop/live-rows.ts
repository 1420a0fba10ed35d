import { userMessageText } from '../../../protocol/envelope.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { nativeDisplayName, projectDisplayName } from '../../files/display-names.js'
import { codexActivity } from '../codex/activity.js'
import type { ChatTitle } from '../codex/chat-titles.js'
import { isThreadId } from '../codex/home.js'
import type { CodexThread } from '../codex/turns.js'
import { storedMilliseconds } from '../records.js'
import { isObject } from './exchange.js'

/** How the desktop application's thread entries become Codex conversation rows. */

export type ThreadEntry = Record<string, unknown>

const HOST_ID = /^[A-Za-z0-9_.-]{1,128}$/

export function isHostId(value: unknown): value is string {
  return typeof value === 'string' && HOST_ID.test(value)
}

/** The host of a row or entry: absent counts as this computer. */
export function hostOf(value: { hostId?: unknown }): string {
  return typeof value.hostId === 'string' ? value.hostId : 'local'
}

export function isRemoteRow(row: NativeConversationRow): boolean {
  return hostOf(row) !== 'local'
}

export function entriesOf(list: unknown): ThreadEntry[] {
  return Array.isArray(list) ? list.filter(isObject) : []
}

/** Pinned threads, then the others. */
export function listedEntries(answer: unknown): ThreadEntry[] {
  const reply = isObject(answer) ? answer : {}
  return [...entriesOf(reply.pinnedThreads), ...entriesOf(reply.threads)]
}

export function isSubThread(entry: ThreadEntry): boolean {
  return Boolean(entry.parentThreadId || entry.parent_thread_id || entry.isSubagent)
}

/** Ids that a host's complete list still holds: archived entries and sub-threads do not count. */
export function presentIds(entries: readonly ThreadEntry[]): Set<string> {
  const ids = new Set<string>()
  for (const entry of entries) {
    if (typeof entry.id === 'string' && !entry.archived && !isSubThread(entry)) ids.add(entry.id)
  }
  return ids
}

function folderOf(value: unknown): string {
  if (typeof value !== 'string') return ''
  return value.replace(/^\\\\\?\\/, '').replace(/^\/(?=[A-Za-z]:)/, '')
}

function entryTime(entry: ThreadEntry): number {
  const value = entry.updatedAt ?? entry.updated_at ?? entry.lastActivityAt
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  return storedMilliseconds(value)
}

/**
 * The row of one listed entry, laid over what was known of it; undefined when the entry is not a
 * conversation this computer can show (bad id, archived, sub-thread, bad host, no folder).
 */
export function rowOfEntry(
  entry: ThreadEntry,
  previous: NativeConversationRow | undefined,
  excluded: ReadonlySet<string>,
  now: number,
): NativeConversationRow | undefined {
  const id = entry.id
  if (!isThreadId(id) || excluded.has(id) || entry.archived || isSubThread(entry)) return undefined
  const host = hostOf(entry)
  if (!isHostId(host)) return undefined
  if (previous && hostOf(previous) !== host) return undefined
  const cwd = folderOf(entry.cwd) || folderOf(previous?.cwd)
  if (!cwd) return undefined
  // Codex names a thread after its first message, which for a prompt with attachments is the
  // whole envelope; the user's own request inside it is the title.
  const own = typeof entry.title === 'string' && entry.title !== id ? userMessageText(entry.title).trim() : ''
  const title = own || previous?.name || undefined
  const row: NativeConversationRow = {
    ...previous,
    key: `native:codex:${id}`,
    provider: 'codex',
    externalId: id,
    hostId: host,
    cwd,
    name: nativeDisplayName(cwd, title ?? `${projectDisplayName(cwd)} · Codex`),
    updatedAt: entryTime(entry) || previous?.updatedAt || 0,
    activity: codexActivity(entry as CodexThread, undefined, now),
  }
  if (typeof entry.model === 'string') row.model = entry.model
  return row
}

/**
 * Durable rows (chats continued in Codex) take the title of the one chat created in the same
 * second, and only when no other durable row shares that second.
 */
export function applyChatTitles(
  rows: Map<string, NativeConversationRow>,
  chats: readonly ThreadEntry[],
  titles: readonly ChatTitle[],
  createdOf: (row: NativeConversationRow) => number | undefined,
): void {
  const durable = [...rows.values()].filter((row) => row.hostId === 'durable')
  const seconds = new Map<string, number>()
  for (const row of durable) {
    const created = createdOf(row) ?? row.sourceCreatedAt
    if (created !== undefined && Number.isFinite(created)) seconds.set(row.externalId, Math.floor(created))
  }
  for (const row of durable) {
    const created = createdOf(row) ?? row.sourceCreatedAt
    if (created === undefined || !Number.isFinite(created)) continue
    const next: NativeConversationRow = { ...row, sourceCreatedAt: created }
    const second = Math.floor(created)
    const matches = titles.filter((title) => Math.floor(title.createdAt) === second)
    const peers = durable.filter((other) => seconds.get(other.externalId) === second)
    if (matches.length === 1 && peers.length === 1 && (!row.sourceChatId || row.sourceChatId === matches[0].id)) {
      const chat = chats.find((entry) => entry.id === matches[0].id)
      const title = chat?.title
      if (typeof title === 'string' && title.trim() !== '' && title !== matches[0].id) {
        next.name = title
        next.sourceChatId = matches[0].id
      }
    }
    rows.set(row.externalId, next)
  }
}
