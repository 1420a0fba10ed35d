/*
 * Gathers what the search dialog lists, projects, sessions and files, by running one substring
 * test over names and paths.
 */
import { messageFiles } from '../state/shared.js'
import type { SessionUi } from '../state/types.js'
import type { Project, SessionRow } from './app-types.js'

/** The search dialog matches the text as typed: not trimmed, ignoring letter case. */
export function searchMatches(text: string | undefined, search: string): boolean {
  // An empty search matches everything, since every string includes the empty one. A missing text
  // counts as empty, so it matches nothing else.
  return (text ?? '').toLowerCase().includes(search.toLowerCase())
}

/**
 * Paths come from tool calls, those awaiting approval included, and from the files messageFiles
 * finds in agent messages. The Set drops repeats and keeps the order of first sight.
 */
export function searchFiles(ui: SessionUi | undefined, search: string): string[] {
  const seen = new Set<string>()
  for (const item of ui?.items ?? []) {
    if (item.kind === 'tool' || item.kind === 'approval') {
      const call = item.kind === 'tool' ? item.toolCall : item.approval.toolCall
      for (const location of call.locations ?? []) if (typeof location?.path === 'string') seen.add(location.path)
    }
    if (item.kind === 'message' && item.role === 'agent') {
      for (const file of messageFiles(item.text ?? '')) seen.add(file.path)
    }
  }
  return [...seen].filter((path) => searchMatches(path, search))
}

export function searchResults(
  projects: readonly Project[],
  recent: readonly SessionRow[],
  ui: SessionUi | undefined,
  search: string,
) {
  return {
    projects: projects.filter((p) => searchMatches(p.name, search)),
    sessions: recent.filter((r) => searchMatches(r.name, search)),
    files: searchFiles(ui, search),
  }
}
