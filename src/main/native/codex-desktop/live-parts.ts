import type { Clock } from '../../platform/clock.js'
import type { CodexChatTitles } from '../codex/chat-titles.js'
import type { CodexDisplayStore } from '../codex/display-store.js'
import type { CodexLink } from '../codex/live-view.js'
import type { CodexRollouts } from '../codex/rollout.js'
import { isRemoteRow } from './live-rows.js'
import { CodexLiveSource } from './live-source.js'

/**
 * The live source the native reader serves: over the link's reads, with the local history in
 * front of what the live pages cannot reach — the display store's, else the rollout's (local rows
 * only; a remote host's conversation is not in this computer's stores).
 */
export function codexLiveSource(
  parts: { link: CodexLink; display: CodexDisplayStore; titles: CodexChatTitles; rollouts?: CodexRollouts },
  clock?: Clock,
): CodexLiveSource {
  const local = (id: string) => {
    const stored = parts.display.history(id)
    return stored?.length ? stored : (parts.rollouts?.history(id) ?? stored)
  }
  return new CodexLiveSource(
    (tool, threadId, currentOutput, options) => parts.link.read(tool, threadId, currentOutput, options),
    (row) => (isRemoteRow(row) ? undefined : local(row.externalId)),
    parts.titles,
    clock,
  )
}
