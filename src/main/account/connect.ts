import { createHash } from 'node:crypto'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { AccountStatus } from '../../protocol/account-types.js'
import { isRecord, readStateFileSync, writeJsonAtomic } from '../platform/state-file.js'
import { AccountProjection, type ProjectionAccount } from './projection/index.js'

export const DIRECTORY_FILE = 'account-directory.json'
export const PROJECTION_FILE = 'account-projection.json'
export const NO_EMAIL = '账号未提供邮箱，无法打开本账号的数据目录'

/** An account feed event as the directory takes it. */
export type FeedEvent = { event_type?: unknown; payload?: unknown } & Record<string, unknown>

/** The account directory as the connect step uses it. */
export interface ConnectDirectory {
  restore(state: unknown): void
  state(): unknown
  apply(events: readonly FeedEvent[]): Promise<void> | void
  reset(events: readonly FeedEvent[]): Promise<void> | void
}

/** The worker as the connect step uses it. */
export interface ConnectWorker {
  start(): Promise<void>
  status(): AccountStatus
  readonly directory: ConnectDirectory
}

/** The projection as the connect step uses it. */
export interface ConnectProjection {
  start(): Promise<void> | void
  dispose(): Promise<void> | void
}

/** Builds the account's projection: account client, cache file, then its three callbacks. */
export type ProjectionFactory<A, P extends ConnectProjection> = (
  account: A,
  file: string,
  changed: () => void,
  received: (events: FeedEvent[]) => Promise<void>,
  snapshotReceived: (events: FeedEvent[]) => Promise<void>,
) => P

/** The real projection, as the shell wires it. */
export const accountProjection: ProjectionFactory<ProjectionAccount, AccountProjection> = (
  account,
  file,
  ...callbacks
) => new AccountProjection(account, file, ...callbacks)

/** Where the shell keeps the one current projection. */
export interface ProjectionHolder<P> {
  current: P | undefined
}

export interface ConnectDeps<A extends { status(): AccountStatus }, P extends ConnectProjection> {
  account: A
  userData: string
  worker: ConnectWorker
  projection: ProjectionHolder<P>
  createProjection: ProjectionFactory<A, P>
  /** The account-status stream to the window. */
  sendStatus(status: AccountStatus): void
}

/** The account's own folder: the lower-case hex SHA-256 of its lower-case e-mail, under "accounts". */
export function accountFolderOf(userData: string, email: string): string {
  return path.join(userData, 'accounts', createHash('sha256').update(email.toLowerCase(), 'utf8').digest('hex'))
}

/**
 * Saves the directory after each change. Saves are serialised so an older state can never land
 * after a newer one; each writes the state as it is when its turn comes.
 */
function directorySaver(file: string, directory: ConnectDirectory): () => Promise<void> {
  let chain: Promise<void> = Promise.resolve()
  return () => {
    chain = chain
      .then(() => writeJsonAtomic(file, directory.state()))
      .catch(() => {
        // The directory is a cache of the feed: a failed save is written whole by the next change.
      })
    return chain
  }
}

/**
 * Connects the signed-in account: starts the worker, then opens the account's folder, restores
 * the directory from it and starts a fresh projection whose batches and snapshots keep the
 * directory (and its file) up to date.
 */
export async function connectAccount<A extends { status(): AccountStatus }, P extends ConnectProjection>(
  deps: ConnectDeps<A, P>,
): Promise<P> {
  const { account, worker } = deps
  await worker.start()

  const email = account.status().email
  if (!email) throw new Error(NO_EMAIL)
  const folder = accountFolderOf(deps.userData, email)
  const previous = deps.projection.current
  deps.projection.current = undefined
  await previous?.dispose()

  const directoryFile = path.join(folder, DIRECTORY_FILE)
  const projectionFile = path.join(folder, PROJECTION_FILE)
  const read = readStateFileSync(directoryFile, isRecord)
  const saved = isRecord(read) ? read : undefined
  // Directory and projection cache always start afresh together: an unreadable directory would
  // otherwise miss every event the cached projection has already seen.
  if (saved === undefined) await rm(projectionFile, { force: true })
  const { directory } = worker
  // Always a record, so that nothing of an earlier account survives in the directory.
  directory.restore(saved ?? {})
  const save = directorySaver(directoryFile, directory)

  const projection = deps.createProjection(
    account,
    projectionFile,
    () => deps.sendStatus(worker.status()),
    async (events) => {
      await directory.apply(events)
      await save()
    },
    async (events) => {
      await directory.reset(events)
      await save()
    },
  )
  deps.projection.current = projection
  await projection.start()
  return projection
}
