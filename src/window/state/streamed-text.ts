import type { SessionUi, TimelineItem } from './types.js'

/**
 * Whether `next` is `shown` with more text in messages that were streaming in both: the only change
 * a streamed frame makes. The conversation view draws that by itself; nothing else shown reads the
 * text of a message still being written.
 */
export function onlyStreamedText(shown: SessionUi, next: SessionUi): boolean {
  if (shown === next) return true
  if (!sameFields(shown as unknown as Record<string, unknown>, next as unknown as Record<string, unknown>, 'items')) {
    return false
  }
  return grownItems(shown.items, next.items) !== undefined
}

/**
 * Where the text of `after`'s messages grew while streaming, when that is all that differs from
 * `before`; undefined when anything else changed.
 */
export function grownItems(before: readonly TimelineItem[], after: readonly TimelineItem[]): number[] | undefined {
  if (before.length !== after.length) return undefined
  const grown: number[] = []
  // The growing message is at the end; the rest are the very same objects.
  for (let index = after.length - 1; index >= 0; index--) {
    if (before[index] === after[index]) continue
    if (!grewText(before[index], after[index])) return undefined
    grown.push(index)
  }
  return grown
}

function grewText(before: TimelineItem, after: TimelineItem): boolean {
  if (before.kind !== 'message' || after.kind !== 'message') return false
  if (before.streaming !== true || after.streaming !== true) return false
  return sameFields(before, after, 'text')
}

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>, except: string): boolean {
  const keys = Object.keys(b)
  if (keys.length !== Object.keys(a).length) return false
  for (const key of keys) if (key !== except && a[key] !== b[key]) return false
  return true
}

/** The session map `shown` while every session in `next` differs from it only by streamed text. */
export function heldSessions(
  shown: Record<string, SessionUi>,
  next: Record<string, SessionUi>,
): Record<string, SessionUi> {
  if (shown === next) return shown
  const ids = Object.keys(next)
  if (ids.length !== Object.keys(shown).length) return next
  for (const id of ids) {
    const before = shown[id]
    if (!before || !onlyStreamedText(before, next[id])) return next
  }
  return shown
}

/**
 * A snapshot reader over `read` for the parts of the window that do not draw streamed text: it
 * keeps handing out the snapshot it gave last while a newer one differs only by text streamed into
 * the session states, so a streamed frame leaves them alone. `live` says when something shown does
 * read that text after all; the newest snapshot is given then.
 */
export function withoutStreamedText<S extends { uis: Record<string, SessionUi> }>(
  read: () => S,
  live: (state: S) => boolean = () => false,
): () => S {
  let seen: S | undefined
  let given: S | undefined
  return () => {
    const state = read()
    if (state === seen && given) return given
    seen = state
    if (
      !given ||
      live(state) ||
      !sameFields(given as unknown as Record<string, unknown>, state as unknown as Record<string, unknown>, 'uis') ||
      heldSessions(given.uis, state.uis) !== given.uis
    ) {
      given = state
    }
    return given
  }
}
