import type { NativeConversationRow, NativeMessageList, NativeTail } from '../../../protocol/native-types.js'
import type { CodexThread, CodexTurn } from './turns.js'

export const CODEX_LINK_UNAVAILABLE = 'Codex 桌面端状态连接不可用'

export interface CodexReadOptions {
  hostId?: string
  mode?: string
  cursor?: string
  turnLimit?: number
}

/** The running Codex desktop application's tool interface, one call per read. */
export interface CodexLink {
  read(tool: string, threadId: string, currentOutput?: boolean, options?: CodexReadOptions): Promise<unknown>
}

/** A "read_thread" answer: the thread and its turns, newest first. */
export interface CodexThreadAnswer {
  thread?: CodexThread & { hostId?: unknown; createdAt?: unknown }
  turns?: CodexTurn[]
  page?: { hasMore?: unknown; nextCursor?: unknown }
}

/** The live Codex view the native reader serves: listing, history, current turn and previews. */
export interface CodexLiveView {
  list(
    local: readonly NativeConversationRow[],
    excluded: ReadonlySet<string>,
    remembered: readonly NativeConversationRow[],
  ): Promise<NativeConversationRow[]>
  history(row: NativeConversationRow): Promise<NativeMessageList>
  current(row: NativeConversationRow): Promise<CodexThreadAnswer>
  latest(row: NativeConversationRow): NativeTail | undefined
  close(): void
}

/** What the desktop link answers while the desktop application cannot be reached. */
export const offlineCodexLink: CodexLink = {
  read: async () => {
    throw new Error(CODEX_LINK_UNAVAILABLE)
  },
}

function isRemote(row: NativeConversationRow): boolean {
  return row.hostId !== undefined && row.hostId !== 'local'
}

/**
 * The live view with the desktop application unreachable: the local database rows, plus the remote
 * hosts' rows already known, as they are. Histories and current turns need the application and fail.
 */
export class OfflineCodexLiveSource implements CodexLiveView {
  private lastListing = new Map<string, NativeConversationRow>()

  async list(
    local: readonly NativeConversationRow[],
    excluded: ReadonlySet<string>,
    remembered: readonly NativeConversationRow[],
  ): Promise<NativeConversationRow[]> {
    const rows = new Map<string, NativeConversationRow>()
    const keep = (row: NativeConversationRow) => {
      if (!excluded.has(row.externalId)) rows.set(row.externalId, row)
    }
    for (const row of this.lastListing.values()) if (isRemote(row)) keep(row)
    for (const row of remembered) if (isRemote(row)) keep(row)
    for (const row of local) keep(row)
    // The list read is what fails here; with nothing known the listing fails with it.
    if (rows.size === 0) throw new Error(CODEX_LINK_UNAVAILABLE)
    this.lastListing = rows
    return [...rows.values()]
  }

  async history(): Promise<NativeMessageList> {
    throw new Error(CODEX_LINK_UNAVAILABLE)
  }

  async current(): Promise<CodexThreadAnswer> {
    throw new Error(CODEX_LINK_UNAVAILABLE)
  }

  latest(): NativeTail | undefined {
    return undefined
  }

  close(): void {
    this.lastListing = new Map()
  }
}
