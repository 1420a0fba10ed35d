import { z } from 'zod'
import type { Clock } from '../../platform/clock.js'
import { log } from '../../platform/logger.js'
import { externalToolEnvironment, spawnProcess } from '../../platform/process.js'
import { LocalJsonRpc, type ProcessStarter } from '../json-rpc.js'
import type { LiveSession } from '../live-session.js'
import { peerInput } from '../peer-input.js'
import { codexRequest } from './codex-approvals.js'
import { codexConnection } from './codex-connection.js'
import { codexNotification } from './codex-events.js'
import type { DriverHost, ProviderDriver, TurnInput } from './driver.js'
import { closeOpenTools } from './tool-cards.js'

/** Codex sessions: one app-server process per session, spoken to over line-delimited JSON-RPC. */

export const CODEX_CLIENT_INFO = { name: 'tesmar-external-tools', version: '0.1.0' }

/**
 * The app-server is started without Rust backtraces: with RUST_BACKTRACE set in the user's
 * environment its error output is frame after frame, and the kept tail loses the one line that
 * says what went wrong.
 */
export function codexStarter(spawn: ProcessStarter = spawnProcess): ProcessStarter {
  return (command, args, options = {}) =>
    spawn(command, args, {
      ...options,
      env: { ...(options.env ?? externalToolEnvironment()), RUST_BACKTRACE: '0', RUST_LIB_BACKTRACE: '0' },
    })
}

/** A Codex app-server of its own in `cwd`, spoken to over its standard streams. */
export function startAppServer(
  executable: string,
  cwd: string,
  options: { spawn?: ProcessStarter; clock?: Clock } = {},
): LocalJsonRpc {
  return new LocalJsonRpc(executable, ['app-server', '--stdio'], cwd, {
    spawn: codexStarter(options.spawn),
    clock: options.clock,
  })
}

/** The handshake every app-server connection opens with; a failed one stops the process. */
export async function appServerHandshake(rpc: LocalJsonRpc): Promise<void> {
  try {
    await rpc.request('initialize', { clientInfo: CODEX_CLIENT_INFO, capabilities: { experimentalApi: true } })
    rpc.notify('initialized')
  } catch (error) {
    await rpc.close()
    throw error
  }
}

const codexLog = log.child({ component: 'codex-driver' })

/** The answers to thread/start, thread/resume and turn/start name what they opened. */
const Opened = z.looseObject({ id: z.string().min(1) })
const ThreadAnswer = z.looseObject({ thread: Opened })
const TurnAnswer = z.looseObject({ turn: Opened })

function channel(s: LiveSession): LocalJsonRpc {
  const { rpc } = codexConnection(s)
  if (!rpc) throw new Error('External tool connection is closed')
  return rpc
}

export function createCodexDriver(host: DriverHost): ProviderDriver {
  async function interrupt(s: LiveSession): Promise<void> {
    const { turnId } = codexConnection(s)
    if (!s.externalId || !turnId) return
    await channel(s).request('turn/interrupt', { threadId: s.externalId, turnId })
  }

  return {
    loadsOnStart: false,
    announcesReady: false,

    async start(s) {
      const rpc = startAppServer(s.executable, s.cwd, { spawn: host.spawn, clock: host.clock })
      const connection = codexConnection(s)
      connection.rpc = rpc
      connection.endedTurns.clear()
      rpc.onNotification = (method, params) => codexNotification(host, s, method, params)
      rpc.onRequest = (method, params) => codexRequest(host, s, method, params)
      rpc.onExit = (reason) => {
        // a restarted session must never hear a dead connection's end
        if (!host.isCurrent(s) || s.connecting) return
        s.closed = true
        if (s.running) {
          closeOpenTools(host, s, 'failed')
          host.fail(s, new Error(reason))
        }
        host.emit({ type: 'session.closed', sessionId: s.id, reason })
      }
      await appServerHandshake(rpc)
    },

    async abort(s) {
      await codexConnection(s).rpc?.close()
    },

    async load(s, threadId) {
      const answer = await channel(s).request('thread/resume', { threadId, excludeTurns: true })
      const resumed = peerInput(ThreadAnswer, answer, codexLog, { sessionId: s.id, method: 'thread/resume' })
      if (resumed?.thread.id !== threadId) throw new Error('Codex 返回了不同的会话')
    },

    async prompt(s, turn: TurnInput) {
      const rpc = channel(s)
      const connection = codexConnection(s)
      if (connection.turnId) connection.endedTurns.add(connection.turnId)
      connection.turnId = undefined
      if (!s.externalId) {
        const answer = await rpc.request('thread/start', {
          cwd: s.cwd,
          ephemeral: false,
          ...(s.model ? { model: s.model } : {}),
        })
        const threadId = peerInput(ThreadAnswer, answer, codexLog, { sessionId: s.id, method: 'thread/start' })?.thread
          .id
        if (!threadId) throw new Error('Codex 未返回会话 ID')
        s.externalId = threadId
        host.persist()
      }
      const ended = host.turnEnded(s)
      const input: unknown[] = []
      if (turn.text) input.push({ type: 'text', text: turn.text })
      for (const picture of turn.pictures) input.push({ type: 'localImage', path: picture.path })
      const answer = await rpc.request('turn/start', {
        threadId: s.externalId,
        input,
        ...(s.model ? { model: s.model } : {}),
        ...(s.effort ? { effort: s.effort } : {}),
      })
      const turnId = peerInput(TurnAnswer, answer, codexLog, { sessionId: s.id, method: 'turn/start' })?.turn.id
      if (!turnId) throw new Error('Codex 未返回任务 ID')
      if (s.running) connection.turnId = turnId
      // a cancel that came while turn/start was on its way could not name the turn yet
      if (s.running && s.cancelled) await interrupt(s).catch((error) => host.fail(s, error))
      await ended
    },

    async cancel(s) {
      if (s.running) await interrupt(s)
    },

    async detach(s) {
      if (s.running) closeOpenTools(host, s, 'cancelled')
    },

    async close(s) {
      const { rpc } = codexConnection(s)
      if (!rpc) return
      await rpc.flush()
      await rpc.close()
    },

    acceptsImages: () => true,
    // model and effort travel with each turn
    configure: async () => {},
    setConfigOption: async () => {},

    async continueSession(s) {
      s.externalId = undefined
      const connection = codexConnection(s)
      if (connection.turnId) connection.endedTurns.add(connection.turnId)
      connection.turnId = undefined
    },
  }
}
