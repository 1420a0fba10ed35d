/**
 * Decides which live messages the history already covers. A match by id comes first, then one by
 * command and role; matched messages are hidden. For agent messages, a live text that the history
 * does not yet contain is handed back as overrides.
 */
export interface HistoryMessage {
  id: string
  role: string
  text?: string
  origin_command_id?: string | null
}

export interface LiveMessage {
  id: string
  role: string
  text?: string
  command?: string | null
}

export interface TimelineJoin {
  hidden: Set<string>
  overrides: { id: string; role: string; text: string }[]
}

/** Joins the account history the timeline shows with the live messages of the same session. */
export function reconcileTimeline(history: readonly HistoryMessage[], live: readonly LiveMessage[]): TimelineJoin {
  const hidden = new Set<string>()
  const overrides: TimelineJoin['overrides'] = []
  for (const message of live) {
    const byId = history.filter((h) => h.id === message.id)
    const matches =
      byId.length > 0
        ? byId.slice(0, 1)
        : message.command
          ? history.filter((h) => h.origin_command_id === message.command && h.role === message.role)
          : []
    if (matches.length === 0) continue
    hidden.add(message.id)
    if (message.role !== 'agent') continue
    const liveText = message.text ?? ''
    const joined = matches.map((h) => h.text ?? '').join('\n\n')
    // "part one\n\npart" is a prefix of the joined history, so nothing is overridden; an empty
    // live text always ends here.
    if (joined.startsWith(liveText)) continue
    matches.forEach((h, i) => {
      overrides.push({ id: h.id, role: h.role, text: i === 0 ? liveText : '' })
    })
  }
  return { hidden, overrides }
}
