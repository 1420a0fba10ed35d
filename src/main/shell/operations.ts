import { invalidInput, notAvailable } from '../../protocol/errors.js'
import type { Caller } from '../platform/platform.js'
import { type CommandRule, type CommandRules, commandRules, parseArgs } from './command-rules.js'
import { ALLOWED_CHANNELS, type OperationName, type ResultOf } from './commands.js'

/**
 * Operation handlers, keyed by their name in the command table. Arguments arrive from the page
 * untrusted, so every handler takes them as unknown and checks them first.
 */
export type Handler<K extends OperationName> = (
  caller: Caller,
  ...args: unknown[]
) => Promise<ResultOf<K>> | ResultOf<K>
export type HandlerMap = { [K in OperationName]?: Handler<K> }

export interface RegistryOptions {
  /** The sender check: whether a caller is the current main window's page. Without it, sender
   * rules are left to the handlers. */
  isMainWindow?(caller: Caller): boolean
  rules?: CommandRules
}

export class OperationRegistry {
  private readonly handlers = new Map<OperationName, Handler<OperationName>>()
  private readonly rules: CommandRules

  constructor(private readonly options: RegistryOptions = {}) {
    this.rules = options.rules ?? commandRules
  }

  register(map: HandlerMap): void {
    for (const [name, handler] of Object.entries(map) as [OperationName, Handler<OperationName>][]) {
      if (this.handlers.has(name)) throw new Error(`operation registered twice: ${name}`)
      this.handlers.set(name, handler)
    }
  }

  has(name: OperationName): boolean {
    return this.handlers.has(name)
  }

  /** Runs the operation behind a channel; unknown channels never reach a handler. */
  async dispatch(caller: Caller, channel: string, args: unknown[]): Promise<unknown> {
    const name = ALLOWED_CHANNELS.get(channel)
    if (!name) throw invalidInput(`channel not allowed: ${channel}`)
    const handler = this.handlers.get(name)
    if (!handler) throw notAvailable(notAvailableText(name))
    return handler(caller, ...this.checked(name, caller, Array.isArray(args) ? args : []))
  }

  /** Calls an operation directly, as the page would (tests and in-process callers). */
  call<K extends OperationName>(caller: Caller, name: K, ...args: unknown[]): Promise<ResultOf<K>> {
    const handler = this.handlers.get(name)
    if (!handler) return Promise.reject(notAvailable(notAvailableText(name)))
    let checked: unknown[]
    try {
      checked = this.checked(name, caller, args)
    } catch (error) {
      return Promise.reject(error)
    }
    return Promise.resolve(handler(caller, ...checked)) as Promise<ResultOf<K>>
  }

  /** The sender rule first, then the arguments, both before any handler runs. */
  private checked(name: OperationName, caller: Caller, args: unknown[]): unknown[] {
    const rule = this.rules[name] as CommandRule<OperationName> | undefined
    if (!rule) return args
    if (rule.sender === 'main-window' && this.options.isMainWindow && !this.options.isMainWindow(caller)) {
      throw new Error(rule.refusal ?? '窗口不可用')
    }
    return parseArgs(rule, args)
  }
}

export function notAvailableText(name: string): string {
  return `此功能尚未开放（${name}）`
}
