import type { Clock } from '../../platform/clock.js'
import type { CodexChatTitles } from '../codex/chat-titles.js'
import type { CodexDisplayStore } from '../codex/display-store.js'
import type { CodexLink } from '../codex/live-view.js'
import { isRemoteRow } from './live-rows.js'
import { CodexLiveSource } from './live-source.js'

/**
 * The live source the native reader serves: over the link's reads, with the display store's
 * history in front of what the live pages cannot reach (local rows only; a remote host's
 * conversation is not in this computer's store).
 */
export function codexLiveSource(
  parts: { link: CodexLink; display: CodexDisplayStore; titles: CodexChatTitles },
  clock?: Clock,
): CodexLiveSource {
  return new CodexLiveSource(
    (tool, threadId, currentOutput, options) => parts.link.read(tool, threadId, currentOutput, options),
    (row) => (isRemoteRow(row) ? undefined : parts.display.history(row.externalId)),
    parts.titles,
    clock,
  )
}
