import type { AccountStatus } from '../../protocol/account-types.js'
import { isToolId } from '../../protocol/tools.js'
import type { MainWindow } from '../platform/platform.js'
import { assertMainWindowCaller, assertSessionId } from './checks.js'
import { type HandlerMap, notAvailableText } from './operations.js'

/**
 * The account operations of a computer that is signed out. Signing in needs the account client,
 * which this build does not ship yet; everything else answers exactly as a signed-out computer
 * does: empty lists, the local owner, and the sign-in error for calls that need the service.
 */
export const SIGN_IN_REQUIRED = '请先登录 Tesmar'

const HASH = /^[0-9a-f]{64}$/
const FILE_ID = /^[\w-]{1,200}$/
const CLIENT_TURN_ID = /^[\w-]{16,100}$/
const REMOTE_ID = /^ide_[0-9a-f]{32}$/
const MAX_TEXT = 200000

export interface AccountOpsDeps {
  deviceId: string
  getWindow(): MainWindow | null
  /** Fails when the native index no longer holds the row (its own error text). */
  nativeRow(key: string): unknown
}

export function createAccountOps({ deviceId, getWindow, nativeRow }: AccountOpsDeps): HandlerMap {
  const status = (): AccountStatus => ({
    authenticated: false,
    online: false,
    deviceId,
    workerId: `local_desktop_${deviceId}`,
  })
  const signInRequired = (): never => {
    throw new Error(SIGN_IN_REQUIRED)
  }

  /** A mirrored-history id: a native key the index still holds, or an "ide_" remote id. */
  const historyId = (value: unknown): void => {
    if (typeof value !== 'string' || value.length > 2048) throw new Error('历史会话无效')
    if (value.startsWith('native:')) {
      nativeRow(value)
      return
    }
    if (!REMOTE_ID.test(value)) throw new Error('历史会话无效')
  }
  const hash = (value: unknown, message: string) => {
    if (typeof value !== 'string' || !HASH.test(value)) throw new Error(message)
  }
  const fileName = (value: unknown) => typeof value === 'string' && value.length > 0 && value.length <= 1024

  return {
    cloudStatus: async () => ({ ...status(), catalogs: [] }),

    cloudLogin: async (_caller, request) => {
      const record = request as { username?: unknown; password?: unknown } | null
      if (typeof record?.username !== 'string' || typeof record?.password !== 'string') throw new Error('登录信息无效')
      throw new Error(notAvailableText('cloudLogin'))
    },

    cloudLogout: async () => status(),
    cloudRetry: async () => signInRequired(),
    cloudSessions: async () => [],

    cloudStart: async (_caller, request) => {
      const record = request as { provider?: unknown; cwd?: unknown } | null
      if (!isToolId(record?.provider) || typeof record?.cwd !== 'string') throw new Error('会话信息无效')
      return signInRequired()
    },

    cloudSend: async (_caller, request) => {
      const record = (request ?? {}) as { sessionId?: unknown; text?: unknown; clientTurnId?: unknown }
      assertSessionId(record.sessionId)
      const { text, clientTurnId } = record
      if (
        typeof text !== 'string' ||
        !text.trim() ||
        text.length > MAX_TEXT ||
        typeof clientTurnId !== 'string' ||
        !CLIENT_TURN_ID.test(clientTurnId)
      ) {
        throw new Error('消息信息无效')
      }
      return signInRequired()
    },

    cloudHistory: async (_caller, sessionId) => {
      assertSessionId(sessionId)
      return []
    },

    cloudSnapshot: async (_caller, sessionId) => {
      assertSessionId(sessionId)
      return { messages: [], turn: null, more: false }
    },

    cloudProfile: async (_caller, sessionId) => {
      assertSessionId(sessionId)
      return signInRequired()
    },

    historyPage: async (_caller, id, cursor) => {
      if (cursor !== undefined && cursor !== null && (typeof cursor !== 'string' || cursor.length > 4096)) {
        throw new Error('历史游标无效')
      }
      historyId(id)
      return signInRequired()
    },

    historyBody: async (_caller, id, messageId) => {
      if (typeof messageId !== 'string' || messageId.length > 512) throw new Error('消息标识无效')
      historyId(id)
      return signInRequired()
    },

    historyBlob: async (_caller, id, contentHash) => {
      hash(contentHash, '附件标识无效')
      historyId(id)
      return signInRequired()
    },

    historyFile: async (_caller, id, contentHash, name) => {
      if (typeof contentHash !== 'string' || !HASH.test(contentHash) || !fileName(name)) throw new Error('附件无效')
      historyId(id)
      return signInRequired()
    },

    historyMedia: async (_caller, id, contentHash) => {
      hash(contentHash, '附件标识无效')
      historyId(id)
      return signInRequired()
    },

    storedMedia: async (_caller, fileId) => {
      if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) throw new Error('附件标识无效')
      return signInRequired()
    },

    storedFile: async (_caller, fileId, name) => {
      if (typeof fileId !== 'string' || !FILE_ID.test(fileId) || !fileName(name)) throw new Error('附件标识无效')
      return signInRequired()
    },

    visibilityGet: async () => ({ owner: 'local', rows: [] }),

    visibilityHide: async (caller, sessionId, reference) => {
      assertMainWindowCaller(caller, getWindow())
      assertSessionId(sessionId)
      if (typeof reference !== 'string' || reference.length > 600) throw new Error('消息标识无效')
      return signInRequired()
    },
  }
}
