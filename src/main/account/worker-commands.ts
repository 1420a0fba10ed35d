import { isRecord } from '../../protocol/is-record.js'
import { log, logged } from '../platform/logger.js'
import { sha256 } from './canonical-json.js'
import type { CommandOutcome, CommandReceipts, Receipt } from './receipts.js'
import type { WorkerAccount } from './worker-parts.js'

export const RESTARTED =
  'Tesmar 上次退出时该任务尚未确认完成。为避免重复操作，没有自动重做；请检查工作目录后再发送新任务。'
export const RESULT_UNKNOWN = '上次任务结果未知，未自动重做'
export const INCOMPLETE_IDENTITY = '任务身份不完整'
const ID_LIMIT = 511

export type Json = Record<string, unknown>

const commandsLog = log.child({ component: 'worker-commands' })

function idText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_LIMIT
}

/** A text that is not empty, or nothing. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A command's `params`: the object itself or the object its JSON text holds. */
export function parsedParams(command: Json): Json {
  let params = command.params
  if (typeof params === 'string') {
    try {
      params = JSON.parse(params)
    } catch {
      throw new Error(INCOMPLETE_IDENTITY)
    }
  }
  return isRecord(params) ? params : {}
}

/** The receipt a command would get: its identity and the hash of its content. */
export function commandIdentity(command: Json): Receipt {
  const params = parsedParams(command)
  const generation = command.execution_assignment_generation ?? command.assignment_generation
  if (
    !idText(command.id) ||
    !idText(command.session_id) ||
    !idText(command.lease_token) ||
    !idText(params.turn_id) ||
    typeof generation !== 'number' ||
    !Number.isSafeInteger(generation) ||
    generation < 1
  ) {
    throw new Error(INCOMPLETE_IDENTITY)
  }
  return {
    id: command.id,
    sessionId: command.session_id,
    turnId: params.turn_id,
    generation,
    lease: command.lease_token,
    state: 'started',
    payloadHash: sha256({
      session: command.session_id,
      turn: params.turn_id,
      generation,
      command: command.command,
      params,
      kernel: command.kernel_type,
      model: command.model_id ?? '',
      effort: command.reasoning_effort ?? '',
    }),
  }
}

export interface CommandRunnerOptions {
  account: Pick<WorkerAccount, 'workerId' | 'request'>
  /** The account's journal while the worker runs. */
  journal(): CommandReceipts | undefined
  isStopped(): boolean
  /** Sends a frame on the worker connection, when there is one. */
  send(type: string, data: Json): void
  /** Cancels the running turn of a session. */
  cancel(sessionId: string): Promise<void> | undefined
  /** True while a native conversation's turn goes through the relay. */
  relayed(sessionId: string): boolean
  execute(command: Json, receipt: Receipt): Promise<CommandOutcome>
  /** A command failed with this message. */
  failed(sessionId: string, message: string): void
  /** A command stopped executing, however it ended. */
  ended?(commandId: string): void
}

/**
 * Runs the account's commands over the receipt journal: each at most once, the receipt on disk
 * before the acknowledgement, and every result reported until the service acknowledges it.
 */
export class CommandRunner {
  private readonly active = new Map<string, Receipt>()
  private readonly renewedLeases = new Map<string, string>()
  private readonly finalizing = new Set<string>()
  private flushing: Promise<void> | undefined

  constructor(private readonly options: CommandRunnerOptions) {}

  isBusy(): boolean {
    return this.active.size > 0
  }

  /** The command now executing in a session, other than `except`. */
  executingFor(sessionId: string, except?: string): Receipt | undefined {
    for (const receipt of this.active.values()) {
      if (receipt.sessionId === sessionId && receipt.id !== except) return receipt
    }
    return undefined
  }

  /** Commands still "started" in the journal ran when the app last stopped: failed, never rerun. */
  recoverRestarted(): void {
    const receipts = this.options.journal()
    for (const receipt of receipts?.all() ?? []) {
      if (receipt.state === 'started') receipts?.terminal(receipt, { state: 'failed', text: '', error: RESTARTED })
    }
  }

  ack(receipt: Receipt): void {
    this.options.send('worker_command_ack', { command_id: receipt.id, lease_token: receipt.lease })
  }

  heartbeat(type = 'worker_heartbeat'): void {
    const active_commands = (this.options.journal()?.all() ?? [])
      .filter((r) => !r.acknowledged)
      .map((r) => ({ command_id: r.id, session_id: r.sessionId, lease_token: r.lease }))
    this.options.send(type, { state_complete: true, active_commands })
  }

  async handleCommand(command: unknown): Promise<void> {
    if (!isRecord(command)) return
    let incoming: Receipt
    try {
      incoming = commandIdentity(command)
    } catch {
      // a command without a full identity cannot be acknowledged or reported: ignored
      return
    }
    const receipts = this.options.journal()
    if (this.options.isStopped() || !receipts) return
    const executor = command.execution_worker_id ?? command.target_worker_id
    if (executor !== this.options.account.workerId) return

    const known = receipts.get(incoming.id)
    if (known) {
      if (known.payloadHash !== incoming.payloadHash) return
      if (this.active.has(known.id)) {
        if (known.lease === incoming.lease) {
          this.ack(known)
        } else if (this.renewedLeases.get(known.id) !== incoming.lease) {
          this.renewedLeases.set(known.id, incoming.lease)
          this.cancel(known)
        }
        return
      }
      const renewed =
        known.state === 'terminal'
          ? receipts.save({ ...known, lease: incoming.lease, acknowledged: false })
          : receipts.terminal({ ...known, lease: incoming.lease }, { state: 'failed', text: '', error: RESULT_UNKNOWN })
      this.ack(renewed)
      await this.report(renewed)
      return
    }

    const saved = receipts.save({ ...incoming, nonTurn: command.command !== 'reply' })
    this.active.set(saved.id, saved)
    this.ack(saved)
    let outcome: CommandOutcome
    try {
      outcome = await this.options.execute(command, saved)
    } catch (error) {
      const message = messageOf(error)
      outcome = { state: 'failed', text: '', error: message }
      this.options.failed(saved.sessionId, message)
    } finally {
      this.active.delete(saved.id)
      this.options.ended?.(saved.id)
    }
    const lease = this.renewedLeases.get(saved.id) ?? saved.lease
    this.renewedLeases.delete(saved.id)
    const done = receipts.terminal({ ...(receipts.get(saved.id) ?? saved), lease }, outcome)
    await this.report(done)
  }

  /** Answers a "worker_interrupt": accepted only for the executing command it names exactly. */
  interrupt(target: Json): void {
    const receipt = typeof target.command_id === 'string' ? this.active.get(target.command_id) : undefined
    const relayed = receipt?.sessionId.startsWith('ide_') === true && this.options.relayed(receipt.sessionId)
    const accepted =
      receipt !== undefined &&
      !relayed &&
      target.session_id === receipt.sessionId &&
      target.turn_id === receipt.turnId &&
      target.assignment_generation === receipt.generation &&
      target.lease_token === receipt.lease
    if (accepted && receipt) this.cancel(receipt)
    this.options.send('worker_interrupt_result', { ...target, accepted, interrupted: accepted })
  }

  private cancel(receipt: Receipt): void {
    this.options
      .cancel(receipt.sessionId)
      ?.catch(
        logged(commandsLog, 'cancelling the turn failed', { sessionId: receipt.sessionId, commandId: receipt.id }),
      )
  }

  /** A report that fails stays in the journal; the next flush sends it again. */
  private async report(receipt: Receipt): Promise<void> {
    await this.finalize(receipt).catch(
      logged(commandsLog, 'reporting the result failed; it is sent again later', {
        sessionId: receipt.sessionId,
        commandId: receipt.id,
      }),
    )
  }

  async finalize(receipt: Receipt): Promise<void> {
    const final = receipt.final
    if (!final || receipt.acknowledged) return
    const key = `${receipt.id}:${receipt.lease}`
    if (this.finalizing.has(key)) return
    this.finalizing.add(key)
    try {
      const id = encodeURIComponent(receipt.id)
      const { account } = this.options
      if (receipt.nonTurn) {
        const completed = final.state === 'completed'
        await account.request(`/api/workers/commands/${id}/result`, {
          status: completed ? 'executed' : 'failed',
          result: completed ? (final.final_text ?? '') : final.error_detail,
          lease_token: receipt.lease,
        })
      } else {
        await account.request(`/api/v1/local-worker/commands/${id}/finalize`, {
          ...final,
          lease_token: receipt.lease,
        })
      }
      const receipts = this.options.journal()
      const current = receipts?.get(receipt.id)
      if (current && current.lease === receipt.lease) receipts?.save({ ...current, acknowledged: true })
    } finally {
      this.finalizing.delete(key)
    }
  }

  /** Reports every terminal, unacknowledged result in journal order, one after another. */
  flushFinals(): Promise<void> {
    if (this.flushing) return this.flushing
    const run = (async () => {
      for (const receipt of this.options.journal()?.all() ?? []) {
        if (receipt.state === 'terminal' && !receipt.acknowledged) await this.report(receipt)
      }
    })().finally(() => {
      this.flushing = undefined
    })
    this.flushing = run
    return run
  }
}
