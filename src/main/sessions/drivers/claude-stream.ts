import { log } from '../../platform/logger.js'
import type { LiveSession } from '../live-session.js'
import { type DriverHost, record } from './driver.js'
import { toolStarted, toolUpdated } from './tool-cards.js'

/** Reading one Claude Code run's stream-json output. */

const streamLog = log.child({ component: 'claude-driver' })

export interface ClaudeDenial {
  tool: string
  toolUseId?: string
  input: Record<string, unknown>
}

export interface ClaudeResult {
  isError: boolean
  text?: string
  errors: string[]
  /** Tool uses the tool refused during the run (`permission_denials`). */
  denials: ClaudeDenial[]
}

/** What a run's reader hands back to the driver: control requests and the retry status. */
export interface ClaudeStreamHooks {
  control(message: Record<string, unknown>): void
  /** The turn's status while the tool retries the model service; absent once it goes on. */
  status(text: string | undefined): void
}

/** The status shown while Claude Code waits to retry a failed model request. */
export function retryStatus(event: Record<string, unknown>): string {
  const attempt = typeof event.attempt === 'number' ? event.attempt : '?'
  const max = typeof event.max_retries === 'number' ? event.max_retries : '?'
  const code = typeof event.error_status === 'number' ? `（状态码 ${event.error_status}）` : ''
  return `正在重试（${attempt}/${max}）…${code}`
}

function denialsOf(value: unknown): ClaudeDenial[] {
  if (!Array.isArray(value)) return []
  return value.map((entry) => {
    const d = record(entry)
    return {
      tool: typeof d.tool_name === 'string' ? d.tool_name : 'tool',
      ...(typeof d.tool_use_id === 'string' ? { toolUseId: d.tool_use_id } : {}),
      input: record(d.tool_input),
    }
  })
}

function toolOutput(content: unknown): unknown {
  if (!Array.isArray(content)) return content
  const texts = content.map((c) => record(c)).filter((c) => c.type === 'text' && typeof c.text === 'string')
  return texts.length === content.length ? texts.map((c) => c.text).join('\n') : content
}

/** State of one run's reading. */
export class ClaudeStream {
  private deltas = false
  private retrying = false
  result: ClaudeResult | undefined

  constructor(
    private readonly host: DriverHost,
    private readonly s: LiveSession,
    private readonly hooks: ClaudeStreamHooks,
  ) {}

  line(text: string): void {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      // the tool's own non-JSON lines (warnings, banners) are not part of the stream
      if (text.trim()) streamLog.debug({ sessionId: this.s.id, length: text.length }, 'skipped a line that is not JSON')
      return
    }
    const event = record(value)
    const { host, s } = this
    if (typeof event.session_id === 'string' && event.session_id && event.session_id !== s.externalId) {
      // saved only when it changes, so the next turn resumes it
      s.externalId = event.session_id
      host.persist()
    }
    if (event.type === 'system' && event.subtype === 'api_retry') {
      this.retrying = true
      this.hooks.status(retryStatus(event))
      return
    }
    if (this.retrying && (event.type === 'stream_event' || event.type === 'assistant' || event.type === 'result')) {
      this.retrying = false
      this.hooks.status(undefined)
    }
    switch (event.type) {
      case 'control_request':
        this.hooks.control(event)
        return
      case 'stream_event': {
        const delta = record(record(event.event).delta)
        if (delta.type === 'text_delta' && typeof delta.text === 'string') {
          this.deltas = true
          host.delta(s, delta.text)
        }
        return
      }
      case 'assistant': {
        const content = record(event.message).content
        if (!Array.isArray(content)) return
        for (const entry of content) {
          const block = record(entry)
          if (block.type === 'text' && typeof block.text === 'string' && !this.deltas) host.delta(s, block.text)
          else if (block.type === 'tool_use' && typeof block.id === 'string') {
            toolStarted(host, s, { toolCallId: block.id, title: block.name, rawInput: block.input })
          }
        }
        return
      }
      case 'user': {
        // the tool's results come back as the next user message
        const content = record(event.message).content
        if (!Array.isArray(content)) return
        for (const entry of content) {
          const block = record(entry)
          if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue
          toolUpdated(host, s, {
            toolCallId: block.tool_use_id,
            status: block.is_error === true ? 'failed' : 'completed',
            rawOutput: toolOutput(block.content),
          })
        }
        return
      }
      case 'result': {
        const subtype = typeof event.subtype === 'string' ? event.subtype : ''
        const isError = event.is_error === true || subtype.startsWith('error')
        const errors = Array.isArray(event.errors) ? event.errors.filter((e): e is string => typeof e === 'string') : []
        const text = typeof event.result === 'string' ? event.result : undefined
        this.result = { isError, text, errors, denials: denialsOf(event.permission_denials) }
        if (!isError && !s.output && text) host.delta(s, text)
        return
      }
      default:
        return
    }
  }
}

/** The message of a failed result: its text and errors, or the generic failure. */
export function resultFailure(result: ClaudeResult): string {
  return [result.text, ...result.errors].filter((t): t is string => Boolean(t)).join('\n') || 'Claude Code 执行失败'
}

function denialTarget(denial: ClaudeDenial): string {
  const target = [denial.input.command, denial.input.file_path, denial.input.notebook_path, denial.input.url].find(
    (v) => typeof v === 'string' && v,
  )
  return target ? `${denial.tool}（${target}）` : denial.tool
}

/** The message of a run whose tool uses were refused without the user's say. */
export function denialFailure(denials: readonly ClaudeDenial[]): string {
  return `Claude Code 未获许可，以下操作没有执行：${denials.map(denialTarget).join('；')}`
}
