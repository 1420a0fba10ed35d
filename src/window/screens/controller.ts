import type { AppEvent } from '../../protocol/events.js'
import { NATIVE_HISTORY_MAX, type NativeSessionsResult } from '../../protocol/native-types.js'
import { applySessionListChanges } from '../../protocol/session-list.js'
import type { ModelSelection } from '../../protocol/session-types.js'
import { type ToolId, toolCapabilities } from '../../protocol/tools.js'
import { whenIdle } from '../conversation/markdown/draw-budget.js'
import type { MessageIdentity } from '../conversation/visibility/message-keys.js'
import { MessageVisibility } from '../conversation/visibility/message-visibility.js'
import { visibilityRefresher } from '../conversation/visibility/visibility-refresh.js'
import { localVisibilityStorage } from '../conversation/visibility/visibility-storage.js'
import type { BridgeApi } from '../state/api.js'
import { errorText, failure, notAvailable } from '../state/errors.js'
import { FrameBatch } from '../state/frame-batch.js'
import { sameProjectPath } from '../state/labels.js'
import { applyNativeAnswer, coalesced } from '../state/native-list.js'
import { initialSessionUi, isMessage, reduce } from '../state/reduce.js'
import { attachmentPrompt } from '../state/shared.js'
import type { IncomingMessage, NativeObservation, SessionAction, SessionUi } from '../state/types.js'
import type {
  AccountState,
  AppState,
  Catalog,
  ModelChoice,
  Project,
  Selection,
  SessionRow,
  WorkspaceState,
} from './app-types.js'
import {
  accountRow,
  derive,
  isDesktopNative,
  type KeyValueStorage,
  localRow,
  readRecentVisits,
  recentKey,
  writeRecentVisits,
} from './derive.js'

export const ACCOUNT_POLL_MS = 2000
export const WIDE_WIDTH = 1140

export const CLOUD_IMAGES_NEW = '跨端会话的图片传输尚未接通，图片已保留；请先选择本机工具会话发送'
export const CLOUD_IMAGES_OPEN = '跨端会话的图片传输尚未接通，图片已保留；请在本机工具会话发送'
export const LOGIN_FIRST = '请先登录外部工具，然后继续发送这条消息'

export interface ControllerDeps {
  api: BridgeApi
  storage?: KeyValueStorage
  now?: () => number
  uuid?: () => string
  width?: number
  /** Runs a callback on the next display frame (the account stream coalesces its refreshes there). */
  frame?: (run: () => void) => void
  /** Runs a callback once the page is idle (what an open leaves for later waits for it). */
  idle?: (run: () => void) => void
}

type Turn = { user?: string; assistant?: string }

function turnMessages(turns: unknown, prefix: 'native' | 'saved'): IncomingMessage[] {
  if (!Array.isArray(turns)) return []
  const out: IncomingMessage[] = []
  turns.forEach((turn: Turn, n) => {
    const user = typeof turn?.user === 'string' ? turn.user : ''
    const agent = typeof turn?.assistant === 'string' ? turn.assistant : ''
    if (prefix === 'saved' || user) out.push({ id: `${prefix}-${n}-user`, role: 'user', text: user })
    if (agent) out.push({ id: `${prefix}-${n}-agent`, role: 'agent', text: agent })
  })
  return out
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined)

export function initialAppState(storage: KeyValueStorage | undefined, _width: number): AppState {
  return {
    tools: [],
    catalogs: [],
    projectId: 'daily',
    nextModel: { provider: 'opencode' },
    uis: {},
    recent: [],
    recentVisits: readRecentVisits(storage),
    native: { conversations: [], providers: [] },
    drafts: {},
    draftImages: {},
    historyRows: {},
    historyIds: {},
    olderSession: '',
    navigation: [],
    navIndex: -1,
    busy: false,
    operating: false,
    refreshing: false,
    error: '',
    // Closed until there is something to show (App opens it for a conversation's first files,
    // changes, commands or page), so an empty panel never takes a third of the window.
    panelOpen: false,
    searchOpen: false,
    accountOpen: false,
    settingsOpen: false,
    searchText: '',
    sidebarSearch: '',
  }
}

/** The window's controller: one state object, changed only here, and the user's main actions. */
export class AppController {
  private state: AppState
  private readonly listeners = new Set<() => void>()
  private readonly api: BridgeApi
  private readonly storage?: KeyValueStorage
  private readonly now: () => number
  private readonly uuid: () => string
  private readonly frame: (run: () => void) => void
  private readonly idle: (run: () => void) => void
  private nativeListRevision: number | undefined
  /** Pages of native rows received and not yet shown. */
  private readonly nativePages: NativeSessionsResult[] = []
  private localListRevision: number | undefined
  private localRows: readonly SessionRow[] = []
  private nativeForce = false
  private nativePollKey = ''
  private nativePollGen = 0
  private nativeTimer: ReturnType<typeof setTimeout> | undefined
  private accountPollKey = ''
  private accountPollGen = 0
  private accountTimer: ReturnType<typeof setInterval> | undefined
  private cloudFramePending = false
  private readonly deltas: FrameBatch
  private stops: (() => void)[] = []
  /** Hidden messages of the signed-in owner ("local" while signed out). */
  readonly visibility: MessageVisibility
  readonly refreshVisibility: () => Promise<void>

  constructor(deps: ControllerDeps) {
    this.api = deps.api
    this.storage = deps.storage
    this.visibility = new MessageVisibility({
      storage: localVisibilityStorage(deps.storage),
      submit: (sessionId, reference) => this.api.visibilityHide(sessionId, reference),
      changed: () => this.set({}),
    })
    this.refreshVisibility = visibilityRefresher(this.visibility, this.api)
    this.now = deps.now ?? Date.now
    this.uuid = deps.uuid ?? (() => crypto.randomUUID())
    this.frame = deps.frame ?? ((run) => setTimeout(run, 16))
    this.idle = deps.idle ?? ((run) => whenIdle(run))
    this.deltas = new FrameBatch(this.frame, () => {
      this.takeDeltas()
      this.set({})
    })
    this.state = initialAppState(deps.storage, deps.width ?? WIDE_WIDTH + 1)
  }

  /** The state, with the deltas collected for the coming frame already in it. */
  getState = (): AppState => {
    this.takeDeltas()
    return this.state
  }

  /** Folds the collected deltas into the state without telling the listeners (the frame will). */
  private takeDeltas(): void {
    if (this.deltas.size > 0) this.state = { ...this.state, uis: this.deltas.take(this.state.uis, initialSessionUi) }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  set(patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)): void {
    this.takeDeltas()
    const change = typeof patch === 'function' ? patch(this.state) : patch
    this.state = { ...this.state, ...change }
    if ('recentVisits' in change) writeRecentVisits(this.storage, this.state.recentVisits)
    this.syncPolls()
    for (const listener of this.listeners) listener()
  }

  /** Applies an action to one session's state, always on its current value. */
  apply(sessionId: string, action: SessionAction): void {
    // The reducer stays pure: the time it dates new messages by comes with the action.
    const dated = action.at === undefined ? { ...action, at: this.now() } : action
    this.set((s) => ({ uis: { ...s.uis, [sessionId]: reduce(s.uis[sessionId] ?? initialSessionUi, dated) } }))
  }

  private fail(error: unknown): void {
    this.set({ error: errorText(error) })
  }

  /** For a refresh the window runs by itself: its failure leaves a line in the window's log; the next one tries again. */
  /** For a failure nobody waits for: one line in the window's log, with what failed. */
  unheard(what: string): (error: unknown) => void {
    return (error) => console.error(`${what} failed`, error)
  }

  /** The state files the core found damaged and kept aside; the core gives each only once. */
  readonly takeDamagedFiles = async () => (await this.api.damagedFilesTake()) ?? []

  /** A failure of a call the window made by itself, shown on the error line. */
  readonly showFailure = (error: unknown): void => this.fail(error)

  private visit(row: { nativeKey?: string; scope: string; id: string }): void {
    this.set((s) => ({ recentVisits: { ...s.recentVisits, [recentKey(row)]: this.now() } }))
  }

  // ---- start-up and subscriptions

  start(subscribe: {
    onEvent(l: (e: AppEvent) => void): () => void
    onCloudEvent(l: (s: Record<string, unknown>) => void): () => void
  }): void {
    this.stops.push(subscribe.onEvent((event) => this.handleEvent(event)))
    this.stops.push(subscribe.onCloudEvent((status) => this.handleCloud(status)))
    this.refreshVisibility().catch(this.unheard('message visibility refresh'))
    this.api
      .workspaceGet()
      .then((ws) => {
        const workspace: WorkspaceState = ws
        const sel = workspace?.selection
        this.set({
          workspace,
          projectId: str(sel?.projectId) ?? this.state.projectId,
          nextModel: sel?.provider
            ? { provider: sel.provider, model: str(sel.model), effort: str(sel.effort) }
            : this.state.nextModel,
        })
      })
      .catch((e) => this.fail(e))
    this.detect().catch((e) => this.fail(e))
    this.refreshRecent().catch((e) => this.fail(e))
    this.refreshNative(false).catch((e) => this.fail(e))
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop()
    this.stopNativePoll()
    this.stopAccountPoll()
  }

  handleEvent(event: AppEvent): void {
    const sessionId = event.sessionId
    // Streamed text waits for the next frame; any other event of a session takes it along first.
    if (event.type === 'message.delta') {
      if (event.sessionId) this.deltas.push(event.sessionId, { ...event, at: this.now() })
      return
    }
    if (typeof sessionId === 'string' && sessionId) this.apply(sessionId, event)
    switch (event.type) {
      case 'turn.completed':
        this.refreshRecent().catch(this.unheard('session list refresh'))
        break
      case 'native.sessions.changed':
        // (the session list is asked for with it)
        this.refreshNative(false).catch(this.unheard('native list refresh'))
        break
      case 'native.activity.changed': {
        // Pages waiting to show are older than this change: they go under it, not over it.
        this.showNativePages()
        const activities = event.activities ?? {}
        this.set((s) => ({
          native: {
            ...s.native,
            conversations: s.native.conversations.map((row) =>
              Object.hasOwn(activities, row.key) ? { ...row, activity: activities[row.key] } : row,
            ),
          },
        }))
        break
      }
    }
  }

  handleCloud(status: Record<string, unknown>): void {
    this.set({ cloud: status as AccountState })
    if (this.cloudFramePending) return
    this.cloudFramePending = true
    this.frame(() => {
      this.cloudFramePending = false
      this.refreshRecent().catch(this.unheard('session list refresh'))
      this.refreshVisibility().catch(this.unheard('message visibility refresh'))
    })
  }

  // ---- refreshes

  refreshWorkspace = async (): Promise<WorkspaceState> => {
    const workspace: WorkspaceState = await this.api.workspaceGet()
    this.set({ workspace })
    return workspace
  }

  /** One load in flight and one waiting: a change during a load is never missed. */
  refreshRecent = coalesced(() => this.loadRecent())

  private async loadRecent(): Promise<void> {
    // This computer's sessions are asked for beside the account status, not after its answer: at
    // start-up they are the sidebar's first rows.
    // (settled here, so its failure waits for its turn below instead of going unhandled meanwhile)
    const localAsked = this.localSessions((rows) =>
      this.set((s) => ({ recent: [...s.recent.filter((row) => row.scope === 'cloud'), ...rows] })),
    ).then(
      (rows) => ({ rows }),
      (error: unknown) => ({ rows: undefined, error }),
    )
    // An unreadable account status must not hide this computer's own sessions: list them, then
    // report the failure to the caller. A copy without the account service is simply signed out.
    let statusFailure: { error: unknown } | undefined
    const cloud = (await this.api.cloudStatus().catch((error: unknown) => {
      if (!notAvailable(error)) statusFailure = { error }
      return undefined
    })) as AccountState | undefined
    if (cloud)
      this.set((s) => {
        const patch: Partial<AppState> = { cloud }
        if (!cloud?.authenticated && s.selection?.scope === 'cloud') patch.selection = undefined
        if (Array.isArray(cloud?.catalogs) && cloud.catalogs.length > 0) patch.catalogs = cloud.catalogs as Catalog[]
        return patch
      })
    const asked = await localAsked
    if (!asked.rows) throw asked.error
    const local = asked.rows
    const account = cloud?.authenticated ? ((await this.api.cloudSessions()) ?? []).map((r) => accountRow(r)) : []
    this.set((s) => {
      const recent = [...account, ...local]
      // The same rows keep the list it is, so a refresh that changed nothing redraws nothing.
      const same = recent.length === s.recent.length && recent.every((row, index) => row === s.recent[index])
      const patch: Partial<AppState> = same ? {} : { recent }
      const sel = s.selection
      const match = sel && account.find((row) => row.id === sel.id)
      if (sel && match) {
        patch.selection = {
          ...sel,
          sourceOnline: match.sourceOnline,
          sourceReadOnly: match.sourceReadOnly,
          sourceName: match.sourceName,
          sourceCatalogs: match.sourceCatalogs,
        }
      }
      return patch
    })
    await this.refreshWorkspace()
    if (statusFailure) throw statusFailure.error
  }

  /**
   * This computer's sessions: what changed since the last answer laid over the rows held (the
   * whole list the first time, or when an answer does not fit them). A whole list that comes in
   * parts shows part by part when the window held none before (at start-up), so the first rows
   * appear without waiting for thousands more; over rows already shown it shows once complete.
   */
  private async localSessions(onPart: (rows: readonly SessionRow[]) => void): Promise<readonly SessionRow[]> {
    const show = this.localRows.length === 0 ? onPart : () => {}
    // Changes that do not fit the rows held (a core started again) are asked for as the whole list.
    const rows = (await this.collected(this.localListRevision ?? 0, show)) ?? (await this.collected(0, show)) ?? []
    this.localRows = rows
    return rows
  }

  /** One answer laid over the rows held, then the parts after it while a whole list comes in parts. */
  private async collected(
    since: number,
    onPart: (rows: readonly SessionRow[]) => void,
  ): Promise<readonly SessionRow[] | undefined> {
    let answer = await this.api.sessionsList(since)
    let rows = this.laidOver(answer)
    while (rows && answer && !Array.isArray(answer) && answer.more) {
      this.localRows = rows
      onPart(rows)
      answer = await this.api.sessionsList(answer.revision, rows.length)
      rows = this.laidOver(answer)
    }
    return rows
  }

  private laidOver(answer: Awaited<ReturnType<BridgeApi['sessionsList']>>): readonly SessionRow[] | undefined {
    if (Array.isArray(answer) || !answer) {
      this.localListRevision = undefined
      return (answer ?? []).map((item) => localRow(item))
    }
    const rows = applySessionListChanges(this.localRows, answer, (row) => row.id, localRow)
    // A part of a whole list is no revision held: until the last part, the list is not complete.
    this.localListRevision = rows && !answer.more ? answer.revision : undefined
    return rows
  }

  /**
   * Asks for what changed in the native list since the last answer (the whole list the first
   * time); at most one request in flight and one waiting, which carries every refresh asked for.
   */
  refreshNative = (force: boolean): Promise<void> => {
    this.nativeForce ||= force
    // The sidebar's rows come with the session list, asked for beside the native rows (which bring
    // the activities and the tools' statuses), never after them; and a native ask waiting for its
    // turn does not wait for the session list of the one before it.
    const recent = this.refreshRecent()
    return Promise.all([this.nativeAsk(), recent]).then(() => undefined)
  }

  private readonly nativeAsk = coalesced(async () => {
    let force = this.nativeForce
    this.nativeForce = false
    // Page after page until the core has no more changes for this revision, each shown as it comes
    // (laid over the list as it is then, which activity events may have changed meanwhile): the
    // first rows appear without waiting for a large store's last page.
    for (let more = true, first = true; more; first = false) {
      const answer: NativeSessionsResult = await this.api.nativeSessions(force, this.nativeListRevision ?? 0)
      force = false
      this.nativeListRevision = typeof answer?.revision === 'number' ? answer.revision : undefined
      more = answer?.more === true && this.nativeListRevision !== undefined
      this.nativePages.push(answer)
      // The first and the last page show at once; the pages between wait for the last (or for an
      // activity change), so a long list arriving page after page does not restart the drawing
      // of the sidebar's rows, which then would not end before the last page.
      if (first || !more) this.showNativePages()
    }
  })

  /** Lays the pages received and not yet shown over the list as it is now. */
  private showNativePages(): void {
    const pages = this.nativePages.splice(0)
    const native = pages.reduce(applyNativeAnswer, this.state.native)
    if (native !== this.state.native) this.set({ native })
  }

  detect = async (): Promise<void> => {
    this.set({ refreshing: true })
    try {
      const tools = await this.api.toolsDetect()
      this.set({ tools: Array.isArray(tools) ? tools : [] })
      const catalogs = await this.api.toolsCatalog()
      this.set({ catalogs: Array.isArray(catalogs) ? catalogs : [] })
    } finally {
      this.set({ refreshing: false })
    }
  }

  // ---- polls

  private syncPolls(): void {
    const sel = this.state.selection
    const nativeKey = sel && sel.scope === 'local' && sel.nativeKey ? `${sel.id}|${sel.provider}|${sel.nativeKey}` : ''
    if (nativeKey !== this.nativePollKey) {
      this.stopNativePoll()
      this.nativePollKey = nativeKey
      if (sel && nativeKey) this.startNativePoll(sel)
    }
    const accountKey = sel && sel.scope === 'cloud' ? sel.id : ''
    if (accountKey !== this.accountPollKey) {
      this.stopAccountPoll()
      this.accountPollKey = accountKey
      if (sel && accountKey) this.startAccountPoll(sel.id)
    }
  }

  private stopNativePoll(): void {
    this.nativePollGen += 1
    clearTimeout(this.nativeTimer)
    this.nativeTimer = undefined
  }

  private startNativePoll(sel: Selection): void {
    const gen = this.nativePollGen
    const { id, nativeKey } = sel
    const delay = toolCapabilities(sel.provider).nativePollMs
    const ask = async () => {
      let answer: NativeObservation | null | undefined
      try {
        answer = (await this.api.nativePoll(id)) as NativeObservation | null
      } catch {
        answer = undefined
      }
      if (gen !== this.nativePollGen) return
      if (answer && answer.key === nativeKey && answer.sessionId === id) {
        this.apply(id, { type: 'local.native-sync', observation: answer })
        this.showNativePages()
        const activity = answer.activity
        this.set((s) => ({
          native: {
            ...s.native,
            conversations: s.native.conversations.map((row) => (row.key === nativeKey ? { ...row, activity } : row)),
          },
        }))
      }
      if (gen === this.nativePollGen) this.nativeTimer = setTimeout(ask, delay)
    }
    void ask()
  }

  private stopAccountPoll(): void {
    this.accountPollGen += 1
    clearInterval(this.accountTimer)
    this.accountTimer = undefined
  }

  private startAccountPoll(id: string): void {
    const gen = this.accountPollGen
    const current = () => gen === this.accountPollGen
    this.set({ olderSession: '' })
    const pass = () => {
      this.api
        .cloudProfile(id)
        .then((profile) => {
          if (!profile || this.state.selection?.id !== id) return
          this.set((s) =>
            s.selection?.id === id
              ? {
                  selection: {
                    ...s.selection,
                    provider: profile.provider,
                    model: profile.model,
                    effort: profile.effort,
                  },
                }
              : {},
          )
        })
        .catch(this.unheard('account session profile read'))
      this.api
        .cloudSnapshot(id)
        .then((snap) => {
          if (!current() || !snap) return
          this.apply(id, {
            type: 'cloud.snapshot',
            messages: snap.messages as IncomingMessage[],
            turn: snap.turn as never,
            more: snap.more,
          })
          this.set({ olderSession: snap.more ? id : '' })
        })
        .catch(this.unheard('account conversation read'))
    }
    pass()
    if (!id.startsWith('ide_')) {
      this.api
        .cloudHistory(id)
        .then(() => {
          if (current()) pass()
        })
        .catch((e) => {
          if (current()) this.fail(e)
        })
    }
    this.accountTimer = setInterval(() => {
      if (current()) pass()
    }, ACCOUNT_POLL_MS)
  }

  // ---- the user's actions

  open = async (row: SessionRow, remember = true): Promise<void> => {
    if (this.state.operating) return
    const ui = this.state.uis[row.id]
    // Asked before the window redraws for the click, so the core reads while the page draws.
    const nativeAnswer = row.nativeKey && ui?.phase !== 'running' ? this.api.nativeOpen(row.nativeKey) : undefined
    this.set({ error: '', openFailure: undefined, operating: true, busy: true })
    let target: SessionRow = { ...row }
    let chosen: ModelChoice = { provider: row.provider ?? 'opencode', model: row.model }
    let refreshed = false
    try {
      if (nativeAnswer) {
        const binding = (await nativeAnswer) as Record<string, unknown>
        const id = String(binding.id ?? row.id)
        chosen = { provider: str(binding.provider) ?? chosen.provider, model: str(binding.model) }
        target = {
          ...row,
          id,
          nativeKey: str(binding.nativeKey) ?? row.nativeKey,
          provider: chosen.provider,
          cwd: str(binding.cwd) ?? row.cwd,
          model: chosen.model,
        }
        const messages = Array.isArray(binding.nativeMessages)
          ? (binding.nativeMessages as IncomingMessage[])
          : turnMessages(binding.transcript ?? binding.history, 'native')
        this.apply(id, {
          type: 'local.restore',
          contextFull: binding.contextFull === true,
          info: binding.info as Record<string, unknown> | undefined,
          messages,
        })
        const earlier = binding.nativeEarlier
        if (typeof earlier === 'number' && earlier > 0) this.readEarlier(id, messages.length + earlier)
        // The list and workspace catch up behind the conversation, which is drawn already.
        this.refreshRecent()
          .then(() => this.refreshWorkspace())
          .then((workspace) => this.placeProject(target.id, target.cwd, workspace))
          .catch((e) => this.fail(e))
        refreshed = true
      } else if (row.scope === 'local' && (!ui || ui.phase === 'closed')) {
        const result = await this.api.sessionRestore(row.id)
        chosen = { provider: str(result.provider) ?? chosen.provider, model: str(result.model) }
        this.apply(row.id, {
          type: 'local.restore',
          contextFull: result.contextFull === true,
          info: result.info,
          messages: turnMessages(result.transcript ?? result.history, 'saved'),
        })
      } else if (row.scope === 'cloud') {
        if (row.id.startsWith('ide_')) {
          this.set({ selection: this.selectionOf(target, chosen) })
          this.apply(row.id, {
            type: 'local.restore',
            messages: [],
            info: { cwd: row.cwd, provider: chosen.provider, canLoadSession: true },
          })
        } else {
          const profile = await this.api.cloudProfile(row.id)
          chosen = { provider: profile.provider, model: str(profile.model), effort: str(profile.effort) }
          if (!this.state.uis[row.id]) {
            const snap = await this.api.cloudSnapshot(row.id)
            this.apply(row.id, { type: 'local.restore', messages: (snap?.messages ?? []) as IncomingMessage[] })
          }
        }
      } else if (str(ui?.info?.provider)) {
        chosen = { provider: String(ui?.info?.provider), model: row.model }
      }
      // The workspace as known now; a refresh of it settles the project when it answers.
      const project = this.state.workspace?.projects?.find((p) => sameProjectPath(p.path, target.cwd))
      this.set((s) => {
        const patch: Partial<AppState> = {
          selection: this.selectionOf(target, chosen),
          nextModel: chosen,
          projectId: project ? project.id : s.projectId,
        }
        if (remember && s.navigation[s.navIndex]?.id !== target.id) {
          patch.navigation = [...s.navigation.slice(0, s.navIndex + 1), target]
          patch.navIndex = patch.navigation.length - 1
        }
        return patch
      })
      this.visit(target)
      if (!refreshed)
        this.refreshWorkspace()
          .then((workspace) => this.placeProject(target.id, target.cwd, workspace))
          .catch((e) => this.fail(e))
    } catch (e) {
      // Shown in place of the conversation that was open, which is not the one asked for.
      if (this.state.selection?.id !== target.id) this.set({ openFailure: { row: target, message: errorText(e) } })
      else this.fail(e)
    } finally {
      this.set({ operating: false, busy: false })
    }
  }

  /**
   * The messages an open left out arrive after the newest are drawn; the history read adds them
   * above, where scrolling up and search find them.
   */
  private readEarlier(id: string, count: number): void {
    this.idle(() => {
      this.api.nativeHistory(id, Math.min(count, NATIVE_HISTORY_MAX)).catch((e) => this.fail(e))
    })
  }

  /** Points the project at the opened conversation's folder, unless another one was opened since. */
  private placeProject(id: string, cwd: string | undefined, workspace: WorkspaceState): void {
    const project = workspace?.projects?.find((p) => sameProjectPath(p.path, cwd))
    if (project && this.state.selection?.id === id) this.set({ projectId: project.id })
  }

  private selectionOf(row: SessionRow, chosen: ModelChoice): Selection {
    const sel: Selection = { id: row.id, scope: row.scope, cwd: row.cwd, provider: chosen.provider }
    if (chosen.model) sel.model = chosen.model
    if (chosen.effort) sel.effort = chosen.effort
    const kept = ['nativeKey', 'name', 'sourceOnline', 'sourceReadOnly', 'sourceName', 'sourceCatalogs'] as const
    return Object.assign(
      sel,
      Object.fromEntries(kept.filter((key) => row[key] !== undefined).map((key) => [key, row[key]])),
    )
  }

  travel = (offset: number): void => {
    const s = this.state
    const index = s.navIndex + offset
    if (s.operating || index < 0 || index >= s.navigation.length) return
    this.set({ navIndex: index })
    void this.open(s.navigation[index], false)
  }

  newChat = (): void => {
    if (this.state.operating) return
    this.set({ selection: undefined, error: '', openFailure: undefined })
  }

  /** Leaves the failure of an open and shows what was open before. */
  dismissOpenFailure = (): void => {
    this.set({ openFailure: undefined })
  }

  setDraft = (key: string, text: string): void => {
    this.set((s) => ({ drafts: { ...s.drafts, [key]: text } }))
  }

  setDraftImages = (key: string, images: AppState['draftImages'][string]): void => {
    this.set((s) => ({ draftImages: { ...s.draftImages, [key]: images } }))
  }

  send = async (): Promise<void> => {
    const start = this.state
    const facts = derive(start)
    const sel = start.selection
    const key = sel?.id ?? 'new'
    const text = (start.drafts[key] ?? '').trim()
    const images = start.draftImages[key] ?? []
    if (!text && images.length === 0) return
    if (!facts.project || start.operating || facts.running || facts.unconfirmed) return
    if (facts.externalRunning && !facts.desktopFollowUp) return

    const requestId = this.uuid()
    this.set({ operating: true, busy: true, error: '' })
    const before: SessionUi | undefined = sel ? start.uis[sel.id] : undefined
    let target: Selection | undefined = sel
    let staged = false
    let accepted = false
    let draftKey = key
    // The login card of the new session says what to do; repeating it as an error says it twice.
    let loginShown = false
    try {
      if (!target) {
        const scope = start.cloud?.authenticated ? 'cloud' : 'local'
        if (scope === 'cloud' && images.length > 0) throw new Error(CLOUD_IMAGES_NEW)
        const model = facts.model
        const cwd = facts.project.path
        const started = (
          scope === 'cloud'
            ? await this.api.cloudStart(cwd, model.provider, model.model, model.effort)
            : await this.api.sessionStart(cwd, model.model, model.provider as ToolId, model.effort)
        ) as { sessionId: string; authRequired?: { id: string; name: string }[] }
        const created: Selection = { id: started.sessionId, scope, cwd, provider: model.provider }
        if (model.model) created.model = model.model
        if (model.effort) created.effort = model.effort
        target = created
        draftKey = created.id
        this.set((s) => ({
          drafts: { ...s.drafts, new: '', [created.id]: text },
          draftImages: { ...s.draftImages, new: [], [created.id]: images },
          selection: created,
        }))
        if (scope === 'cloud') {
          this.apply(created.id, {
            type: 'local.restore',
            messages: [],
            info: { cwd, provider: model.provider, canLoadSession: true },
          })
        }
        if (started.authRequired) {
          this.apply(created.id, { type: 'session.authRequired', sessionId: created.id, methods: started.authRequired })
          loginShown = true
          throw new Error(LOGIN_FIRST)
        }
      }
      if (images.length > 0 && target.scope === 'cloud') throw new Error(CLOUD_IMAGES_OPEN)
      const display = attachmentPrompt(
        text,
        images.map((i) => ({ id: i.id, name: i.name, path: i.path ?? '', mimeType: i.mimeType ?? '' })),
      )
      const knownIds = (before?.items ?? []).filter((i) => isMessage(i) && !i.nativePending).map((i) => i.id)
      // a desktop application shows the message itself once it has it
      if (!isDesktopNative(target)) {
        this.apply(target.id, { type: 'local.user-sent', text: display, requestId })
        staged = true
      }
      if (target.scope === 'cloud') {
        await this.api.cloudSend(target.id, text, requestId)
      } else {
        const result = await this.api.prompt(
          target.id,
          text,
          requestId,
          images.map((i) => i.id),
        )
        if (result?.transport === 'codex-desktop') {
          this.apply(target.id, { type: 'local.native-submitted', requestId, text: display, knownMessageIds: knownIds })
        }
      }
      accepted = true
      const sent = target
      this.visit(sent)
      this.set((s) => ({
        drafts: { ...s.drafts, [draftKey]: '' },
        draftImages: { ...s.draftImages, [draftKey]: [] },
      }))
      this.refreshRecent().catch(this.unheard('session list refresh'))
    } catch (e) {
      if (target && staged && !accepted) this.apply(target.id, { type: 'local.submission-rejected', requestId })
      const message = failure(e instanceof Error ? e.message : e)
      if (!loginShown) {
        if (target && !(before?.authMethods && before.authMethods.length > 0)) {
          this.apply(target.id, { type: 'provider.error', sessionId: target.id, message })
        }
        this.set({ error: message })
      }
    } finally {
      this.set({ operating: false, busy: false })
    }
  }

  cancel = async (): Promise<void> => {
    const sel = this.state.selection
    if (!sel) return
    try {
      await this.api.cancel(sel.id)
    } catch (e) {
      this.fail(e)
    }
  }

  chooseModel = async (chosen: ModelChoice): Promise<void> => {
    const s = this.state
    const facts = derive(s)
    const followUp = facts.desktopFollowUp && chosen.provider === s.selection?.provider
    // A choice without a model picks the tool itself and leaves the model to it.
    if (s.operating || facts.running || !chosen.provider) return
    if ((facts.externalRunning || facts.unconfirmed) && !followUp) return
    this.set({ operating: true, busy: true, error: '' })
    try {
      const sel = s.selection
      if (sel) {
        const info = await this.api.sessionSelectModel(sel.id, sel.scope, chosen as ModelSelection)
        if (info) this.apply(sel.id, { type: 'session.ready', sessionId: sel.id, info })
        this.set((now) => ({
          selection: now.selection
            ? { ...now.selection, provider: chosen.provider, model: chosen.model, effort: chosen.effort }
            : now.selection,
        }))
      }
      this.set({ nextModel: chosen })
      // A synthetic project of another computer is not a workspace project and cannot be saved.
      if (facts.project && !facts.project.id.startsWith('remote:')) {
        const workspace = await this.api.workspaceSelect(facts.project.id, chosen as ModelSelection)
        this.set({ workspace })
      }
      await this.refreshRecent()
    } catch (e) {
      this.fail(e)
    } finally {
      this.set({ operating: false, busy: false })
    }
  }

  chooseProject = (project: Project, tool?: string): void => {
    const s = this.state
    if (s.operating) return
    const model = derive(s).model
    const provider = tool ?? model.provider
    const chosen: ModelChoice = provider === model.provider ? model : { provider }
    this.set({ selection: undefined, projectId: project.id, error: '', openFailure: undefined, nextModel: chosen })
    this.api
      .workspaceSelect(project.id, chosen as ModelSelection)
      .then((workspace) => this.set({ workspace }))
      .catch((e) => this.fail(e))
  }

  openProject = async (tool?: string): Promise<void> => {
    if (this.state.operating) return
    const provider = tool ?? derive(this.state).model.provider
    try {
      const picked: Project | null = await this.api.workspacePick(provider as ToolId)
      if (!picked) return
      await this.refreshWorkspace()
      this.chooseProject(picked, provider)
    } catch (e) {
      this.fail(e)
    }
  }

  /** Hides a message on every device of the account; it disappears here at once. */
  hideMessage = async (sessionId: string, identity: MessageIdentity): Promise<void> => {
    try {
      await this.visibility.hide(sessionId, identity)
    } catch (e) {
      this.fail(e)
    }
  }

  /** The history timeline tells which account messages it shows, so live copies of them hide. */
  showHistory = (sessionId: string, rows: readonly { id: string }[]): void => {
    this.set((s) => ({
      historyRows: { ...s.historyRows, [sessionId]: [...rows] },
      historyIds: { ...s.historyIds, [sessionId]: new Set(rows.map((row) => row.id)) },
    }))
  }

  /** Loads an older page of an account session into its view. */
  loadOlder = async (id: string): Promise<void> => {
    await this.api.cloudHistory(id, true)
    const snap = await this.api.cloudSnapshot(id)
    if (!snap) return
    this.apply(id, {
      type: 'cloud.snapshot',
      messages: snap.messages as IncomingMessage[],
      turn: snap.turn as never,
      more: snap.more,
    })
    if (!snap.more) this.set({ olderSession: '' })
  }

  /** The window width changed: narrowing to 1140 px or less closes the workbench; widening leaves it. */
  resized(previous: number, next: number): void {
    if (previous > WIDE_WIDTH && next <= WIDE_WIDTH && this.state.panelOpen) this.set({ panelOpen: false })
  }
}
