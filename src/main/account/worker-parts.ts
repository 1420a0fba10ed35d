/*
 * Holds types only, nothing that runs. The lifecycle takes its account and its optional factories
 * from here: when a factory is given, its product is used, and otherwise the real mirror or file
 * sync is built. Because just the called members are listed, a plain object can stand in for the
 * account or the directory, as the tests of the session operations do.
 */
import type { AccountStatus } from '../../protocol/account-types.js'
import type { NativeConversationRow, NativeMessageList } from '../../protocol/native-types.js'
import type { AccountDirectory, AccountDirectoryOptions } from './directory.js'
import type { BinaryAnswer } from './history-sync/native-history-sync.js'

/**
 * What the worker needs of its collaborators, by the members it calls. The account client, the
 * history and output-file mirrors and the account directory satisfy these.
 */

export interface WorkerAccount {
  readonly deviceId: string
  readonly workerId: string
  /** The service's base URL (scheme and host). */
  readonly base: string
  status(): AccountStatus
  authorization(): string
  /**
   * T appears in the result alone, so the compiler takes the caller's word for the shape of the
   * answer.
   */
  request<T = unknown>(
    path: string,
    body?: unknown,
    method?: string,
    extraHeaders?: Record<string, string>,
    timeoutMs?: number,
    signal?: AbortSignal,
  ): Promise<T>
  uploadFileChunk(id: string, index: number, bytes: Uint8Array): Promise<unknown>
  binary(path: string, bytes?: Uint8Array, headers?: Record<string, string>): Promise<BinaryAnswer>
  workerImage(
    id: string,
    commandId: string,
    lease: string,
    options?: { signal?: AbortSignal; chunk?: (bytes: number) => void },
  ): Promise<{ name: string; bytes: Uint8Array }>
}

export interface HistorySyncPart {
  /**
   * May finish at once or return a promise; awaiting the result covers both.
   */
  start(): void | Promise<void>
  dispose(): void | Promise<void>
  prioritize(key: string): void
  observed(key: string, signature: string): void
  expect(row: NativeConversationRow, command: string, text: string, known: readonly string[]): (() => void) | undefined
  link(row: NativeConversationRow, command: string, turn: string | undefined, user: string): void
  completed(row: NativeConversationRow, id: string, text: string): void | Promise<void>
}

export interface OutputFilesPart {
  start(): void | Promise<void>
  dispose(): void | Promise<void>
  enqueue(session: string, text: string, cwd: string): void | Promise<void>
}

export type DirectoryRecord = Record<string, unknown>

/** The account directory as the worker uses it. */
export type DirectoryPart = Pick<
  AccountDirectory,
  'needsDesktopList' | 'sessions' | 'desktops' | 'setDesktops' | 'apply' | 'restore' | 'reset' | 'state'
>

/** This desktop as the history mirror describes it to the account. */
export interface KnownAccountState {
  /**
   * The ids are text, so an id of another type has to be converted before it is added or looked
   * up.
   */
  sessionIds: Set<string>
  desktop: { id: string; name?: string; catalogs: Array<{ kernel_type: string; catalog: unknown }> }
}

export interface HistorySyncArgs {
  account: WorkerAccount
  folder: string
  /**
   * A function and not a list, so a mirror sees conversations that appeared after it was made.
   */
  rows(): NativeConversationRow[]
  read(key: string, count: number): Promise<NativeMessageList>
  known(): KnownAccountState
}

export interface WorkerFactories {
  historySync?(args: HistorySyncArgs): HistorySyncPart
  outputFiles?(account: WorkerAccount, file: string): OutputFilesPart
  directory?(options: AccountDirectoryOptions): DirectoryPart
}
