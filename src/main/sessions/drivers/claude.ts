import type { ChildProcess } from 'node:child_process'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import { LineReader, StderrTail, writeJsonLine } from '../../platform/line-transport.js'
import { log } from '../../platform/logger.js'
import { externalToolEnvironment, stopOwnedProcess } from '../../platform/process.js'
import type { LiveSession } from '../live-session.js'
import { ClaudePermissions } from './claude-permissions.js'
import { ClaudeStream, denialFailure, resultFailure } from './claude-stream.js'
import type { DriverHost, ProviderDriver, TurnInput } from './driver.js'
import { closeOpenTools, turnEnd } from './tool-cards.js'

/**
 * Claude Code sessions: one command-line run per turn. The run reads the prompt as one stream-json
 * user message and keeps its input open, so the tool's permission questions (its control
 * requests) can be answered from the window; the input closes once the result arrived.
 */

const STDERR_KEPT = 4000
/** Lines of error output the kept 4000 characters may hold; the character limit is the real bound. */
const STDERR_LINES = 4000
const logger = log.child({ component: 'claude-driver' })

/** The process of each session's running turn (one run per turn). */
const runs = new WeakMap<LiveSession, ChildProcess>()

export function claudeArguments(s: LiveSession): string[] {
  const args = [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--input-format',
    'stream-json',
    '--permission-prompt-tool',
    'stdio',
  ]
  // The value of `--resume` is optional: one beginning with "-" would be parsed as another flag.
  if (s.externalId?.startsWith('-')) throw new Error('Claude Code 会话编号无效')
  if (s.externalId) args.push('--resume', s.externalId)
  if (s.model) args.push('--model', s.model)
  if (s.effort) args.push('--effort', s.effort)
  return args
}

/** The user message the run reads: a text block (when there is text), then one image block per picture. */
export function claudeInput(text: string, pictures: readonly TurnAttachment[]): string {
  const content: unknown[] = []
  if (text || pictures.length === 0) content.push({ type: 'text', text })
  for (const picture of pictures) {
    content.push({ type: 'image', source: { type: 'base64', media_type: picture.mimeType, data: picture.data ?? '' } })
  }
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content }, parent_tool_use_id: null })}\n`
}

function showStatus(host: DriverHost, s: LiveSession, status: string | undefined): void {
  if (s.info.turnStatus === status) return
  const { turnStatus: _old, ...rest } = s.info
  s.info = status ? { ...rest, turnStatus: status } : rest
  host.emit({ type: 'session.ready', sessionId: s.id, info: s.info })
}

function runTurn(host: DriverHost, permissions: ClaudePermissions, s: LiveSession, turn: TurnInput): Promise<void> {
  return new Promise<void>((resolve) => {
    let child: ReturnType<DriverHost['spawn']>
    try {
      child = host.spawn(s.executable, claudeArguments(s), { cwd: s.cwd, env: externalToolEnvironment() })
    } catch (error) {
      host.fail(s, error)
      resolve()
      return
    }
    runs.set(s, child)
    permissions.startTurn(s)
    const stderr = new StderrTail(STDERR_KEPT, STDERR_LINES).follow(child.stderr)
    /** Why the output could not be read on (a line over the cap). */
    let broken: Error | undefined
    let done = false
    const endInput = () => {
      if (!child.stdin.writableEnded) child.stdin.end()
    }
    const send = (answer: Record<string, unknown>) => {
      writeJsonLine(child.stdin, answer).catch((error) =>
        logger.warn({ err: error, sessionId: s.id }, 'could not answer a Claude Code control request'),
      )
    }
    const stream = new ClaudeStream(host, s, {
      control: (message) => permissions.request(host, s, message, send),
      status: (text) => showStatus(host, s, text),
    })
    const reader = new LineReader(child.stdout, {
      onLine: (line) => {
        if (done) return
        stream.line(line.toString('utf8'))
        // the tool ends once its input closes; the result is the turn's last word
        if (stream.result) endInput()
      },
      onEnd: (error) => {
        if (!error || done) return
        broken = error
        logger.warn(
          { err: error, sessionId: s.id, pid: child.pid },
          'stopping a Claude Code run whose output broke off',
        )
        void stopOwnedProcess(child)
      },
    })
    const settle = (end: () => void) => {
      if (done) return
      done = true
      reader.dispose()
      if (runs.get(s) === child) runs.delete(s)
      permissions.forget(s.id)
      showStatus(host, s, undefined)
      end()
      resolve()
    }
    const finish = (code: number | null, signal: NodeJS.Signals | null) =>
      settle(() => {
        const result = stream.result
        if (result) {
          const refused = permissions.refusedIn(s)
          const unasked = result.denials.filter((d) => !d.toolUseId || !refused.has(d.toolUseId))
          const failure = result.isError ? resultFailure(result) : unasked.length > 0 ? denialFailure(unasked) : ''
          closeOpenTools(host, s, turnEnd(s, !failure))
          if (failure) host.fail(s, new Error(failure))
          else host.complete(s, 'completed', true)
        } else if (s.cancelled) {
          closeOpenTools(host, s, 'cancelled')
          host.complete(s, 'cancelled', false)
        } else {
          const kept = stderr.toString()
          logger.warn(
            { sessionId: s.id, pid: child.pid, code, signal, stderr: stderr.lines(20) },
            'Claude Code ended without a result',
          )
          closeOpenTools(host, s, 'failed')
          host.fail(s, broken ?? new Error(kept || `Claude Code 在返回结果前退出（${code ?? signal}）`))
        }
      })
    child.on('error', (error) =>
      settle(() => {
        closeOpenTools(host, s, 'failed')
        host.fail(s, error)
      }),
    )
    child.stdin.on('error', (error) => {
      // a tool that already ended (or was stopped) closes its input; its exit tells the turn's end
      if (!done && !stream.result && !s.cancelled) host.fail(s, error)
    })
    child.on('close', finish)
    child.stdin.write(claudeInput(turn.text, turn.pictures))
  })
}

export function createClaudeDriver(host: DriverHost): ProviderDriver {
  const permissions = new ClaudePermissions()
  return {
    loadsOnStart: false,
    announcesReady: false,
    // nothing runs between turns
    start: async () => {},
    abort: async () => {},
    load: async () => {},
    prompt: (s, turn) => runTurn(host, permissions, s, turn),
    async cancel(s) {
      await stopOwnedProcess(runs.get(s))
    },
    async detach(s) {
      if (s.running) closeOpenTools(host, s, 'cancelled')
    },
    async close(s) {
      permissions.forget(s.id)
      await stopOwnedProcess(runs.get(s))
      runs.delete(s)
    },
    acceptsImages: () => true,
    configure: async () => {},
    setConfigOption: async () => {},
    async continueSession(s) {
      s.externalId = undefined
    },
    respondToPermission(id, requestId, optionId) {
      permissions.respond(id, requestId, optionId)
    },
  }
}
