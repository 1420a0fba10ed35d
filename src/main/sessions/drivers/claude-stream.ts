import type { LiveSession } from '../live-session.js'
import type { DriverHost } from './driver.js'

/** Reading one Claude Code run's stream-json output. */

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export interface ClaudeResult {
  isError: boolean
  text?: string
  errors: string[]
}

/** State of one run's reading. */
export class ClaudeStream {
  private deltas = false
  result: ClaudeResult | undefined

  constructor(
    private readonly host: DriverHost,
    private readonly s: LiveSession,
  ) {}

  line(text: string): void {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    const event = record(value)
    const { host, s } = this
    if (typeof event.session_id === 'string' && event.session_id && event.session_id !== s.externalId) {
      // saved only when it changes, so the next turn resumes it
      s.externalId = event.session_id
      host.persist()
    }
    switch (event.type) {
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
          else if (block.type === 'tool_use') {
            host.emit({
              type: 'tool.started',
              sessionId: s.id,
              toolCall: { toolCallId: block.id, title: block.name, rawInput: block.input, status: 'in_progress' },
            })
          }
        }
        return
      }
      case 'result': {
        const subtype = typeof event.subtype === 'string' ? event.subtype : ''
        const isError = event.is_error === true || subtype.startsWith('error')
        const errors = Array.isArray(event.errors) ? event.errors.filter((e): e is string => typeof e === 'string') : []
        const text = typeof event.result === 'string' ? event.result : undefined
        this.result = { isError, text, errors }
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
