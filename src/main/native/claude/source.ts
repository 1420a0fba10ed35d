/*
 * Serves Claude conversations by delegating to one ClaudeHistory, which the caller creates and
 * dispose hands the shutdown to. Reads pass on just the row's externalId, so the other row fields
 * have no effect on them.
 */
import type { NativeConversationRow, NativeMessageList } from '../../../protocol/native-types.js'
import { log, logged } from '../../platform/logger.js'
import type { ExternalSource } from '../sources.js'
import type { ClaudeHistory } from './history.js'

const sourceLog = log.child({ component: 'native-reader' })

/** Claude Code as the reader sees it: its project files only; it has no live state to observe. */
export class ClaudeSource implements ExternalSource {
  constructor(readonly history: ClaudeHistory) {}

  list(): Promise<NativeConversationRow[]> {
    return this.history.list()
  }

  /**
   * Starts a listing without waiting for it. The rejection is caught and logged at debug level, so
   * it cannot surface as an unhandled one.
   */
  warm(): void {
    this.history.list().catch(logged(sourceLog, 'reading the Claude Code projects ahead failed', {}, 'debug'))
  }

  readHistory(row: NativeConversationRow): Promise<NativeMessageList> {
    return this.history.history(row.externalId)
  }

  readRecent(row: NativeConversationRow, _executable: string, count: number): Promise<NativeMessageList> {
    return this.history.recent(row.externalId, count)
  }

  dispose(): Promise<void> {
    return this.history.dispose()
  }
}
