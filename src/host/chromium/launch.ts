import type { ChildProcess } from 'node:child_process'
import { log, logged } from '../../main/platform/logger.js'
import { isRecord, readJsonSync, writeJsonAtomicSync } from '../../main/platform/state-file.js'
import {
  type BrowserProcess,
  type LaunchOptions,
  launchArgs,
  passwordSavingOff,
  preferencesFile,
  spawnBrowserProcess,
} from './browser-start.js'
import { connectPipeBrowser } from './cdp-pipe.js'
import type { BrowserLink, CdpSession, WindowTarget } from './cdp-session.js'

const launchLog = log.child({ component: 'launch' })

/**
 * The browser must never offer to remember the account password typed into the window: with its
 * basic password store that would keep it on disk in the clear. Its profile preferences are set
 * before it starts (other preferences are kept).
 */
export function disablePasswordSaving(profileDir: string): void {
  const file = preferencesFile(profileDir)
  const current = readJsonSync(file)
  // Already off (every start after the first): no rewrite, whose flush would delay the start.
  if (passwordSavingOff(current)) return
  const prefs = isRecord(current) ? current : {}
  const profile = isRecord(prefs.profile) ? prefs.profile : {}
  writeJsonAtomicSync(file, {
    ...prefs,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...profile, password_manager_enabled: false },
  })
}

interface TargetInfo {
  targetId: string
  type: string
  url: string
}

/**
 * Lets the browser end by itself, then makes sure it is gone: once its pipe has closed, a process
 * that still lingers gets SIGTERM and, if it ignores that too, SIGKILL.
 */
async function stopBrowser(child: ChildProcess, root: CdpSession, closed: Promise<void>): Promise<void> {
  const exited = new Promise<boolean>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(true)
    else child.once('exit', () => resolve(true))
  })
  const within = (ms: number, also?: Promise<unknown>) =>
    Promise.race([
      exited,
      ...(also ? [also.then(() => false)] : []),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref()),
    ])
  void root
    .send('Browser.close')
    .catch(logged(launchLog, 'Browser.close refused; the process is stopped instead', {}, 'debug'))
  if (await within(3000, closed)) return
  if (await within(500)) return
  child.kill('SIGTERM')
  if (await within(2000)) return
  child.kill('SIGKILL')
  await within(2000)
}

/**
 * A page the window opened (window.open, a link with a target). Its opener waits until it runs, so
 * it is let run, with every request it makes failed, and closed at once.
 */
async function closeForeignPage(page: CdpSession, root: CdpSession, targetId: string): Promise<void> {
  page.on('Fetch.requestPaused', ({ requestId }: { requestId: string }) => {
    void page
      .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      .catch(logged(launchLog, 'a foreign page request was not failed', { targetId }, 'debug'))
  })
  await page
    .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
    .catch(logged(launchLog, 'a foreign page could not be held', { targetId }))
  await page
    .send('Runtime.runIfWaitingForDebugger')
    .catch(logged(launchLog, 'a foreign page could not be let run', { targetId }, 'debug'))
  await root
    .send('Target.closeTarget', { targetId })
    .catch(logged(launchLog, 'a foreign page could not be closed', { targetId }))
}

/** Starts the browser on the debugging pipe and links to it (see linkBrowser). */
export function launchPipeBrowser(options: LaunchOptions): BrowserLink {
  return linkBrowser(spawnBrowserProcess(options.executable, launchArgs(options), options.env))
}

/**
 * Speaks to a started browser. The first page target (the window the browser opens at start)
 * becomes the main window; until the host has set up that page, every request is held off so
 * that no page loads without the bridge in front of it.
 */
export function linkBrowser(started: BrowserProcess): BrowserLink {
  const { process: child, connection, stderrTail } = connectPipeBrowser(started)
  const root = connection.root

  // Hold the start-up navigation until the window's own interception is in place.
  let gateOpen = false
  const gate = root.on('Fetch.requestPaused', ({ requestId }: { requestId: string }) => {
    void root
      .send(gateOpen ? 'Fetch.continueRequest' : 'Fetch.failRequest', {
        requestId,
        ...(gateOpen ? {} : { errorReason: 'Aborted' }),
      })
      .catch(logged(launchLog, 'a held start-up request was not released'))
  })
  // The set-up calls fail the launch when they fail: without them a page could load unguarded.
  const setUp: Promise<unknown>[] = [
    root.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    root.send('Target.setDiscoverTargets', { discover: true }),
  ]

  // New targets start paused: a page other than the window is closed before it loads anything;
  // anything else (workers, the browser's own UI) is let go. The window's page is the first page
  // attached; the session the browser attached it with is the window's own.
  let windowTarget: string | null = null
  let resolveWindow!: (target: { targetId: string; sessionId: string }) => void
  const firstPage = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
    resolveWindow = resolve
    connection.closed.then(() => {
      const tail = stderrTail()
      reject(
        new Error(
          `浏览器启动失败${child.exitCode !== null ? `（退出码 ${child.exitCode}）` : ''}${tail ? `：${tail}` : ''}`,
        ),
      )
    })
  })
  root.on(
    'Target.attachedToTarget',
    ({
      sessionId,
      targetInfo,
      waitingForDebugger,
    }: {
      sessionId: string
      targetInfo: TargetInfo
      waitingForDebugger: boolean
    }) => {
      if (targetInfo.type === 'page' && windowTarget === null) {
        windowTarget = targetInfo.targetId
        resolveWindow({ targetId: targetInfo.targetId, sessionId })
      }
      if (targetInfo.type === 'page' && targetInfo.targetId !== windowTarget) {
        void closeForeignPage(connection.session(sessionId), root, targetInfo.targetId)
      } else if (waitingForDebugger) {
        void connection
          .session(sessionId)
          .send('Runtime.runIfWaitingForDebugger')
          .catch(logged(launchLog, 'a paused target was not let run', { targetId: targetInfo.targetId }))
      }
    },
  )
  setUp.push(root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }))
  const setUpDone = Promise.all(setUp)
  // read by openWindow; until then a failure must not count as unhandled
  setUpDone.catch(logged(launchLog, 'browser set-up failed', {}, 'error'))
  // read by openWindow, which reports the failure; a browser closed before that is noted here
  firstPage.catch(logged(launchLog, 'the browser closed before its window page attached', {}, 'debug'))
  let used = false

  return {
    browser: root,
    closed: connection.closed,
    async openWindow(): Promise<WindowTarget> {
      // The browser opens the one window at start; a closed window is not opened again.
      if (used) throw new Error('窗口已关闭')
      used = true
      try {
        await setUpDone
      } catch (error) {
        throw new Error(`浏览器启动失败：${error instanceof Error ? error.message : String(error)}`)
      }
      const { targetId, sessionId } = await firstPage
      const session = connection.session(sessionId)
      // The browser's own start-up navigation (an app window's address, which nothing answers yet)
      // is replaced by the host's: stopped first, its error page does not hold the page's process
      // while the window is set up.
      void session
        .send('Page.stopLoading')
        .catch(logged(launchLog, 'the start-up navigation was not stopped', { targetId }, 'debug'))
      return {
        targetId,
        session,
        ready: async () => {
          gateOpen = true
          gate.dispose()
          await root.send('Fetch.disable').catch(logged(launchLog, 'the start-up gate stays on'))
        },
      }
    },
    async close() {
      await stopBrowser(child, root, connection.closed)
    },
  }
}
