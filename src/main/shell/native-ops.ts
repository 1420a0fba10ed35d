import { createHash } from 'node:crypto'
import type { AppEvent } from '../../protocol/events.js'
import {
  type ActivityRecord,
  NATIVE_HISTORY_MAX,
  type NativeConversationRow,
  type NativeMessageList,
  type NativeOpenResult,
  type NativePollResult,
  type NativeSessionsResult,
  type NativeSnapshot,
  type StateReading,
} from '../../protocol/native-types.js'
import { SESSION_LIST_PART, SessionListRevisions } from '../../protocol/session-list.js'
import type { ToolId } from '../../protocol/tools.js'
import { mergeNativeSessions, nativeBusy, type SavedSessionLike, unavailableActivity } from '../native/records.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import type { NativeChanges } from '../native/session-index.js'
import { log, logged } from '../platform/logger.js'
import type { NativeTraits } from '../sessions/drivers/driver.js'
import { assertSessionId } from './checks.js'
import type { HandlerMap } from './operations.js'

const nativeOpsLog = log.child({ component: 'native-ops' })

/** What the native operations use of the native index. */
export interface NativeIndexPort {
  start(): void
  refresh(announce?: boolean): Promise<void>
  get(): NativeSnapshot
  changes(since?: number, limit?: number): NativeChanges
  getActivities(): Record<string, ActivityRecord>
  getRow(key: string): NativeConversationRow
  history(key: string, force?: boolean, count?: number): Promise<NativeMessageList>
  /** The newest `count` messages, when the row's store reads them for less than its whole history. */
  recent(key: string, count: number): Promise<NativeMessageList | undefined>
  observe(key: string, fresh?: boolean): Promise<StateReading>
}

/** A saved binding, as far as these operations read it. */
export interface NativeSavedBinding extends SavedSessionLike {
  hostId?: string
}

export interface NativeLiveSession {
  running: boolean
  info: Record<string, unknown>
}

/** What the native operations use of the session manager (its own names). */
export interface NativeBindingManager {
  listSaved(): readonly NativeSavedBinding[]
  get(id: string): NativeLiveSession | undefined
  bindNative(row: NativeConversationRow, messages: NativeMessageList): NativeSavedBinding | Promise<NativeSavedBinding>
  /** How the tool's own conversations are continued, as its driver declares. */
  nativeTraits(provider: ToolId): NativeTraits
  close(id: string): void | Promise<void>
  observeNativeModel(
    id: string,
    model: string | undefined,
    effort: string | undefined,
  ): NativeSavedBinding | undefined | Promise<NativeSavedBinding | undefined>
}

/** The worker's own session manager, when the worker runs. */
export interface WorkerSessionsPort {
  get(id: string): { running: boolean } | undefined
  listSaved(): readonly SavedSessionLike[]
}

/** The worker's mirror of native histories, when the worker runs. */
export interface HistoryMirrorPort {
  prioritize(key: string): void
  observed(key: string, signature: string): void
}

export interface NativeOpsDeps {
  native: NativeIndexPort
  sessions: NativeBindingManager
  /** This device's id, for the account session ids of native rows. */
  deviceId: () => string
  /** Shared with the prompt and model operations: bumped by each prompt and model change. */
  nativeRevision: Map<string, number>
  emit: (event: AppEvent) => void
  worker?: () => WorkerSessionsPort | null | undefined
  historyMirror?: () => HistoryMirrorPort | null | undefined
}

export const KEY_LIMIT = 2048
/** Rows per answer when the window asks for changes. */
export const NATIVE_PAGE_ROWS = 1000
export const INVALID_KEY = '原工具会话标识无效'
export const INVALID_COUNT = '历史条数无效'
export const NO_NATIVE_BINDING = '原会话不可用'
/**
 * Messages an open answer or a poll carries: the newest ones, enough for the first screens. After
 * an open the window asks for the earlier ones once these are drawn, so a long conversation opens
 * as fast as a short one; a poll keeps only the newest in step, and a long conversation costs it no
 * more than a short one.
 */
export const RECENT_MESSAGES = 200

function sameConversation(binding: NativeSavedBinding, provider: ToolId, externalId: string): boolean {
  if (binding.provider === provider && binding.externalId === externalId) return true
  return (binding.previousConnections ?? []).some(
    (connection) => connection.provider === provider && connection.externalId === externalId,
  )
}

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  for (const [name, value] of Object.entries(record)) if (value === undefined) delete record[name]
  return record
}

export function observationSignature(reading: StateReading): string {
  return createHash('sha256')
    .update(JSON.stringify([reading.activity.state, reading.messages]))
    .digest('hex')
}

/** The native change callback: activity-only changes send just the activities that changed. */
export function nativeChangeCallback(deps: {
  activities: () => Record<string, ActivityRecord>
  emit: (event: AppEvent) => void
  /** After a full change (the worker's catalog and project syncs start here). */
  onSessionsChanged?: () => void
}): (activityOnly: boolean, keys?: ReadonlySet<string>) => void {
  return (activityOnly, keys) => {
    if (activityOnly) {
      const all = deps.activities()
      const activities = keys
        ? Object.fromEntries([...keys].filter((key) => key in all).map((key) => [key, all[key]]))
        : all
      deps.emit({ type: 'native.activity.changed', sessionId: null, activities })
      return
    }
    deps.emit({ type: 'native.sessions.changed', sessionId: null })
    deps.onSessionsChanged?.()
  }
}

export function createNativeOps(deps: NativeOpsDeps): HandlerMap {
  const { native, sessions, nativeRevision } = deps
  const saved = (id: string) => sessions.listSaved().find((binding) => binding.id === id)
  const revision = (id: string) => nativeRevision.get(id) ?? 0
  const sessionList = new SessionListRevisions()

  return {
    nativeSessions: async (_caller, refresh, since) => {
      native.start()
      if (refresh === true) native.refresh(true).catch(logged(nativeOpsLog, 'native refresh failed'))
      // With the revision of an earlier answer, only what changed since travels to the window, in
      // pages, so no answer is large enough to hold the window for long.
      const paged = typeof since === 'number'
      const changes = native.changes(paged ? since : undefined, paged ? NATIVE_PAGE_ROWS : undefined)
      const device = deps.deviceId()
      const result: NativeSessionsResult = {
        conversations: changes.conversations.map((row) => ({
          ...row,
          remoteSessionId: nativeRemoteSessionId(device, row.key),
        })),
        providers: changes.providers,
        revision: changes.revision,
      }
      if (!changes.whole) {
        result.changesOnly = true
        result.removed = changes.removed
      }
      if (changes.more) result.more = true
      return result
    },

    nativeOpen: async (_caller, key) => {
      if (typeof key !== 'string' || key.length > KEY_LIMIT) throw new Error(INVALID_KEY)
      deps.historyMirror?.()?.prioritize(key)
      let row: NativeConversationRow
      try {
        row = native.getRow(key)
      } catch (error) {
        // The conversation left the index: the app's own copy still opens, read-only.
        const kept = sessions.listSaved().find((binding) => binding.nativeKey === key)
        if (!kept) throw error
        return {
          ...kept,
          info: { cwd: kept.cwd, provider: kept.provider, canLoadSession: false, externalReadOnly: true },
        }
      }
      const existing = sessions.listSaved().find((binding) => sameConversation(binding, row.provider, row.externalId))
      const live = existing ? sessions.get(existing.id) : undefined
      if (existing && (!existing.nativeKey || live?.running)) {
        return {
          ...existing,
          info: live ? live.info : { cwd: existing.cwd, provider: existing.provider, canLoadSession: true },
        }
      }
      // The newest messages alone when the store reads them for less: the answer carries no more.
      const newest = await native.recent(key, RECENT_MESSAGES)
      const messages = newest ?? (await native.history(key))
      if (existing && sessions.get(existing.id)) await sessions.close(existing.id)
      const binding = await sessions.bindNative(row, messages)
      // The saved binding keeps the whole conversation: bound again once it is read, after the answer.
      if (newest?.sourceComplete === false) {
        native
          .history(key)
          .then((whole) => sessions.bindNative(row, whole))
          .catch(logged(nativeOpsLog, 'binding the whole conversation after its open failed', { key }))
      }
      const activity = native.getActivities()[key] ?? row.activity ?? unavailableActivity('正在读取原会话状态')
      const info = withoutUndefined({
        nativeHistoryComplete: messages.sourceComplete !== false,
        cwd: row.cwd,
        provider: row.provider,
        model: row.model ?? binding.observedModel,
        effort: row.effort ?? binding.observedEffort,
        canLoadSession: true,
        externalBusy: nativeBusy(activity),
        externalReadOnly: row.readOnly === true,
        externalActivity: activity,
      })
      const traits = sessions.nativeTraits(row.provider)
      if (traits.transport) info.nativeTransport = traits.transport
      if (traits.reportsModel) {
        info.modelOverride = binding.model
        info.effortOverride = binding.effort
        withoutUndefined(info)
      }
      // The window draws from the messages; the binding's own copy of them stays in the core.
      const { transcript: _transcript, history: _history, ...fields } = binding
      const shown = messages.slice(-RECENT_MESSAGES)
      const result: NativeOpenResult = { ...fields, nativeMessages: shown, info }
      // Earlier messages not counted yet are at least one.
      const earlier = newest ? Number(newest.sourceComplete === false) : messages.length - shown.length
      if (earlier > 0) result.nativeEarlier = earlier
      return result
    },

    nativePoll: async (_caller, sessionId) => {
      assertSessionId(sessionId)
      const binding = saved(sessionId)
      const key = binding?.nativeKey
      if (!key) return null
      if (sessions.get(sessionId)?.running || deps.worker?.()?.get(sessionId)?.running) return null
      const startedAt = revision(sessionId)
      const stale = () =>
        saved(sessionId)?.nativeKey !== key ||
        sessions.get(sessionId)?.running === true ||
        revision(sessionId) !== startedAt
      let reading: StateReading
      try {
        reading = await native.observe(key)
      } catch {
        if (stale()) return null
        const interrupted: NativePollResult = {
          sessionId,
          key,
          activity: unavailableActivity('同步暂时中断，正在重试'),
          messages: [],
          partial: true,
        }
        return interrupted
      }
      if (stale()) return null
      const observed = (await sessions.observeNativeModel(sessionId, reading.model, reading.effort)) ?? saved(sessionId)
      if (reading.activity.state !== 'unknown') deps.historyMirror?.()?.observed(key, observationSignature(reading))
      const recent = reading.messages.slice(-RECENT_MESSAGES)
      const result: NativePollResult = {
        ...reading,
        messages: recent,
        partial: reading.partial || recent.length < reading.messages.length,
        sessionId,
      }
      if (sessions.nativeTraits(binding.provider).reportsModel) {
        result.modelOverride = observed?.model ?? null
        result.effortOverride = observed?.effort ?? null
      }
      return result
    },

    nativeHistory: async (_caller, sessionId, count) => {
      assertSessionId(sessionId)
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 50 || count > NATIVE_HISTORY_MAX) {
        throw new Error(INVALID_COUNT)
      }
      const key = saved(sessionId)?.nativeKey
      if (!key) throw new Error(NO_NATIVE_BINDING)
      const messages = await native.history(key, true, count)
      deps.emit({
        type: 'native.history.loaded',
        sessionId,
        messages: [...messages],
        complete: messages.sourceComplete !== false,
      })
      return undefined
    },

    // Without a revision the whole list, as callers before revisions expect; with one, what changed
    // since, and a long whole list as its first part and then the rest (`from`: the items the caller
    // holds of it), so the first rows show early and the rest costs one more answer, not many.
    sessionsList: async (_caller, since, from) => {
      const revised = typeof since === 'number'
      const continued =
        revised && typeof from === 'number' ? sessionList.continued(since, from, Number.POSITIVE_INFINITY) : undefined
      if (continued) return continued
      const list = mergeNativeSessions(sessions.listSaved(), native.get(), deps.worker?.()?.listSaved() ?? [])
      // A part asked of a list changed since is answered with the changed list's first part.
      const known = revised && from === undefined ? since : undefined
      const answer = sessionList.answer(list, known, revised ? SESSION_LIST_PART : undefined)
      return revised ? answer : answer.items
    },
  }
}
