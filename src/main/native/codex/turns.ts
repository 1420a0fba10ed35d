/** Codex's own shapes, as its display store and its desktop application deliver them. */

export interface CodexItem {
  id?: unknown
  type?: unknown
  content?: unknown
  text?: unknown
  attachments?: unknown
  files?: unknown
  output?: unknown
  namespace?: unknown
  name?: unknown
  phase?: unknown
  status?: unknown
  tool?: unknown
}

export interface CodexTurn {
  id?: unknown
  status?: unknown
  startedAt?: unknown
  completedAt?: unknown
  items?: unknown
}

export interface CodexThread {
  id?: unknown
  status?: unknown
  model?: unknown
  reasoningEffort?: unknown
}
