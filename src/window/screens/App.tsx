/*
 * Draws the whole window from one AppController: title bar, rail, sidebar, the open conversation
 * or the start screen, workbench and dialogs. The controller holds the shared state; App
 * subscribes to it, derives what to show and turns user actions into controller calls, whose
 * changes lead to the next render. Text still being written takes a second path, through
 * LiveSession's own subscription, so that a streamed frame redraws the conversation alone. The
 * memoised children, stable handlers and kept row objects serve that split: a prop built anew at
 * each render makes its child draw again.
 */
import {
  CircleAlert,
  MonitorSmartphone,
  PanelRightOpen,
  Plug,
  Plus,
  RefreshCw,
  Search,
  Settings2,
  WifiOff,
  X,
} from 'lucide-react'
import {
  Fragment,
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { userMessageText } from '../../protocol/envelope.js'
import { ChatComposer } from '../composer/ChatComposer.js'
import { ConversationWelcome } from '../conversation/ConversationWelcome.js'
import { HistoryTimeline, SessionView, type SessionViewProps } from '../conversation/lazy-views.js'
import { whenIdle } from '../conversation/markdown/draw-budget.js'
import { onShowPreview } from '../conversation/preview-signal.js'
import { historyOperations } from '../conversation/timeline/history-operations.js'
import { useMessageActions } from '../conversation/visibility/use-message-actions.js'
import { visibilitySession } from '../conversation/visibility/visibility-session.js'
import { ProjectPicker } from '../sidebar/ProjectPicker.js'
import { ProjectTree } from '../sidebar/ProjectTree.js'
import { RecentPane } from '../sidebar/RecentPane.js'
import { SidebarSplit } from '../sidebar/SidebarSplit.js'
import { keepUnchangedRows } from '../sidebar/stable-rows.js'
import { api, onCloudEvent, onEvent } from '../state/api.js'
import { errorText } from '../state/errors.js'
import { activityLabel, PROVIDER_NAMES } from '../state/labels.js'
import { reconcileTimeline, type TimelineJoin } from '../state/reconcile.js'
import { initialSessionUi } from '../state/reduce.js'
import { withoutStreamedText } from '../state/streamed-text.js'
import type { ActivityRecord, MessageItem } from '../state/types.js'
import { Workbench } from '../workbench/Workbench.js'
import { hasWorkbenchContent, workbenchCalls } from '../workbench/workbench-items.js'
import { AccountPanel } from './AccountPanel.js'
import { ActivityRail } from './ActivityRail.js'
import type { Project, SessionRow } from './app-types.js'
import { ConnectionSettings } from './ConnectionSettings.js'
import { AppController, WIDE_WIDTH } from './controller.js'
import { DamagedFileNotices } from './DamagedFileNotices.js'
import { accountInitials, classifyRows, derive, recentSessions, shownCatalogs, shownTools } from './derive.js'
import { ModalFocus, useFocusKeeper } from './modal-focus.js'
import { SearchDialog } from './SearchDialog.js'
import { StateNotice } from './StateNotice.js'
import { MAC, travelKey } from './shortcuts.js'
import { INSTALL_HINTS, type StartState, startState } from './start-states.js'
import { useTheme } from './theme.js'
import { WindowChrome } from './WindowChrome.js'
import '../styles/app.css'

/** The new-conversation notices' titles; the blocked send button names its notice by the same words. */
const START_TITLES: Record<StartState, string> = {
  'no-tool': '还没有可用的工具，暂时不能发送',
  'account-offline': '账号连接已断开，暂时不能开始新会话',
}

/**
 * Reading `localStorage` can itself throw, for example when the browser denies the page storage.
 * The caller then gets undefined and the window still starts.
 */
function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

/**
 * One shared list for drafts without pictures. An empty array written in the JSX would be a new
 * prop at every render and make the memoised composer draw each time.
 */
const NO_IMAGES: never[] = []

/** The previous value while it shows the same: memoised children then skip the render. */
function useSameModel<T extends object>(value: T): T {
  const kept = useRef(value)
  const prev = kept.current as Record<string, unknown>
  const next = value as Record<string, unknown>
  const keys = Object.keys(next)
  // A shallow comparison: the same number of keys, and each value identical. Two objects with
  // provider 'codex' and model 'a' return the first one; a different model returns the new object.
  // A nested object built anew counts as a change.
  if (keys.length !== Object.keys(prev).length || keys.some((k) => prev[k] !== next[k])) kept.current = value
  return kept.current
}

// A streamed frame changes none of their inputs, so they skip it.
const Chrome = memo(WindowChrome)
const Rail = memo(ActivityRail)
const Bench = memo(Workbench)
const Composer = memo(ChatComposer)

/**
 * The three omitted props are worked out here from the live session. `timeline` comes back below
 * as a function, because the live texts it needs are known only inside LiveSession.
 */
interface LiveSessionProps extends Omit<SessionViewProps, 'ui' | 'hiddenIds' | 'timeline'> {
  controller: AppController
  /** The account history shown above an account session's live messages. */
  historyRows?: readonly unknown[]
  /**
   * Ids left out of the live messages, in addition to those the reconciliation finds.
   */
  historyIds?: ReadonlySet<string>
  /** The history timeline, given the live texts that win over its copies. */
  timeline?: (live: TimelineJoin['overrides']) => ReactNode
}

/**
 * The open conversation, read from the controller on its own: a streamed frame redraws it and
 * leaves the rest of the window, which does not show text still being written, as it is.
 */
function LiveSession({ controller, historyRows, historyIds, timeline, ...view }: LiveSessionProps) {
  const { sessionId, remoteFiles } = view
  // The snapshot is this session's entry alone, so a change that leaves the entry the same object
  // draws nothing. The fallback has to be the shared constant: an object made here would look like
  // a change at each read, and React would render without end.
  const ui = useSyncExternalStore(controller.subscribe, () => controller.getState().uis[sessionId] ?? initialSessionUi)
  // Only an account session shows history beside its live messages.
  const joined = useMemo(() => {
    if (!remoteFiles) return undefined
    const live = ui.items
      .filter((i): i is MessageItem => i.kind === 'message')
      .map((m) => ({ id: m.id, role: m.role, text: m.text, command: m.originCommandId }))
    // A message can be in the account history and in the live session at once, and has to appear
    // only once. `hidden` takes ids out of the live list, while `overrides` carries the live texts
    // that replace the history's copies.
    const result = reconcileTimeline((historyRows ?? []) as never[], live)
    // The ids go into a new Set, since `historyIds` comes from the controller's state and must not
    // be changed here.
    return { hidden: new Set([...(historyIds ?? []), ...result.hidden]), overrides: result.overrides }
  }, [remoteFiles, ui, historyRows, historyIds])
  return <SessionView {...view} ui={ui} hiddenIds={joined?.hidden} timeline={timeline?.(joined?.overrides ?? [])} />
}

/**
 * Each limit belongs to the narrower class: 1400 is still mid and 1401 is wide, and a width equal
 * to WIDE_WIDTH is narrow. The panel column below uses the same comparison, so both switch at the
 * same pixel.
 */
function widthClass(width: number): string {
  if (width > 1400) return 'layout--wide'
  if (width > WIDE_WIDTH) return 'layout--mid'
  return 'layout--narrow'
}

export function App({ controller: given }: { controller?: AppController } = {}) {
  // The initialiser keeps one controller for as long as App is mounted. A different `controller`
  // prop in a later render is ignored.
  const [controller] = useState(
    () =>
      given ??
      new AppController({
        api,
        storage: localStore(),
        width: window.innerWidth,
        // The arrow drops the timestamp the browser passes, so `run` is called without arguments.
        frame: (run) => requestAnimationFrame(() => run()),
      }),
  )
  // The window around the open conversation draws no text still being written: a streamed frame
  // redraws the conversation alone (LiveSession), unless the search dialog reads the text too.
  const [readShown] = useState(() => withoutStreamedText(controller.getState, (s) => s.searchOpen))
  // `readShown` sits in state so that every render subscribes with the same reader. Since it
  // withholds streamed text, `state` can be behind the controller; code that needs the newest
  // items asks the controller, as `reuse` does.
  const state = useSyncExternalStore(controller.subscribe, readShown)
  const [theme, setTheme] = useTheme(localStore())
  useFocusKeeper()
  const [width, setWidth] = useState(() => window.innerWidth)
  // The resize listener is added once per controller and would go on seeing the `width` of that
  // render. The ref gives it the width last measured.
  const widthRef = useRef(width)
  const sidebarSearchInput = useRef<HTMLInputElement>(null)

  // Events flow from mount to unmount. In development StrictMode runs an effect, its cleanup and
  // the effect again, so `start` has to work after a `dispose` on the same controller.
  useEffect(() => {
    controller.start({ onEvent, onCloudEvent })
    return () => controller.dispose()
  }, [controller])

  useEffect(() => {
    // Sessions may have been made in the tools while the window was in the background. Nobody
    // asked for this refresh, so a failure goes to `unheard`; the sidebar's refresh button shows
    // its failure in the error line instead.
    const onFocus = () => controller.refreshNative(true).catch(controller.unheard('native list refresh'))
    const onResize = () => {
      const next = window.innerWidth
      // The controller needs both widths to see a limit being crossed: going from 1586 to 1100
      // closes the panel, going back does not open it. The ref therefore moves on only after this
      // call.
      controller.resized(widthRef.current, next)
      widthRef.current = next
      setWidth(next)
    }
    const onKey = (event: KeyboardEvent) => {
      // Tested before the dialog check below, so the search opens from a text field or over
      // another dialog. Lower-casing the key accepts it with Shift or Caps Lock too.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault()
        controller.set({ searchOpen: true })
        return
      }
      // Each dialog answers Escape itself (modal-focus.ts); back and forward only with none open.
      const s = controller.getState()
      // `s` is read at the moment of the key press. The listener outlives many renders, and the
      // `state` it was created with would be out of date.
      if (s.searchOpen || s.settingsOpen || s.accountOpen) return
      const step = travelKey(event, MAC)
      // Zero means the key is no travel shortcut. Its default action is then left alone, or typing
      // would stop working.
      if (step !== 0) {
        event.preventDefault()
        controller.travel(step)
      }
    }
    window.addEventListener('focus', onFocus)
    window.addEventListener('resize', onResize)
    window.addEventListener('keydown', onKey)
    // Goes to the controller directly and not through `setPanel`, so a requested preview does not
    // count as the user's own choice about the panel.
    const stopPreview = onShowPreview(() => controller.set({ panelOpen: true }))
    return () => {
      window.removeEventListener('focus', onFocus)
      window.removeEventListener('resize', onResize)
      window.removeEventListener('keydown', onKey)
      stopPreview()
    }
  }, [controller])

  const facts = derive(state)
  const { project, ui, model } = facts
  const sel = state.selection
  const projects = state.workspace?.projects ?? []
  // The sidebar rows follow the lists, the open session and which sessions run, not every change of
  // the state (a streamed frame, a keystroke): a long list is not worked over again for those.
  const runningIds = Object.keys(state.uis)
    .filter((id) => state.uis[id].phase === 'running')
    .join('\n')
  // Taken out by itself so the rows below can depend on it without depending on the whole session.
  // The running ids are joined for the same reason: sessions a and b give an equal string at every
  // render, while an array would be new each time.
  const openActivity = sel ? state.uis[sel.id]?.info?.externalActivity : undefined
  // Rows that show the same stay the same objects, so a page of native rows that changes nothing
  // shown leaves the recent list and the tree as they are.
  const shownRows = useRef<SessionRow[]>([])
  // A new list of thousands of rows is worked out in a render of its own, not in the task that
  // decoded it.
  const recentList = useDeferredValue(state.recent)
  const nativeRows = useDeferredValue(state.native.conversations)
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows read only these parts of the state
  const rows = useMemo(() => {
    // The deferred lists replace the current ones here, so the rows are built from the same lists
    // the dependencies name. Using `state` as it is would work through a new list before its own
    // render.
    const listed = { ...state, recent: recentList, native: { ...state.native, conversations: nativeRows } }
    // The earlier rows go in as well, so rows that show the same can be reused. The clock is read
    // only when the memo runs; time passing alone changes nothing.
    shownRows.current = keepUnchangedRows(shownRows.current, classifyRows(listed, Date.now()))
    return shownRows.current
  }, [recentList, nativeRows, state.selection, runningIds, openActivity])
  // Kept apart from the classification above: typing in the sidebar search filters the finished
  // rows and does not classify them again.
  const visibleRecent = useMemo(
    () => recentSessions(rows, state.recentVisits, state.sidebarSearch),
    [rows, state.recentVisits, state.sidebarSearch],
  )
  const busy = state.busy
  const catalogs = shownCatalogs(state)
  const tools = shownTools(state)
  const info = ui?.info
  const activity = info?.externalActivity as ActivityRecord | undefined
  // Drafts and pictures are stored under the session's id, or under 'new' before a session exists.
  // The composer uses it as its React key too, so changing the session mounts a fresh composer
  // instead of carrying inner state over.
  const draftKey = sel?.id ?? 'new'
  // An open panel does not always have a column: at WIDE_WIDTH or below it is drawn without one.
  // Only a panel in its own column lets the conversation leave its commands to it.
  const panelColumn = state.panelOpen && width > WIDE_WIDTH
  // The panel opens by itself, on a wide window, once the open local conversation has something
  // for it, unless the user has opened or closed it in this window.
  const panelChosen = useRef(false)
  // An account session gives undefined here and so never opens the panel by itself; the panel is
  // given no session content for it either.
  const benchItems = sel?.scope === 'cloud' ? undefined : ui?.items
  // A command shows at once; the rest of the scan reads the whole conversation (a long reply once
  // when it ends), so it waits for an idle moment instead of lengthening the frame that drew the
  // change. The panel opens when the conversation comes to have something for it.
  const benchCalls = useMemo(() => (benchItems ? workbenchCalls(benchItems).length > 0 : false), [benchItems])
  // The last verdict for the open conversation. The panel opens on the step from false to true, so
  // a second command in a conversation that already had one opens nothing.
  const benchContent = useRef(false)
  useEffect(() => {
    if (panelChosen.current) return
    const settle = (content: boolean) => {
      const came = content && !benchContent.current
      benchContent.current = content
      // `settle` may run at an idle moment long after the effect. The user's choice is therefore
      // checked again and the width is measured now, not taken from the render.
      if (came && !panelChosen.current && window.innerWidth > WIDE_WIDTH) controller.set({ panelOpen: true })
    }
    // Both cases have their answer already: no items means nothing to show, and a command is
    // something. Settling with false also resets the verdict when another conversation opens, so
    // its first content counts as new.
    if (!benchItems || benchCalls) return settle(benchCalls)
    // What `whenIdle` returns becomes the effect's cleanup, which React runs before the effect for
    // newer items and on unmount.
    return whenIdle(() => settle(hasWorkbenchContent(benchItems)))
  }, [benchItems, benchCalls, controller])
  const setPanel = useCallback(
    (open: boolean | ((s: { panelOpen: boolean }) => boolean)) => {
      // Set for opening and closing alike. From here on the automatic opening is off until App is
      // mounted again, also for other conversations.
      panelChosen.current = true
      // The function form is worked out against the controller's state at the time of the update,
      // so a toggle does not depend on the last render.
      controller.set((s) => ({ panelOpen: typeof open === 'function' ? open(s) : open }))
    },
    [controller],
  )
  const syncing = state.native.providers.some((p) => p.syncing)
  const failed = state.openFailure
  // A failed row comes first, because `sel` may still be the conversation open before it. An empty
  // name, or a session missing from the recent list, falls back to the fixed title.
  const openName = failed
    ? failed.row.name || '新会话'
    : sel
      ? state.recent.find((r) => r.id === sel.id)?.name || '新建会话'
      : '新建会话'
  const start = startState(state)

  // The first match wins: a turn running here, then activity reported from outside, then the
  // connection. A connected session with outside activity therefore shows that activity and not
  // '就绪'.
  const stateText = facts.running
    ? '正在处理'
    : activity
      ? activityLabel(activity)
      : facts.connected
        ? '就绪'
        : '未连接'
  const dotLabel = facts.externalRunning ? '正在处理' : stateText
  // Work going on outside this window pulses like work here. Green and grey speak of the
  // connection only when neither is running.
  const dotTone = facts.running || facts.externalRunning ? 'pulse' : facts.connected ? 'green' : 'grey'

  // The sidebar's handlers keep their identity, so the memoised panes skip a streamed frame.
  const openRow = useCallback((row: SessionRow) => void controller.open(row), [controller])
  const chooseTreeProject = useCallback((p: Project, tool: string) => controller.chooseProject(p, tool), [controller])
  const addProject = useCallback((tool: string) => void controller.openProject(tool), [controller])
  const openSettings = useCallback(() => controller.set({ settingsOpen: true }), [controller])
  const openSearch = useCallback(() => controller.set({ searchOpen: true }), [controller])
  const openAccount = useCallback(() => controller.set({ accountOpen: true }), [controller])
  // Reads `panelOpen` inside the update. A version that used `state.panelOpen` would be a new
  // function after each toggle and redraw the title bar.
  const togglePanel = useCallback(() => setPanel((s) => !s.panelOpen), [setPanel])
  const closePanel = useCallback(() => setPanel(false), [setPanel])
  const goBack = useCallback(() => controller.travel(-1), [controller])
  const goForward = useCallback(() => controller.travel(1), [controller])
  const focusSidebarSearch = useCallback(() => sidebarSearchInput.current?.focus(), [])
  const send = useCallback(() => void controller.send(), [controller])
  const stop = useCallback(() => void controller.cancel(), [controller])
  const chooseModel = useCallback(
    (choice: Parameters<AppController['chooseModel']>[0]) => void controller.chooseModel(choice),
    [controller],
  )
  // Changes only with the draft key, so typed text lands in the draft of the conversation shown
  // and the composer keeps its handler while the text changes.
  const setDraft = useCallback((text: string) => controller.setDraft(draftKey, text), [controller, draftKey])
  const setDraftImages = useCallback(
    (list: unknown[]) => controller.setDraftImages(draftKey, list as never[]),
    [controller, draftKey],
  )
  // The composer compares props by identity. If `derive` builds an equal model object again, the
  // earlier one is passed on and the composer skips the render.
  const shownModel = useSameModel(model)
  const sourceCatalogs = sel?.sourceCatalogs
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tools shown read only these parts of the state
  const composerTools = useMemo(() => tools, [state.tools, sourceCatalogs])
  // Only a conversation not started yet can be blocked. With a session open the composer gets no
  // reason, even if the same condition holds.
  const blockedStart = !sel ? start : undefined
  // The id is repeated on the two notices of the start screen, so the button can refer to the
  // notice that explains it. Change it in all three places together.
  const blockedReason = useMemo(
    () => (blockedStart ? { text: START_TITLES[blockedStart], id: 'send-blocked-reason' } : undefined),
    [blockedStart],
  )

  const refreshRecentOrFail = useCallback(() => {
    // The callers do not wait for the refresh, so its failure is caught here and put in the error
    // line.
    controller.refreshRecent().catch((e) => controller.set({ error: errorText(e) }))
  }, [controller])

  const signedIn = !!state.cloud?.authenticated
  const messages = useMessageActions({
    session: visibilitySession(sel, state.native.conversations),
    signedIn,
    // Asked of the controller's store at each call, with the session id that `visibilitySession`
    // found and not the id of the selection.
    hidden: (session, identity) => controller.visibility.hidden(session, identity),
    hide: controller.hideMessage,
    copy: (text) => navigator.clipboard.writeText(text),
    fail: (e) => controller.set({ error: errorText(e) }),
  })
  // The history is asked for by the native key when the selection has one. The operations are
  // rebuilt only when this id changes, so the timeline keeps the same object between renders.
  const historyId = sel ? (sel.nativeKey ?? sel.id) : ''
  const historyOps = useMemo(() => historyOperations(api, historyId), [historyId])
  // History is drawn only for a signed-in user and an account session whose id starts with 'ide_';
  // otherwise the live messages stand alone. The identity joins email and session, so it differs
  // after a change of either, and the rows the timeline reports go back to the controller under
  // the session's id.
  const timeline =
    sel && signedIn && sel.scope === 'cloud' && sel.id.startsWith('ide_')
      ? (live: TimelineJoin['overrides']) => (
          <HistoryTimeline
            identity={`${state.cloud?.email ?? ''}${sel.id}`}
            operations={historyOps}
            live={live}
            isHidden={messages.isHistoryHidden}
            onMessageMenu={messages.openHistory}
            onRows={(rows) => controller.showHistory(sel.id, rows)}
          />
        )
      : undefined

  // Built once and placed in either the open conversation or the start screen, so both have the
  // same drafts and handlers. While an open failure is shown it is drawn in neither.
  const composer = (
    <Composer
      key={draftKey}
      draft={state.drafts[draftKey] ?? ''}
      onDraft={setDraft}
      attachments={(state.draftImages[draftKey] ?? NO_IMAGES) as never[]}
      onAttachments={setDraftImages}
      model={shownModel}
      tools={composerTools}
      catalogs={catalogs as never[]}
      busy={busy}
      running={facts.running}
      externalRunning={facts.externalRunning}
      activity={activity}
      sendWhileWorking={facts.desktopFollowUp}
      modelChangeWhileWorking={facts.desktopFollowUp}
      modelHint={info?.modelOverride && model.model ? `下条消息使用 ${model.model}` : undefined}
      canSend={facts.canSend}
      blockedReason={blockedReason}
      onSend={send}
      onStop={stop}
      onModel={chooseModel}
      onSettings={openSettings}
    />
  )

  // Puts the user's last message back into the draft of the open session, in place of what was
  // there.
  const reuse = () => {
    // The newest items: the ones drawn here may lag a streamed frame behind.
    const items = sel ? controller.getState().uis[sel.id]?.items : undefined
    if (!sel || !items) return
    // Copied before reversing, because reverse works in place and the items belong to the
    // controller's state.
    const last = [...items].reverse().find((i): i is MessageItem => i.kind === 'message' && i.role === 'user')
    const text = last ? userMessageText(last.text ?? '') : ''
    // Without a user message, or with one that has no text left, the current draft stays as it is.
    if (text.trim()) controller.setDraft(sel.id, text)
  }

  // The main area has three cases, tested in this order: a failed open, an open session, the start
  // screen. The failure has to come first, since the earlier conversation may still be selected
  // and would otherwise show under the wrong name. The workbench is keyed by session, so it starts
  // afresh when the selection changes. The dialogs come last, outside the layout, each mounted
  // only while its flag is set, so anything they must remember has to live in the controller.
  return (
    <div
      className={`app ${widthClass(width)}${panelColumn ? ' layout--panel' : ''}${state.panelOpen ? ' panel-open' : ''}`}
    >
      <Chrome
        onSearch={openSearch}
        onAccount={openAccount}
        onTogglePanel={togglePanel}
        onBack={goBack}
        onForward={goForward}
        canBack={state.navIndex > 0 && !busy}
        canForward={state.navIndex < state.navigation.length - 1 && !busy}
      />
      <div className="layout">
        <Rail
          accountLabel={accountInitials(state, 'T')}
          onChat={controller.newChat}
          onProjects={focusSidebarSearch}
          onDevices={openAccount}
          onConnections={openSettings}
          onSettings={openSettings}
          onAccount={openAccount}
        />
        <aside className="sidebar" aria-label="侧边栏">
          <button
            type="button"
            className="button button--primary sidebar__new"
            disabled={busy}
            onClick={controller.newChat}
          >
            <Plus size={16} aria-hidden="true" />
            新建会话
          </button>
          <label className="sidebar__search">
            <Search size={14} aria-hidden="true" />
            <input
              ref={sidebarSearchInput}
              aria-label="搜索项目和会话"
              placeholder="搜索"
              value={state.sidebarSearch}
              onChange={(e) => controller.set({ sidebarSearch: e.target.value })}
            />
          </label>
          <SidebarSplit
            recent={<RecentPane rows={visibleRecent} selection={sel} busy={busy} onOpen={openRow} />}
            projects={
              <section className="pane" aria-label="项目">
                <div className="pane__head">
                  <h2 className="pane__heading">项目</h2>
                  <div className="pane__tools">
                    <button
                      type="button"
                      className="icon-button icon-button--small"
                      aria-label="刷新会话列表"
                      title="自动同步原工具的会话列表"
                      onClick={() =>
                        controller.refreshNative(true).catch((e) => controller.set({ error: errorText(e) }))
                      }
                    >
                      <RefreshCw size={14} className={syncing ? 'spin' : undefined} />
                    </button>
                    <button
                      type="button"
                      className="icon-button icon-button--small"
                      aria-label="打开项目"
                      title="打开项目"
                      disabled={busy}
                      onClick={() => void controller.openProject()}
                    >
                      <Plus size={14} />
                    </button>
                  </div>
                </div>
                <ProjectTree
                  projects={projects}
                  sessions={rows}
                  // This computer's tools: the tree's dots and "连接" buttons are about what is installed here.
                  tools={state.tools}
                  providers={state.native.providers}
                  currentTool={model.provider}
                  currentProject={project}
                  selection={sel}
                  search={state.sidebarSearch}
                  busy={busy}
                  onProject={chooseTreeProject}
                  onSession={openRow}
                  onAdd={addProject}
                  onSettings={openSettings}
                />
              </section>
            }
          />
        </aside>
        <main className="main">
          <div className="workspace-bar">
            <div className="workspace-bar__left">
              <ProjectPicker
                projects={projects}
                selected={project}
                disabled={busy}
                onSelect={(p) => controller.chooseProject(p)}
                onOpen={() => void controller.openProject()}
              />
              <span className="workspace-bar__slash">/</span>
              <span className="workspace-bar__name" title={openName}>
                {openName}
              </span>
            </div>
            <div className="workspace-bar__right">
              <button
                type="button"
                className="device-button"
                title={`本机 · ${stateText}`}
                onClick={() => controller.set({ accountOpen: true })}
              >
                <MonitorSmartphone size={15} aria-hidden="true" />
                本机
                <span className={`status-dot status-dot--${dotTone}`} role="img" aria-label={dotLabel} />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label="会话设置"
                title="会话设置"
                onClick={() => controller.set({ settingsOpen: true })}
              >
                <Settings2 size={16} />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label="打开工作面板"
                title="打开工作面板"
                onClick={() => setPanel(true)}
              >
                <PanelRightOpen size={16} />
              </button>
            </div>
          </div>
          {state.error ? (
            <div className="error-line" role="alert">
              <span className="error-line__text">{state.error}</span>
              <button
                type="button"
                className="error-line__close"
                aria-label="关闭"
                onClick={() => controller.set({ error: '' })}
              >
                <X size={14} aria-hidden="true" />
                关闭
              </button>
            </div>
          ) : null}
          <DamagedFileNotices take={controller.takeDamagedFiles} onError={controller.showFailure} />
          <div className="main__content">
            {failed ? (
              <div className="open-failed">
                <StateNotice
                  icon={CircleAlert}
                  tone="error"
                  title="这个会话暂时打不开"
                  actions={[
                    { label: '重试', run: () => void controller.open(failed.row, false) },
                    { label: '返回', run: controller.dismissOpenFailure },
                  ]}
                >
                  <p>{failed.message}</p>
                  <p>可以重试；若原工具正在使用这个会话，请稍后再打开。</p>
                </StateNotice>
              </div>
            ) : sel && ui ? (
              <LiveSession
                controller={controller}
                sessionId={sel.id}
                composer={composer}
                userLabel={accountInitials(state, '你')}
                onReuse={reuse}
                historyRows={state.historyRows[sel.id]}
                historyIds={state.historyIds[sel.id]}
                timeline={timeline}
                isMessageHidden={messages.isMessageHidden}
                onMessageMenu={messages.openLive}
                remoteFiles={sel.scope === 'cloud'}
                commandsElsewhere={panelColumn}
                submitting={busy}
                onLoadOlder={
                  sel.scope === 'cloud' && state.olderSession === sel.id
                    ? () => controller.loadOlder(sel.id)
                    : undefined
                }
              />
            ) : (
              <div className="new-chat">
                <div className="new-chat__welcome">
                  <ConversationWelcome />
                </div>
                {start === 'no-tool' ? (
                  <StateNotice
                    id="send-blocked-reason"
                    icon={Plug}
                    tone="warning"
                    title={START_TITLES['no-tool']}
                    actions={[
                      {
                        label: '重新检测',
                        // A failed detection goes to `unheard` and not to the error line; the
                        // notice stays for as long as the state still finds no tool.
                        run: () => void controller.detect().catch(controller.unheard('tool detection')),
                      },
                      { label: '连接设置', run: () => controller.set({ settingsOpen: true }) },
                    ]}
                  >
                    <p>Tesmar 使用这台电脑上已安装的工具。安装任一工具后点“重新检测”：</p>
                    <dl className="state-notice__list">
                      {PROVIDER_NAMES.map(({ id, name }) => (
                        <Fragment key={id}>
                          <dt>{name}</dt>
                          <dd>
                            {INSTALL_HINTS[id].command ? (
                              <code>{INSTALL_HINTS[id].command}</code>
                            ) : (
                              INSTALL_HINTS[id].site
                            )}
                          </dd>
                        </Fragment>
                      ))}
                    </dl>
                  </StateNotice>
                ) : start === 'account-offline' ? (
                  <StateNotice
                    id="send-blocked-reason"
                    icon={WifiOff}
                    tone="warning"
                    title={START_TITLES['account-offline']}
                    actions={[{ label: '重新连接', run: () => controller.set({ accountOpen: true }) }]}
                  >
                    <p>{state.cloud?.message || '正在自动重连。'}</p>
                    <p>登录账号后，新会话经账号发送；连接恢复后即可发送，也可以在账号面板中重新连接。</p>
                  </StateNotice>
                ) : null}
                <div className="new-chat__composer">{composer}</div>
              </div>
            )}
          </div>
        </main>
        {state.panelOpen ? (
          <Bench key={sel?.id ?? 'new'} ui={sel?.scope === 'cloud' ? undefined : ui} onClose={closePanel} />
        ) : null}
      </div>
      {state.searchOpen ? (
        <SearchDialog
          projects={projects}
          recent={state.recent}
          ui={sel?.scope === 'cloud' ? undefined : ui}
          text={state.searchText}
          onText={(text) => controller.set({ searchText: text })}
          onClose={() => controller.set({ searchOpen: false })}
          onProject={(p) => {
            // Only the flag is cleared. The typed text stays in `searchText` and is there at the
            // next opening.
            controller.set({ searchOpen: false })
            controller.chooseProject(p)
          }}
          onSession={(row: SessionRow) => {
            // Closed first: opening a session takes time and is not awaited, and the dialog should
            // not cover the window meanwhile.
            controller.set({ searchOpen: false })
            void controller.open(row)
          }}
        />
      ) : null}
      {state.settingsOpen ? (
        <ConnectionSettings
          tools={state.tools}
          catalogs={state.catalogs}
          refreshing={state.refreshing}
          onDetect={controller.detect}
          onClose={() => controller.set({ settingsOpen: false })}
          theme={theme}
          onTheme={setTheme}
        />
      ) : null}
      {messages.sheet ? <ModalFocus>{messages.sheet}</ModalFocus> : null}
      {state.accountOpen ? (
        <AccountPanel
          status={state.cloud}
          onClose={() => {
            controller.set({ accountOpen: false })
            // Closing refreshes the list as well, not only a finished action, so the sidebar
            // catches up with the account even if nothing was done in the panel.
            refreshRecentOrFail()
          }}
          onChanged={refreshRecentOrFail}
        />
      ) : null}
    </div>
  )
}
