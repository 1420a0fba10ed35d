import type { NativeSessionListItem } from './native-types.js'

/**
 * The sidebar's session list as answered to a caller that gave the `revision` of an earlier answer:
 * the whole list when `changesOnly` is absent, otherwise the items added or changed since (in list
 * order, each with the id of the item it now follows in `after`, null for the first) and the ids of
 * the items gone. `count` is the length of the whole list, so a caller can tell a list it no longer
 * holds and ask for the whole one.
 *
 * A long whole list comes in parts: `from` is the place of the part's first item and `more` says
 * another part follows, asked for with this `revision` and the number of items held.
 */
export interface SessionListChanges {
  revision: number
  count: number
  items: NativeSessionListItem[]
  changesOnly?: true
  after?: (string | null)[]
  removed?: string[]
  from?: number
  more?: true
}

/** Items in the first part of a whole list: the first rows show without waiting for thousands more. */
export const SESSION_LIST_PART = 1000

/** Removed ids kept for the callers' next question; an older revision gets the whole list. */
export const REMOVED_IDS_KEPT = 5000

function sameItem(a: NativeSessionListItem, b: NativeSessionListItem): boolean {
  return (
    a.provider === b.provider &&
    a.model === b.model &&
    a.effort === b.effort &&
    a.cwd === b.cwd &&
    a.nativeKey === b.nativeKey &&
    a.name === b.name &&
    a.updatedAt === b.updatedAt
  )
}

/**
 * Keeps the session list's revisions for the core: each new list is compared with the last one, and
 * the items that changed, moved among the unchanged ones or went away are remembered with the
 * revision that changed them, so any caller can be told only what changed since its revision.
 */
export class SessionListRevisions {
  /** The oldest revision a caller may give and still get the changes only. */
  private knownSince: number
  private items: readonly NativeSessionListItem[] = []
  private readonly itemRevision = new Map<string, number>()
  private readonly removedRevision = new Map<string, number>()

  /**
   * Revisions count on from `first`; by default from the time, so a caller that kept a revision of
   * a core that ran before never finds it known to this one.
   */
  constructor(private revision = Date.now() * 1000) {
    this.knownSince = revision
  }

  /**
   * Takes the list as it is now and answers what changed since `since`; with a `part` size, a whole
   * list longer than that comes as its first part.
   */
  answer(list: readonly NativeSessionListItem[], since?: number, part?: number): SessionListChanges {
    this.update(list)
    const known =
      typeof since === 'number' &&
      Number.isInteger(since) &&
      since > 0 &&
      since >= this.knownSince &&
      since <= this.revision
    const count = this.items.length
    const whole = (): SessionListChanges =>
      part !== undefined && count > part
        ? this.partFrom(0, part)
        : { revision: this.revision, count, items: [...this.items] }
    if (!known) return whole()
    const items: NativeSessionListItem[] = []
    const after: (string | null)[] = []
    if (since < this.revision) {
      this.items.forEach((item, index) => {
        if ((this.itemRevision.get(item.id) ?? 0) <= since) return
        items.push(item)
        after.push(index === 0 ? null : this.items[index - 1].id)
      })
    }
    // Changes of most of the list travel lighter as the list itself, without the places.
    if (items.length > count / 2) return whole()
    const removed: string[] = []
    for (const [id, at] of this.removedRevision) if (at > since) removed.push(id)
    return { revision: this.revision, count, items, changesOnly: true, after, removed }
  }

  /**
   * The next part of the whole list answered at `revision`, from the list as it was answered; none
   * once the list has changed since (the caller then asks for the whole list again). A change after
   * the first part reaches the caller as any change does: it asks again with the revision.
   */
  continued(revision: number, from: number, part: number): SessionListChanges | undefined {
    if (revision !== this.revision || !Number.isInteger(from) || from <= 0 || from >= this.items.length)
      return undefined
    return this.partFrom(from, part)
  }

  private partFrom(from: number, part: number): SessionListChanges {
    const count = this.items.length
    const items = this.items.slice(from, from + part)
    const answer: SessionListChanges = { revision: this.revision, count, items, from }
    if (from + items.length < count) answer.more = true
    return answer
  }

  private update(list: readonly NativeSessionListItem[]): void {
    const next = new Map<string, NativeSessionListItem>()
    for (const item of list) next.set(item.id, item)
    if (next.size !== list.length) {
      // Two items of one id cannot be told apart by id: callers get the whole list until they differ.
      if (!this.sameList(list)) this.renew(list, next)
      this.knownSince = this.revision
      return
    }
    const previous = new Map<string, NativeSessionListItem>()
    for (const item of this.items) previous.set(item.id, item)
    const changed = new Set<string>()
    for (const item of list) {
      const before = previous.get(item.id)
      if (!before || !sameItem(before, item)) changed.add(item.id)
    }
    // Unchanged items keep their places relative to each other, or they count as changed: an item
    // at another place among them than before moved (a tie of times ordered otherwise).
    const stayedBefore = this.items.filter((item) => next.has(item.id) && !changed.has(item.id))
    const stayedNow = list.filter((item) => !changed.has(item.id))
    stayedNow.forEach((item, index) => {
      if (stayedBefore[index]?.id !== item.id) changed.add(item.id)
    })
    const gone = this.items.filter((item) => !next.has(item.id))
    if (changed.size === 0 && gone.length === 0) {
      this.items = list
      return
    }
    this.revision += 1
    for (const id of changed) {
      this.itemRevision.set(id, this.revision)
      this.removedRevision.delete(id)
    }
    for (const { id } of gone) {
      this.itemRevision.delete(id)
      this.removedRevision.delete(id)
      this.removedRevision.set(id, this.revision)
    }
    while (this.removedRevision.size > REMOVED_IDS_KEPT) {
      const [oldest, at] = this.removedRevision.entries().next().value as [string, number]
      this.removedRevision.delete(oldest)
      this.knownSince = Math.max(this.knownSince, at)
    }
    this.items = list
  }

  private sameList(list: readonly NativeSessionListItem[]): boolean {
    return list.length === this.items.length && list.every((item, index) => sameItem(item, this.items[index]))
  }

  /** Every item changed at a new revision. */
  private renew(list: readonly NativeSessionListItem[], next: Map<string, NativeSessionListItem>): void {
    this.revision += 1
    for (const { id } of this.items) if (!next.has(id)) this.itemRevision.delete(id)
    for (const { id } of list) this.itemRevision.set(id, this.revision)
    this.removedRevision.clear()
    this.items = list
  }
}

/**
 * Lays an answer over the list a caller holds (`current`, in list order, with `idOf` giving each
 * entry's id): unchanged entries are kept as they are, changed ones made anew by `make`, and with
 * nothing changed `current` itself comes back. Undefined when the answer does not fit the list held
 * (its length is not the answer's count): ask again for the whole list then.
 */
export function applySessionListChanges<T>(
  current: readonly T[],
  answer: SessionListChanges,
  idOf: (entry: T) => string,
  make: (item: NativeSessionListItem) => T,
): readonly T[] | undefined {
  if (!answer.changesOnly) {
    // A later part of a whole list follows the parts held before it, or fits nothing.
    if (!answer.from) return answer.items.map(make)
    return current.length === answer.from ? [...current, ...answer.items.map(make)] : undefined
  }
  const items = answer.items
  const after = answer.after ?? []
  if (items.length === 0 && (answer.removed ?? []).length === 0) {
    return current.length === answer.count ? current : undefined
  }
  const dropped = new Set(answer.removed ?? [])
  for (const item of items) dropped.add(item.id)
  const followers = new Map<string | null, number>()
  items.forEach((_, index) => {
    followers.set(after[index] ?? null, index)
  })
  const out: T[] = []
  const follow = (id: string | null) => {
    for (let next = followers.get(id); next !== undefined; next = followers.get(items[next].id)) {
      out.push(make(items[next]))
    }
  }
  follow(null)
  for (const entry of current) {
    const id = idOf(entry)
    if (dropped.has(id)) continue
    out.push(entry)
    follow(id)
  }
  return out.length === answer.count ? out : undefined
}
