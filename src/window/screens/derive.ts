/*
 * Works out what the screens show and allow from the window state, without changing that state.
 * derive picks the selected session, its ui state, catalogs and project, feeds them to
 * composerModel and then combines the results into one send permission. For the sidebar, raw
 * records become rows through accountRow or localRow, classifyRows gives rows their current
 * activity, and recentSessions filters and sorts them with the help of the remembered visits.
 * Those visits are the one thing kept outside the state, in a key-value storage whose failures are
 * swallowed.
 */
import { type ToolStatus, toolCapabilities } from '../../protocol/tools.js'
import { nativeBusy, providerName, sameProjectPath } from '../state/labels.js'
import { initialSessionUi } from '../state/reduce.js'
import { latestActivity } from '../state/shared.js'
import type { ActivityRecord, SessionUi } from '../state/types.js'
import type { AppState, Catalog, ModelChoice, Project, Selection, SessionRow } from './app-types.js'

export const VISITS_KEY = 'tesmar.recent-visits.v1'
const MAX_VISITS = 2000

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/** The remembered visit times; anything unusable is dropped, and at most 2000 entries survive. */
export function readRecentVisits(storage: KeyValueStorage | undefined): Record<string, number> {
  let parsed: unknown
  try {
    // getItem sits inside the try as well, since a denied storage can throw before any parsing. No
    // storage or no stored value reads as '{}'.
    parsed = JSON.parse(storage?.getItem(VISITS_KEY) ?? '{}')
  } catch {
    return {}
  }
  // JSON.parse also accepts null, numbers, text and arrays. null needs its own check because its
  // typeof is 'object'.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
  const visits: Record<string, number> = {}
  let count = 0
  // Object.entries yields integer-like keys first and the others in stored order, so with more
  // than 2000 valid entries it is this order, not the visit time, that decides which survive.
  for (const [key, value] of Object.entries(parsed)) {
    if (count >= MAX_VISITS) break
    // Nothing is converted: the text '123' is dropped, not read as 123.
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) continue
    visits[key] = value
    count += 1
  }
  return visits
}

/**
 * Writes the map as given; the limit of 2000 is applied when it is read back.
 */
export function writeRecentVisits(storage: KeyValueStorage | undefined, visits: Record<string, number>): void {
  try {
    storage?.setItem(VISITS_KEY, JSON.stringify(visits))
  } catch {
    // A full or unavailable storage only loses the ordering hint.
  }
}

/**
 * Visits must be stored under this same key, or recentSessions won't find them. An empty nativeKey
 * falls through to scope and id, such as 'local:a'; the scope keeps a local and a cloud session
 * with equal ids apart.
 */
export function recentKey(row: { nativeKey?: string; scope: string; id: string }): string {
  return row.nativeKey || `${row.scope}:${row.id}`
}

export function currentProject(state: AppState): Project | undefined {
  const projects = state.workspace?.projects ?? []
  const sel = state.selection
  // projectId counts only while nothing is selected; an open session finds its project by its
  // folder.
  if (!sel) return projects.find((p) => p.id === state.projectId)
  const found = projects.find((p) => sameProjectPath(p.path, sel.cwd))
  if (found) return found
  // A cloud session's folder need not match a project in this workspace, so it gets a made-up
  // project. A local session without a match gets none, and derive then refuses sending.
  if (sel.scope === 'cloud') return { id: `remote:${sel.id}`, name: sel.sourceName || '来源电脑项目', path: sel.cwd }
  return undefined
}

export function currentUi(state: AppState): SessionUi | undefined {
  // A selected session with no entry yet gets the initial ui state, so undefined means that
  // nothing is selected. Entries are looked up by id alone, without the scope.
  return state.selection ? (state.uis[state.selection.id] ?? initialSessionUi) : undefined
}

export function shownCatalogs(state: AppState): Catalog[] {
  // An empty list of source catalogs still wins over the window's own, because ?? skips just null
  // and undefined.
  return state.selection?.sourceCatalogs ?? state.catalogs
}

/**
 * For a session that carries source catalogs, the tools are rebuilt from them: a tool counts as
 * found when its catalog lists at least one model. canSend relies on that flag.
 */
export function shownTools(state: AppState): ToolStatus[] {
  const source = state.selection?.sourceCatalogs
  if (!source) return state.tools
  return source.map((c) => ({
    id: c.provider as ToolStatus['id'],
    name: providerName(c.provider) ?? c.provider,
    found: Array.isArray(c.models) && c.models.length > 0,
    candidates: [],
  }))
}

/**
 * Empty text becomes undefined, which lets the ?? chains below move on to their next candidate.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined)

/** The model the composer shows and a new conversation or the next message uses. */
export function composerModel(
  selection: ModelChoice,
  catalogs: readonly Catalog[],
  info: Record<string, unknown> | undefined,
  nativeCodex: boolean,
  isNew: boolean,
): ModelChoice {
  const result: ModelChoice = { provider: selection.provider }
  // For a desktop native session the selection is ignored and an override beats the reported
  // value: selection 'low' with effortOverride 'xhigh' gives 'xhigh'. Otherwise the selection
  // comes first and info fills the gap.
  const effort = nativeCodex
    ? (text(info?.effortOverride) ?? text(info?.effort))
    : (text(selection.effort) ?? text(info?.effort))
  let model = nativeCodex
    ? (text(info?.modelOverride) ?? text(info?.model))
    : (text(selection.model) ?? text(info?.model))
  // Just a new conversation gets a catalog default; an open session without a known model shows
  // none. With models m1 and m2 and defaultModel 'm2' the result is 'm2', and without a default it
  // would be 'm1'.
  if (!model && !nativeCodex && isNew) {
    const catalog = catalogs.find((c) => c.provider === selection.provider)
    model = text(catalog?.defaultModel) ?? text(catalog?.models?.[0]?.id)
  }
  if (model) result.model = model
  if (effort) result.effort = effort
  return result
}

/** A native conversation that goes on in its tool's desktop application. */
export function isDesktopNative(sel: Selection | undefined): boolean {
  // Asks what the provider is capable of. Whether this particular session reports the desktop
  // transport is checked separately in derive.
  return !!sel?.nativeKey && toolCapabilities(sel.provider).nativeTransport === 'codex-desktop'
}

/** Everything the screens and the actions derive from the window state. */
export interface Derived {
  project?: Project
  ui?: SessionUi
  model: ModelChoice
  running: boolean
  externalRunning: boolean
  desktopFollowUp: boolean
  unconfirmed: boolean
  canSend: boolean
  /**
   * Looks at the window's own tools, even when the open session brings its source's catalogs.
   */
  connected: boolean
}

export function derive(state: AppState): Derived {
  const sel = state.selection
  const ui = currentUi(state)
  const info = ui?.info
  const nativeCodex = isDesktopNative(sel)
  const model = composerModel(sel ?? state.nextModel, shownCatalogs(state), info, nativeCodex, !sel)
  const activity = info?.externalActivity as ActivityRecord | undefined
  const running = ui?.phase === 'running'
  const externalRunning = info?.externalBusy === true
  const desktopFollowUp = nativeCodex && info?.nativeTransport === 'codex-desktop'
  // An unknown state blocks sending only for tools whose native state is live; for the others it
  // is no sign of trouble.
  const unconfirmed =
    !!sel?.nativeKey && toolCapabilities(sel.provider).nativeStateLive && activity?.state === 'unknown'
  const project = currentProject(state)
  const signedIn = state.cloud?.authenticated === true
  // All conditions must hold. Missing flags do not block: sourceOnline stops sending only when it
  // is exactly false. The detail is compared with a fixed text, so rewording that message where it
  // is produced would disable the check. Without a selection the scope is undefined, so a
  // signed-in user must be online to start a conversation, while an open local session can go on
  // offline.
  const canSend =
    !!project &&
    sel?.sourceReadOnly !== true &&
    sel?.sourceOnline !== false &&
    !unconfirmed &&
    (!externalRunning || desktopFollowUp) &&
    activity?.detail !== '正在读取原会话状态' &&
    info?.externalReadOnly !== true &&
    shownTools(state).some((t) => t.id === model.provider && t.found) &&
    (!sel || ui?.phase === 'ready') &&
    (!signedIn || sel?.scope === 'local' || state.cloud?.online === true)
  return {
    project,
    ui,
    model,
    running,
    externalRunning,
    desktopFollowUp,
    unconfirmed,
    canSend,
    connected: state.tools.some((t) => t.found),
  }
}

/** Sidebar rows with their live activity worked out from the session states and the native index. */
export function classifyRows(state: AppState, now: number): SessionRow[] {
  const nativeActivity = new Map(state.native.conversations.map((row) => [row.key, row.activity]))
  const sel = state.selection
  return state.recent.map((row) => {
    const ui = state.uis[row.id]
    const own = row.nativeKey ? nativeActivity.get(row.nativeKey) : undefined
    const open = !!sel && sel.id === row.id && sel.scope === row.scope
    let activity: ActivityRecord | undefined
    // The order sets the priority: a run in this window beats everything, the open row then
    // prefers what its session reports, and the other rows take the native index before their
    // recorded activity.
    if (ui?.phase === 'running') activity = { state: 'running', source: 'tesmar', checkedAt: now }
    else if (open) activity = (ui?.info?.externalActivity as ActivityRecord | undefined) ?? own
    else activity = own ?? row.activity
    // A copy, so the rows in the state stay unchanged when provider and model are set below.
    const next: SessionRow = { ...row, activity }
    if (open && sel) {
      next.provider = sel.provider
      next.model = sel.model
    }
    return next
  })
}

/** The visible recent rows: filtered by name, working rows first, then newest first. */
export function recentSessions(
  rows: readonly SessionRow[],
  visits: Record<string, number>,
  search: string,
): SessionRow[] {
  // A blank search becomes '', which every name includes, so all rows stay.
  const query = search.trim().toLowerCase()
  const shown = rows.filter((row) => (row.name ?? '').toLowerCase().includes(query))
  const keyed = shown.map((row, index) => ({
    row,
    index,
    busy: nativeBusy(row.activity) ? 1 : 0,
    at: latestActivity([row.updatedAt, visits[recentKey(row)]]),
  }))
  // Each difference decides only when the one before it is 0: busy rows first, then the later
  // time, then the original position.
  keyed.sort((a, b) => b.busy - a.busy || b.at - a.at || a.index - b.index)
  return keyed.map((k) => k.row)
}

/** An account session record as a sidebar row. */
export function accountRow(record: Record<string, unknown>): SessionRow {
  const name = text(record.display_name) ?? text(record.name) ?? '新会话'
  const row: SessionRow = {
    id: String(record.id ?? ''),
    scope: 'cloud',
    cwd: text(record.binding_project_path) ?? '',
    name,
    provider: text(record.provider),
    model: text(record.model),
    updatedAt: latestActivity([record.updatedAt, record.last_active, record.last_msg_time, record.updated_at]),
    activity: record.activity as ActivityRecord | undefined,
  }
  // The flags are copied only when they are real booleans. Left undefined, they do not block
  // sending in derive.
  if (typeof record.source_online === 'boolean') row.sourceOnline = record.source_online
  if (typeof record.native_read_only === 'boolean') row.sourceReadOnly = record.native_read_only
  if (typeof record.source_name === 'string') row.sourceName = record.source_name
  if (Array.isArray(record.source_catalogs)) row.sourceCatalogs = record.source_catalogs as Catalog[]
  return row
}

/**
 * Unlike accountRow, a missing name stays empty here, and updatedAt is passed on as it came;
 * recentSessions runs it through latestActivity when sorting.
 */
export function localRow(item: Record<string, unknown>): SessionRow {
  return {
    id: String(item.id ?? ''),
    scope: 'local',
    cwd: typeof item.cwd === 'string' ? item.cwd : '',
    name: typeof item.name === 'string' ? item.name : '',
    provider: text(item.provider),
    model: text(item.model),
    effort: text(item.effort),
    nativeKey: text(item.nativeKey),
    updatedAt: item.updatedAt,
  }
}

/** The user label of the conversation view: the first three characters of the e-mail, in upper case. */
export function accountInitials(state: AppState, fallback: string): string {
  const email = state.cloud?.authenticated ? state.cloud.email : undefined
  return email ? email.slice(0, 3).toUpperCase() : fallback
}
