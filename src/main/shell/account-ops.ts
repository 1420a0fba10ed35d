/*
 * Builds the handlers for signing in and out, for listing and driving account sessions, and for
 * reading mirrored histories and stored files. Session, history and file handlers check their
 * arguments first, then sign-in where the service is needed, and only then call the account client
 * or the worker. Sign-in, sign-out and retry pass through one queue, because they build and tear
 * down the same worker and connection. The projection is read afresh from its holder in each
 * handler, since sign-out empties it. Two groups of handlers meet in one map: reading a history
 * page records which commands it covers, and the message views pass that list to the projection.
 */
import { createHash } from 'node:crypto'
import type { AccountMessage, AccountStatus, HistoryPage } from '../../protocol/account-types.js'
import { authRequired } from '../../protocol/errors.js'
import type { ModelCatalog } from '../../protocol/native-types.js'
import type { ModelSelection } from '../../protocol/session-types.js'
import { isToolId, type ToolId } from '../../protocol/tools.js'
import { readLimited } from '../account/client.js'
import type { ProjectionHolder } from '../account/connect.js'
import { downloadProjectName, type ProjectNameDirectory } from '../files/downloads.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import { log, logged } from '../platform/logger.js'
import type { MainWindow } from '../platform/platform.js'
import { isRecord } from '../platform/state-file.js'
import { assertMainWindowCaller, assertSessionId } from './checks.js'
import type { HandlerMap } from './operations.js'

export const SIGN_IN_REQUIRED = '请先登录 Tesmar'

const accountOpsLog = log.child({ component: 'account-ops' })

/**
 * Lowercase hex only, the form sha256Hex produces, so a value that passes can be compared with ===
 * and placed in a request path unescaped.
 */
export const HASH = /^[0-9a-f]{64}$/
/**
 * No dots or slashes can pass, which is why the file handlers put the id into a path without
 * encoding it; "../x" fails.
 */
export const FILE_ID = /^[\w-]{1,200}$/
export const CLIENT_TURN_ID = /^[\w-]{16,100}$/
const REMOTE_ID = /^ide_[0-9a-f]{32}$/
/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes: 200000 passes and
 * 200001 fails.
 */
export const MAX_TEXT = 200000
/**
 * 100 × 1024 × 1024 bytes, applied while a response is being read.
 */
const MAX_FILE_BYTES = 104857600

type Json = Record<string, unknown>

/** The account client as these operations use it. */
export interface OpsAccount {
  readonly base: string
  readonly deviceId: string
  status(): AccountStatus
  login(username: string, password: string): Promise<void>
  logout(): Promise<void>
  request<T = unknown>(path: string, body?: unknown): Promise<T>
  binary(path: string): Promise<Response>
}

/** The worker as these operations use it. */
export interface OpsWorker {
  status(): AccountStatus
  dispose(): Promise<void>
  /** Its registration: the model catalogs it published. */
  readonly lifecycle: { readonly catalogs: ModelCatalog[] }
  /** The commands it runs for the account. */
  readonly commands: { isBusy(): boolean }
  /** The account's sessions, turns and mirrored histories. */
  readonly sessionOps: {
    listAccountSessions(): Promise<Json[]>
    createSession(cwd: unknown, provider: ToolId, model?: string, effort?: string): Promise<{ sessionId: string }>
    send(sessionId: string, text: string, clientTurnId: string): Promise<unknown>
    profile(sessionId: string): Promise<ModelSelection>
    historyPage(id: string, before?: string | number, revision?: string | number): Promise<unknown>
    historyBody(id: string, message: string): Promise<unknown>
  }
  /** The native history mirror while the worker runs. */
  readonly historySync: { prioritize(key: string): void } | undefined
  readonly directory: ProjectNameDirectory
}

/** The projection as these operations use it. */
export interface OpsProjection {
  readonly lastError?: string
  dispose(): Promise<void> | void
  viewPage(session: string, older: boolean): Promise<void> | void
  moreInView(id: string): boolean
  messages(sessionId: string, onlyLatest: boolean, covered: readonly string[]): readonly object[]
  turn(sessionId: string): unknown
  profile(sessionId: string): ModelSelection | undefined
  hiddenMessages(): unknown[]
  attachmentSession(id: string): string | undefined
}

/** The downloads writer (it checks the digest again). */
export interface OpsDownloads {
  bytes(project: unknown, name: unknown, bytes: Uint8Array, expectedHash: unknown): Promise<string>
}

/** A native conversation row, as far as these operations read it. */
export interface OpsNativeRow {
  key: string
  cwd?: unknown
}

export interface AccountOpsDeps {
  account: OpsAccount
  worker: OpsWorker
  projection: ProjectionHolder<OpsProjection>
  /** The account connect step. */
  connect(): Promise<unknown>
  downloads: OpsDownloads
  getWindow(): MainWindow | null
  /** Fails when the native index no longer holds the row (its own error text). */
  nativeRow(key: string): unknown
  /** The native index's current rows (for finding a history's project). */
  nativeRows(): readonly OpsNativeRow[]
  /** Runs account changes one at a time; the shell shares it with the start-up restore. */
  exclusive?: <T>(fn: () => Promise<T>) => Promise<T>
}

/** A queue that runs each given change after the one before it has settled. */
export function oneAtATime(): <T>(fn: () => Promise<T>) => Promise<T> {
  // The tail of the queue. It starts out settled, so the first change has nothing to wait for.
  let changing: Promise<unknown> = Promise.resolve()
  return <T>(fn: () => Promise<T>): Promise<T> => {
    // The same function is given for both outcomes, so a change starts whether the one before it
    // resolved or rejected. If a login fails while a logout waits, the logout still runs.
    const run = changing.then(fn, fn)
    // the caller hears of the failure through `run`; the queue only waits for it to settle
    changing = run.catch(() => {})
    return run
  }
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * The account operations of the command surface: sign-in and the worker, the account's sessions
 * and messages, mirrored histories, stored files and hidden messages. Every argument is checked
 * before anything is asked of the account.
 */
export function createAccountOps(deps: AccountOpsDeps): HandlerMap {
  const { account, worker, projection } = deps
  /** History id → the command ids its last read page says the mirror already covers. */
  const covered = new Map<string, string[]>()
  // Sign-in, sign-out and retry change the same state: one at a time (shared with the start-up
  // restore when the shell passes its own).
  const exclusive = deps.exclusive ?? oneAtATime()

  const signedIn = () => account.status().authenticated
  const requireSignIn = (): void => {
    if (!signedIn()) throw authRequired(SIGN_IN_REQUIRED)
  }

  /** A mirrored-history id: a native key the index still holds (given priority), or an "ide_" id. */
  const historyId = (value: unknown): { remote: string; key?: string } => {
    // The length limit comes before the index lookup, so an oversized key is never searched for.
    if (typeof value !== 'string' || value.length > 2048) throw new Error('历史会话无效')
    if (value.startsWith('native:')) {
      // Called only for its error: a key whose row is gone stops here, before a remote id is
      // derived from it.
      deps.nativeRow(value)
      return { remote: nativeRemoteSessionId(account.deviceId, value), key: value }
    }
    if (!REMOTE_ID.test(value)) throw new Error('历史会话无效')
    return { remote: value }
  }
  // Shared entry check of the history handlers; it returns the remote id used in requests. The id
  // is checked before sign-in, so a bad id reports itself even when signed out. Priority is raised
  // last, only for native keys, and is skipped while no history mirror is running.
  const source = (value: unknown): string => {
    const id = historyId(value)
    requireSignIn()
    if (id.key) worker.historySync?.prioritize(id.key)
    return id.remote
  }
  const hash = (value: unknown, message: string) => {
    if (typeof value !== 'string' || !HASH.test(value)) throw new Error(message)
  }
  const fileName = (value: unknown) => typeof value === 'string' && value.length > 0 && value.length <= 1024
  const enc = encodeURIComponent

  // Fetches one stored attachment by its content hash, which also serves as the checksum of the
  // full file. A preview is not compared with the hash, so a caller that writes the file to disk
  // must pass false, as historyFile does.
  const blob = async (remote: string, contentHash: string, preview: boolean): Promise<Uint8Array> => {
    const response = await account.binary(
      `/api/native-history/blob/${enc(remote)}/${contentHash}${preview ? '?preview=1' : ''}`,
    )
    const bytes = await readLimited(response, MAX_FILE_BYTES, () => new Error('附件超过大小限制'))
    if (!preview && sha256Hex(bytes) !== contentHash) throw new Error('附件校验失败')
    return bytes
  }

  /** A media address from the service, accepted only on the service's own origin. */
  const sameOrigin = (answer: unknown): string => {
    const raw = isRecord(answer) ? answer.url : undefined
    let url: URL
    let origin: string
    try {
      // The bare error only jumps to the catch below, so a missing address and an unparsable one
      // give the same message.
      if (typeof raw !== 'string' || !raw) throw new Error()
      origin = new URL(account.base).origin
      // A path such as "/m/1" resolves against the service's origin. An absolute address keeps its
      // own origin and has to pass the comparison below.
      url = new URL(raw, `${origin}/`)
    } catch {
      throw new Error('附件地址无效')
    }
    // Origin covers scheme, host and port, so a different port on the same host is refused too.
    if (url.origin !== origin) throw new Error('附件地址无效')
    return url.href
  }

  // Each row carries both its native key and its remote id, because a file request may name its
  // history in either form. The list is rebuilt on each call, so it follows the current index.
  const projectRows = () =>
    deps.nativeRows().map((row) => ({
      key: row.key,
      cwd: row.cwd,
      remoteSessionId: nativeRemoteSessionId(account.deviceId, row.key),
    }))

  // For "ide_" sessions the projection is asked for the latest messages only. The covered list is
  // empty until a page of that history has been read. Spreading gives the caller an array of its
  // own.
  const messagesFor = (current: OpsProjection, sessionId: string): AccountMessage[] => [
    ...(current.messages(sessionId, sessionId.startsWith('ide_'), covered.get(sessionId) ?? []) as AccountMessage[]),
  ]

  const status = (): AccountStatus => worker.status()

  return {
    cloudStatus: async () => {
      // Spread into a new object, so setting the message below does not write into the status the
      // worker returned.
      const current = { ...status(), catalogs: worker.lifecycle.catalogs }
      const error = projection.current?.lastError
      // The projection's last error replaces whatever message the worker's status had.
      if (error) current.message = error
      return current
    },

    cloudLogin: async (_caller, request) =>
      exclusive(async () => {
        // Tested inside the queue, not before joining it: with two quick logins, the second sees
        // the outcome of the first and is refused if that one signed in.
        if (signedIn()) throw new Error('请先退出当前账号')
        const record = request as { username?: unknown; password?: unknown } | null
        if (typeof record?.username !== 'string' || typeof record?.password !== 'string') {
          throw new Error('登录信息无效')
        }
        await account.login(record.username, record.password)
        // A failed connect leaves the account signed in; retry runs the step again.
        await deps.connect()
        return status()
      }),

    cloudLogout: async () =>
      exclusive(async () => {
        // Refused before anything is torn down, so a running task keeps its worker and projection.
        if (worker.commands.isBusy()) throw new Error('请先停止正在执行的任务')
        const current = projection.current
        // Emptied before the first await, so handlers that run during the teardown find no
        // projection instead of one being disposed.
        projection.current = undefined
        await current?.dispose()
        await worker.dispose()
        // The covered lists belong to the account that is leaving and must not hide messages of
        // the next one.
        covered.clear()
        // Signing out comes last, once the projection and the worker that use the account are
        // disposed.
        await account.logout()
        return status()
      }),

    cloudRetry: async () =>
      exclusive(async () => {
        if (worker.commands.isBusy()) throw new Error('请先等待任务完成')
        requireSignIn()
        // The old worker is disposed before connecting again. Unlike sign-out, the account stays
        // signed in and the covered lists are kept.
        await worker.dispose()
        await deps.connect()
        return status()
      }),

    cloudSessions: async () => {
      // Signed out, the list is simply empty, whereas cloudStart and cloudSend fail with the
      // sign-in error.
      if (!signedIn()) return []
      const sessions = await worker.sessionOps.listAccountSessions()
      const current = projection.current
      // Leaves out "ide_" sessions bound to this device. An "ide_" session bound to another device
      // stays, and so does a session without that prefix, whatever its device.
      return sessions
        .filter((s) => !(String(s.id).startsWith('ide_') && s.binding_device_id === account.deviceId))
        .map((s) => {
          const profile = current?.profile(String(s.id))
          // Fields of the projection's profile win over those in the listing; without a profile
          // the row passes unchanged.
          return profile ? { ...s, ...profile } : s
        })
    },

    cloudStart: async (_caller, request) => {
      const record = request as { provider?: unknown; cwd?: unknown; model?: unknown; effort?: unknown } | null
      if (!isToolId(record?.provider) || typeof record?.cwd !== 'string') throw new Error('会话信息无效')
      requireSignIn()
      // An empty or non-string choice becomes undefined, so createSession receives either real
      // text or no choice.
      const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined)
      return worker.sessionOps.createSession(record.cwd, record.provider, text(record.model), text(record.effort))
    },

    cloudSend: async (_caller, request) => {
      // A null request becomes an empty record, so it fails as an invalid session id instead of a
      // property read on null.
      const record = (request ?? {}) as { sessionId?: unknown; text?: unknown; clientTurnId?: unknown }
      assertSessionId(record.sessionId)
      const { text, clientTurnId } = record
      // Trimming is only a test for blank text; the message is sent with its spaces intact.
      if (
        typeof text !== 'string' ||
        !text.trim() ||
        text.length > MAX_TEXT ||
        typeof clientTurnId !== 'string' ||
        !CLIENT_TURN_ID.test(clientTurnId)
      ) {
        throw new Error('消息信息无效')
      }
      requireSignIn()
      return worker.sessionOps.send(record.sessionId as string, text, clientTurnId)
    },

    cloudHistory: async (_caller, sessionId, older) => {
      assertSessionId(sessionId)
      const current = projection.current
      if (!current) return []
      // Only a literal true asks for older messages; other values count as false.
      await current.viewPage(sessionId, older === true)
      // The projection may have been replaced while the page loaded.
      const now = projection.current
      return now ? messagesFor(now, sessionId) : []
    },

    // Answers from what the projection already holds: nothing is loaded and sign-in is not
    // required. Without a projection it returns the same shape, empty.
    cloudSnapshot: async (_caller, sessionId) => {
      assertSessionId(sessionId)
      const current = projection.current
      if (!current) return { messages: [], turn: null, more: false }
      return {
        messages: messagesFor(current, sessionId),
        turn: current.turn(sessionId) ?? null,
        more: current.moreInView(sessionId),
      }
    },

    cloudProfile: async (_caller, sessionId) => {
      assertSessionId(sessionId)
      requireSignIn()
      return worker.sessionOps.profile(sessionId)
    },

    historyPage: async (_caller, id, cursor, revision) => {
      // Null and undefined both mean no cursor. This check precedes the history id's, so when both
      // are bad the cursor error is the one reported.
      if (cursor !== undefined && cursor !== null && (typeof cursor !== 'string' || cursor.length > 4096)) {
        throw new Error('历史游标无效')
      }
      const remote = source(id)
      // A revision of another type is dropped, not refused.
      const rev = typeof revision === 'string' || typeof revision === 'number' ? revision : undefined
      const page = await worker.sessionOps.historyPage(remote, cursor ?? undefined, rev)
      // The covered list may sit on the page itself or under its state; the page's own list is
      // preferred when it is neither null nor undefined.
      const commands = isRecord(page)
        ? (page.covered_commands ?? (isRecord(page.state) ? page.state.covered_commands : undefined))
        : undefined
      // Stored under the remote id, so reading by native key or by "ide_" id fills the same entry.
      // Each read replaces the last: ['a', 7] stores ['a'], and a page without a list clears the
      // entry.
      covered.set(remote, Array.isArray(commands) ? commands.filter((c): c is string => typeof c === 'string') : [])
      return page as HistoryPage
    },

    historyBody: async (_caller, id, messageId) => {
      if (typeof messageId !== 'string' || messageId.length > 512) throw new Error('消息标识无效')
      // The arguments are evaluated first, so source() can throw before the worker is asked.
      return worker.sessionOps.historyBody(source(id), messageId)
    },

    historyBlob: async (_caller, id, contentHash, preview) => {
      hash(contentHash, '附件标识无效')
      return blob(source(id), contentHash as string, preview === true)
    },

    historyFile: async (_caller, id, contentHash, name) => {
      if (typeof contentHash !== 'string' || !HASH.test(contentHash) || !fileName(name)) throw new Error('附件无效')
      const remote = source(id)
      const bytes = await blob(remote, contentHash, false)
      // Looked up with the id as the caller gave it, not with the remote form used for the
      // request.
      const project = downloadProjectName(id as string, projectRows(), worker.directory)
      return deps.downloads.bytes(project, name, bytes, contentHash)
    },

    historyMedia: async (_caller, id, contentHash) => {
      hash(contentHash, '附件标识无效')
      const remote = source(id)
      return sameOrigin(await account.request(`/api/native-history/media/${enc(remote)}/${contentHash}`, {}))
    },

    storedMedia: async (_caller, fileId) => {
      if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) throw new Error('附件标识无效')
      requireSignIn()
      return sameOrigin(await account.request(`/api/files/${fileId}/media-ticket`, {}))
    },

    storedFile: async (_caller, fileId, name) => {
      if (typeof fileId !== 'string' || !FILE_ID.test(fileId) || !fileName(name)) throw new Error('附件标识无效')
      requireSignIn()
      const response = await account.binary(`/api/v1/attachments/${fileId}`)
      // Lowercased because HASH accepts lowercase only; a header in uppercase hex still passes.
      const digest = (response.headers.get('x-content-sha256') ?? '').toLowerCase()
      if (!HASH.test(digest)) {
        // The refused body is cancelled so that its stream is not left open. Nothing waits for
        // this, and a failed cancel is only logged.
        response.body?.cancel().catch(logged(accountOpsLog, 'attachment body not cancelled', {}, 'debug'))
        throw new Error('附件校验失败')
      }
      const bytes = await readLimited(response, MAX_FILE_BYTES, () => new Error('附件校验失败'))
      // The projection may not know the file's session, or may be absent. The project name is then
      // worked out without rows or directory.
      const session = projection.current?.attachmentSession(fileId)
      const project = downloadProjectName(
        session ?? '',
        session ? projectRows() : [],
        session ? worker.directory : null,
      )
      // The bytes are not hashed here; the digest from the header goes along for the downloads
      // writer to check.
      return deps.downloads.bytes(project, name, bytes, digest)
    },

    visibilityGet: async () => ({
      owner: account.status().email ?? 'local',
      rows: projection.current?.hiddenMessages() ?? [],
    }),

    visibilityHide: async (caller, sessionId, reference) => {
      // The caller is checked before the arguments, so another window learns nothing about whether
      // they were valid.
      assertMainWindowCaller(caller, deps.getWindow())
      assertSessionId(sessionId)
      if (typeof reference !== 'string' || reference.length > 600) throw new Error('消息标识无效')
      requireSignIn()
      // The session id needs encoding because its check limits only type and length, not
      // characters.
      return account.request(`/api/v1/sessions/${enc(sessionId)}/hidden-messages`, { reference })
    },
  }
}
