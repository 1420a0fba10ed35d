import { createHash } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { attachmentPrompt } from '../../../protocol/envelope.js'
import type { PromptResult, SavedBinding, TurnAttachment } from '../../../protocol/session-types.js'
import { CodexDesktopReader } from '../codex-desktop/desktop-reader.js'
import { isHostId } from '../codex-desktop/live-rows.js'

const REQUEST_ID = /^[0-9a-fA-F-]{36}$/
const MAX_TEXT = 200000

/** What the sender needs of the desktop link. */
export interface CodexMessageLink {
  sendMessage(threadId: string, prompt: string, model?: string, effort?: string, hostId?: string): Promise<void>
}

/** One line of the transfer audit trace. */
export type AuditEvent = { event: string } & Record<string, unknown>

export interface NativeCodexSenderOptions {
  /** Writes a transfer audit event (never waited for). */
  audit?: (event: AuditEvent) => void
  /** A monotonic clock in milliseconds, for the audit's durations. */
  now?: () => number
}

interface Submission {
  digest: string
  outcome: Promise<PromptResult>
}

/**
 * Posts a prompt into a native Codex conversation through the desktop application, at most once
 * per request id: a repeated id with the same content gets the first submission's outcome, and
 * nothing is ever resent.
 */
export class NativeCodexSender {
  private readonly submissions = new Map<string, Submission>()
  private readonly audit: (event: AuditEvent) => void
  private readonly now: () => number

  constructor(
    private readonly link: CodexMessageLink = new CodexDesktopReader(),
    options: NativeCodexSenderOptions = {},
  ) {
    this.audit = options.audit ?? (() => {})
    this.now = options.now ?? (() => performance.now())
  }

  submit(
    binding: SavedBinding,
    text: string,
    requestId: string,
    images: readonly TurnAttachment[] = [],
  ): Promise<PromptResult> {
    const externalId = binding?.externalId
    if (
      binding?.provider !== 'codex' ||
      typeof externalId !== 'string' ||
      externalId === '' ||
      binding.nativeKey !== `native:codex:${externalId}`
    ) {
      return Promise.reject(new Error('原 Codex 会话绑定无效'))
    }
    const attachments = Array.isArray(images) ? images : []
    if (
      typeof requestId !== 'string' ||
      !REQUEST_ID.test(requestId) ||
      typeof text !== 'string' ||
      (text.trim() === '' && attachments.length === 0) ||
      text.length > MAX_TEXT
    ) {
      return Promise.reject(new Error('发送信息无效'))
    }
    const prompt = attachmentPrompt(text, attachments, true)
    const hostId = binding.hostId
    if (hostId !== undefined && !isHostId(hostId)) return Promise.reject(new Error('原 Codex 执行环境无效'))
    const digest = createHash('sha256')
      .update(JSON.stringify([binding.id, externalId, hostId ?? 'local', binding.model, binding.effort, prompt]))
      .digest('hex')
    const earlier = this.submissions.get(requestId)
    if (earlier) {
      if (earlier.digest !== digest) return Promise.reject(new Error('同一消息编号不能用于不同内容或会话'))
      return earlier.outcome
    }
    const outcome = this.send(externalId, prompt, binding, requestId)
    // Recorded before the send settles, so a repeat during the send joins it instead of sending.
    this.submissions.set(requestId, { digest, outcome })
    return outcome
  }

  private async send(
    threadId: string,
    prompt: string,
    binding: SavedBinding,
    requestId: string,
  ): Promise<PromptResult> {
    this.audit({ event: 'codex.submit', requestId, threadId })
    const started = this.now()
    const remote = binding.hostId !== undefined && binding.hostId !== 'local'
    await this.link.sendMessage(
      threadId,
      prompt,
      binding.model || undefined,
      binding.effort || undefined,
      remote ? binding.hostId : undefined,
    )
    this.audit({ event: 'codex.accepted', requestId, ms: Math.round(this.now() - started) })
    return { accepted: true, transport: 'codex-desktop', requestId }
  }
}
