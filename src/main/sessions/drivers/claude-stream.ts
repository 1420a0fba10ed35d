import { z } from 'zod'
import { log } from '../../platform/logger.js'
import { optionalField } from '../../platform/state-schema.js'
import type { LiveSession } from '../live-session.js'
import { jsonLine, peerInput } from '../peer-input.js'
import type { DriverHost } from './driver.js'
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

/** Every stream-json line: its kind, and the tool's conversation id once it has one. */
const StreamLine = z.looseObject({
  type: z.string(),
  subtype: optionalField(z.string()),
  session_id: optionalField(z.string()),
})

/** The tool waits to retry a failed model request. */
const ApiRetry = z.looseObject({
  attempt: optionalField(z.number()),
  max_retries: optionalField(z.number()),
  error_status: optionalField(z.number()),
})

/** A piece of streamed output; only text deltas are read. */
const StreamEvent = z.looseObject({
  event: z.looseObject({
    delta: optionalField(z.looseObject({ type: optionalField(z.string()), text: optionalField(z.string()) })),
  }),
})

/** One block of a message: text, a tool use (assistant) or a tool result (user); others pass by. */
const Block = z
  .looseObject({
    type: optionalField(z.string()),
    text: optionalField(z.string()),
    id: optionalField(z.string()),
    name: z.unknown().optional(),
    input: z.unknown().optional(),
    tool_use_id: optionalField(z.string()),
    is_error: z.unknown().optional(),
    content: z.unknown().optional(),
  })
  .catch({})

/** An assistant or user message with its blocks. */
const Message = z.looseObject({ message: z.looseObject({ content: z.array(Block) }) })

const Denial = z
  .looseObject({
    tool_name: optionalField(z.string()),
    tool_use_id: optionalField(z.string()),
    tool_input: optionalField(z.record(z.string(), z.unknown())),
  })
  .catch({})

/** The run's end: its outcome and what the tool refused on the way. */
const Result = z.looseObject({
  subtype: optionalField(z.string()),
  is_error: z.unknown().optional(),
  errors: optionalField(z.array(z.unknown())),
  result: optionalField(z.string()),
  permission_denials: optionalField(z.array(Denial)),
})

/** The status shown while Claude Code waits to retry a failed model request. */
export function retryStatus(event: z.infer<typeof ApiRetry>): string {
  const code = event.error_status !== undefined ? `（状态码 ${event.error_status}）` : ''
  return `正在重试（${event.attempt ?? '?'}/${event.max_retries ?? '?'}）…${code}`
}

function denialsOf(value: readonly z.infer<typeof Denial>[] | undefined): ClaudeDenial[] {
  return (value ?? []).map((d) => ({
    tool: d.tool_name ?? 'tool',
    ...(d.tool_use_id !== undefined ? { toolUseId: d.tool_use_id } : {}),
    input: d.tool_input ?? {},
  }))
}

/** A tool result made of text blocks only, shown as its text. */
const TextBlocks = z.array(z.looseObject({ type: z.literal('text'), text: z.string() }))

function toolOutput(content: unknown): unknown {
  const texts = TextBlocks.safeParse(content)
  return texts.success ? texts.data.map((c) => c.text).join('\n') : content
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
    const { host, s } = this
    const context = { sessionId: s.id }
    const line = jsonLine(text, streamLog, context)
    if (!line) return
    const { value } = line
    const event = peerInput(StreamLine, value, streamLog, context)
    if (!event) return
    if (event.session_id && event.session_id !== s.externalId) {
      // saved only when it changes, so the next turn resumes it
      s.externalId = event.session_id
      host.persist()
    }
    const read = <S extends z.ZodType>(schema: S) =>
      peerInput(schema, value, streamLog, { ...context, type: event.type })
    if (event.type === 'system' && event.subtype === 'api_retry') {
      this.retrying = true
      this.hooks.status(retryStatus(read(ApiRetry) ?? {}))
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
        const delta = read(StreamEvent)?.event.delta
        if (delta?.type === 'text_delta' && delta.text !== undefined) {
          this.deltas = true
          host.delta(s, delta.text)
        }
        return
      }
      case 'assistant': {
        for (const block of read(Message)?.message.content ?? []) {
          if (block.type === 'text' && block.text !== undefined && !this.deltas) host.delta(s, block.text)
          else if (block.type === 'tool_use' && block.id !== undefined) {
            toolStarted(host, s, { toolCallId: block.id, title: block.name, rawInput: block.input })
          }
        }
        return
      }
      case 'user': {
        // the tool's results come back as the next user message
        for (const block of read(Message)?.message.content ?? []) {
          if (block.type !== 'tool_result' || block.tool_use_id === undefined) continue
          toolUpdated(host, s, {
            toolCallId: block.tool_use_id,
            status: block.is_error === true ? 'failed' : 'completed',
            rawOutput: toolOutput(block.content),
          })
        }
        return
      }
      case 'result': {
        // a result of another shape still ends the run, as a plain success
        const result = read(Result) ?? {}
        const subtype = result.subtype ?? ''
        const isError = result.is_error === true || subtype.startsWith('error')
        const errors = (result.errors ?? []).filter((e): e is string => typeof e === 'string')
        const text = result.result
        this.result = { isError, text, errors, denials: denialsOf(result.permission_denials) }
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
