import type { NativeConversationRow, NativeMessageList } from '../../../protocol/native-types.js'
import type { ExternalSource } from '../sources.js'
import type { ClaudeHistory } from './history.js'

/** Claude Code as the reader sees it: its project files only; it has no live state to observe. */
export class ClaudeSource implements ExternalSource {
  constructor(readonly history: ClaudeHistory) {}

  list(): Promise<NativeConversationRow[]> {
    return this.history.list()
  }

  readHistory(row: NativeConversationRow): Promise<NativeMessageList> {
    return this.history.history(row.externalId)
  }
}
