import { StringDecoder } from 'node:string_decoder'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import { externalToolEnvironment, stopOwnedProcess } from '../../platform/process.js'
import type { LiveSession } from '../live-session.js'
import { ClaudeStream, resultFailure } from './claude-stream.js'
import type { DriverHost, ProviderDriver, TurnInput } from './driver.js'

/** Claude Code sessions: one command-line run per turn, reading its streamed JSON output. */

const STDERR_KEPT = 4000

export function claudeArguments(s: LiveSession, withPictures: boolean): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages']
  if (withPictures) args.push('--input-format', 'stream-json')
  // The value of `--resume` is optional: one beginning with "-" would be parsed as another flag.
  if (s.externalId?.startsWith('-')) throw new Error('Claude Code 会话编号无效')
  if (s.externalId) args.push('--resume', s.externalId)
  if (s.model) args.push('--model', s.model)
  if (s.effort) args.push('--effort', s.effort)
  return args
}

/** What the run reads on its standard input: the text, or one stream-json user message with images. */
export function claudeInput(text: string, pictures: readonly TurnAttachment[]): string {
  if (pictures.length === 0) return text
  const content: unknown[] = []
  if (text) content.push({ type: 'text', text })
  for (const picture of pictures) {
    content.push({ type: 'image', source: { type: 'base64', media_type: picture.mimeType, data: picture.data ?? '' } })
  }
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content }, parent_tool_use_id: null })}\n`
}

function runTurn(host: DriverHost, s: LiveSession, turn: TurnInput): Promise<void> {
  return new Promise<void>((resolve) => {
    const withPictures = turn.pictures.length > 0
    let child: ReturnType<DriverHost['spawn']>
    try {
      child = host.spawn(s.executable, claudeArguments(s, withPictures), {
        cwd: s.cwd,
        env: externalToolEnvironment(),
      })
    } catch (error) {
      host.fail(s, error)
      resolve()
      return
    }
    s.process = child
    const stream = new ClaudeStream(host, s)
    let stderr = ''
    let buffer = ''
    let done = false
    const decoder = new StringDecoder('utf8')
    const lines = (chunk: string) => {
      buffer += chunk
      let end = buffer.indexOf('\n')
      while (end >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '')
        buffer = buffer.slice(end + 1)
        if (line.trim()) stream.line(line)
        end = buffer.indexOf('\n')
      }
    }
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return
      done = true
      lines(decoder.end())
      if (buffer.trim()) stream.line(buffer)
      if (s.process === child) s.process = undefined
      const result = stream.result
      if (result) {
        if (result.isError) host.fail(s, new Error(resultFailure(result)))
        else host.complete(s, 'completed', true)
      } else if (s.cancelled) {
        host.complete(s, 'cancelled', false)
      } else {
        const kept = stderr.trim() ? stderr : ''
        host.fail(s, new Error(kept || `Claude Code 在返回结果前退出（${code ?? signal}）`))
      }
      resolve()
    }
    child.stdout.on('data', (chunk: Buffer) => {
      if (!done) lines(decoder.write(chunk))
    })
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT)
    })
    child.on('error', (error) => {
      if (done) return
      done = true
      if (s.process === child) s.process = undefined
      host.fail(s, error)
      resolve()
    })
    child.stdin.on('error', (error) => {
      if (!done) host.fail(s, error)
    })
    child.on('close', finish)
    child.stdin.end(claudeInput(turn.text, turn.pictures))
  })
}

export function createClaudeDriver(host: DriverHost): ProviderDriver {
  return {
    loadsOnStart: false,
    announcesReady: false,
    // nothing runs between turns
    start: async () => {},
    abort: async () => {},
    load: async () => {},
    prompt: (s, turn) => runTurn(host, s, turn),
    async cancel(s) {
      await stopOwnedProcess(s.process)
    },
    async close(s) {
      await stopOwnedProcess(s.process)
      s.process = undefined
    },
    acceptsImages: () => true,
    configure: async () => {},
    setConfigOption: async () => {},
    async continueSession(s) {
      s.externalId = undefined
    },
  }
}
