/*
 * Gives the window a typed client for the operations in the command table. A call goes from an
 * `api` method through `call`, which finds the channel, to `send`, which looks up the bridge and
 * invokes it. Most methods are generated from the table and pass their arguments straight on; the
 * ones written out pack arguments into a request object, fill in defaults or clean up a file
 * target. Events travel the other way, through the two subscribe functions, which filter records
 * before the listener sees them.
 */
import { type ArgsOf, type Commands, commands, type OperationName, type ResultOf } from '../../main/shell/commands.js'
import type { CloudSendRequest, CloudStartRequest, LoginRequest } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import type { FileTarget } from '../../protocol/file-types.js'
import type {
  ModelSelection,
  PermissionAnswer,
  PromptRequest,
  SessionStartRequest,
} from '../../protocol/session-types.js'
import type { ToolId } from '../../protocol/tools.js'

/** What the bridge publishes on the page as `window.tesmar`. */
export interface TesmarBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  /**
   * The returned function ends the subscription.
   */
  onEvent(listener: (event: unknown) => void): () => void
  onCloudEvent(listener: (status: unknown) => void): () => void
}

/**
 * The bridge is looked up at each use and not cached, so one installed after this module loads is
 * still found.
 */
function bridge(): TesmarBridge {
  const found = (globalThis as { tesmar?: TesmarBridge }).tesmar
  if (!found) throw new Error('窗口桥接不可用')
  return found
}

function send(channel: string, args: unknown[]): Promise<unknown> {
  // Looking up the bridge inside `then` turns a missing bridge into a rejected promise, so callers
  // handle every failure in one way. It also means the request leaves a microtask later, not
  // during the call.
  return Promise.resolve().then(() => bridge().invoke(channel, ...args))
}

function call<K extends OperationName>(name: K, ...args: ArgsOf<K>): Promise<ResultOf<K>> {
  const entry: Commands[K] = commands[name]
  // The cast ties the result type to the operation name; the answer is not checked at run time.
  return send(entry.channel, args) as Promise<ResultOf<K>>
}

/**
 * Leaves out the operations whose method signature differs from the arguments sent. fileMenu and
 * fileMedia stay in, since their signatures match and just the target is adjusted.
 */
type Positional = Exclude<
  OperationName,
  | 'sessionStart'
  | 'prompt'
  | 'permissionRespond'
  | 'cloudLogin'
  | 'cloudStart'
  | 'cloudSend'
  | 'fileAction'
  | 'historyBlob'
  | 'nativeSessions'
  | 'cloudHistory'
>

type PositionalApi = { [K in Positional]: (...args: ArgsOf<K>) => Promise<ResultOf<K>> }

export interface BridgeApi extends PositionalApi {
  sessionStart(cwd: string, model?: string, provider?: ToolId, effort?: string): Promise<ResultOf<'sessionStart'>>
  prompt(sessionId: string, text: string, clientRequestId?: string, imageIds?: string[]): Promise<ResultOf<'prompt'>>
  permissionRespond(sessionId: string, requestId: string, optionId?: string): Promise<ResultOf<'permissionRespond'>>
  cloudLogin(username: string, password: string): Promise<ResultOf<'cloudLogin'>>
  cloudStart(cwd: string, provider: string, model?: string, effort?: string): Promise<ResultOf<'cloudStart'>>
  cloudSend(sessionId: string, text: string, clientTurnId: string): Promise<ResultOf<'cloudSend'>>
  fileAction(target: FileTarget, action?: 'open' | 'download'): Promise<ResultOf<'fileAction'>>
  historyBlob(id: string, hash: string, preview?: boolean): Promise<ResultOf<'historyBlob'>>
  nativeSessions(refresh?: boolean, since?: number): Promise<ResultOf<'nativeSessions'>>
  cloudHistory(sessionId: string, older?: boolean): Promise<ResultOf<'cloudHistory'>>
}

function positional<K extends Positional>(name: K) {
  return (...args: ArgsOf<K>) => call(name, ...args)
}

function positionalApi(): PositionalApi {
  const calls: Partial<Record<Positional, unknown>> = {}
  // This runs over the whole command table, including names that `Positional` excludes. Those are
  // replaced in `api` because its own methods come after the spread; putting the spread last would
  // undo them.
  for (const name of Object.keys(commands) as Positional[]) calls[name] = positional(name)
  return calls as PositionalApi
}

/** The one client through which every screen calls the core. */
export const api: BridgeApi = {
  ...positionalApi(),
  // Options not given remain as keys with the value undefined in the request object.
  sessionStart: (cwd, model, provider, effort) =>
    call('sessionStart', { cwd, model, provider, effort } as SessionStartRequest),
  prompt: (sessionId, text, clientRequestId, imageIds) =>
    call('prompt', { sessionId, text, clientRequestId, imageIds } as PromptRequest),
  permissionRespond: (sessionId, requestId, optionId) =>
    call('permissionRespond', { sessionId, requestId, optionId } as PermissionAnswer),
  cloudLogin: (username, password) => call('cloudLogin', { username, password } as LoginRequest),
  cloudStart: (cwd, provider, model, effort) =>
    call('cloudStart', { cwd, provider, model, effort } as CloudStartRequest),
  cloudSend: (sessionId, text, clientTurnId) =>
    call('cloudSend', { sessionId, text, clientTurnId } as CloudSendRequest),
  // The file operations take the target and the action as two arguments. A session without a
  // project folder has an empty `cwd`: it is left out, so an absolute path still resolves.
  fileAction: (target, action = 'open') =>
    send(commands.fileAction.channel, [fileTarget(target), action]) as Promise<ResultOf<'fileAction'>>,
  fileMenu: (target) => call('fileMenu', fileTarget(target)),
  // `ask` is passed on just when given, so the bridge sees no extra undefined argument.
  fileMedia: (target, ask) =>
    ask === undefined ? call('fileMedia', fileTarget(target)) : call('fileMedia', fileTarget(target), ask),
  historyBlob: (id, hash, preview = false) => call('historyBlob', id, hash, preview),
  // nativeSessions(false, 12) sends both values, while nativeSessions(true) sends the flag alone.
  nativeSessions: (refresh = false, since) =>
    since === undefined ? call('nativeSessions', refresh) : call('nativeSessions', refresh, since),
  cloudHistory: (sessionId, older = false) => call('cloudHistory', sessionId, older),
}

/**
 * `{ path: '/a', cwd: '' }` becomes `{ path: '/a' }` as a new object, leaving the caller's target
 * untouched. A target with any other `cwd` is returned as it is.
 */
function fileTarget(target: FileTarget): FileTarget {
  if (!target || typeof target !== 'object' || target.cwd !== '') return target
  const { cwd: _empty, ...rest } = target
  return rest
}

/** The core's event stream; records without a `type` are not events and are dropped. */
export function onEvent(listener: (event: AppEvent) => void): () => void {
  // Unlike the requests, subscribing without a bridge throws at once, as there is no promise to
  // reject.
  return bridge().onEvent((event) => {
    if (event && typeof event === 'object' && typeof (event as { type?: unknown }).type === 'string') {
      listener(event as AppEvent)
    }
  })
}

export function onCloudEvent(listener: (status: Record<string, unknown>) => void): () => void {
  return bridge().onCloudEvent((status) => {
    // Any non-null object is passed on, with no demand for a `type` as in onEvent.
    if (status && typeof status === 'object') listener(status as Record<string, unknown>)
  })
}

export type { ModelSelection }
