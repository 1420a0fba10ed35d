/*
 * Holds one owner's hidden rows in memory, with an index of their keys per session, so asking
 * about a shown message is a set lookup. Hiding adds a pending row, saves it, then flushes; flush
 * submits pending rows one after another and feeds each answer to accept, which clears the pending
 * mark. Loading an owner replaces all of this and raises a generation number, by which late
 * answers for the previous owner are recognised and dropped.
 */
import { hideReference, type MessageIdentity, messageKeys } from './message-keys.js'

/**
 * Hidden messages of the signed-in owner: known at once from a local copy, recorded locally
 * first (pending), then submitted to the account, and merged with the account's own list.
 */

export const NOT_SYNCED = '消息尚未同步，稍后可删除'

/**
 * Fields not listed here are carried along through merging and saving, so extra data on an account
 * row survives.
 */
export interface HiddenMessageRow {
  session_id: string
  reference: string
  aliases: string[]
  hidden: true
  revision?: number
  pending: boolean
  [field: string]: unknown
}

export interface VisibilityStorage {
  load(owner: string): Promise<HiddenMessageRow[]> | HiddenMessageRow[]
  save(owner: string, rows: HiddenMessageRow[]): Promise<void> | void
}

export interface VisibilityDeps {
  storage: VisibilityStorage
  submit(sessionId: string, reference: string): Promise<unknown>
  changed(): void
}

/**
 * The NUL separator keeps pairs apart that would otherwise join to the same text, such as a with
 * bc and ab with c.
 */
const submissionKey = (sessionId: string, reference: string) => `${sessionId}\0${reference}`

/**
 * Checks rows from storage and from the account alike. The alias entries are not checked here;
 * rebuild skips those that are not strings.
 */
function usable(row: unknown): row is HiddenMessageRow {
  if (!row || typeof row !== 'object') return false
  const r = row as Record<string, unknown>
  return (
    r.hidden === true &&
    typeof r.session_id === 'string' &&
    r.session_id !== '' &&
    typeof r.reference === 'string' &&
    r.reference !== '' &&
    Array.isArray(r.aliases)
  )
}

/**
 * A missing or non-numeric revision counts as 0, so a numbered row such as revision 1 wins over
 * it.
 */
const revisionOf = (row: { revision?: unknown }) => (typeof row.revision === 'number' ? row.revision : 0)

export class MessageVisibility {
  private rows: HiddenMessageRow[] = []
  private owner = ''
  /**
   * Raised by each load. Work that spans an await compares it with the value it started with,
   * which also catches a reload of the same owner.
   */
  private generation = 0
  /**
   * One running submission per session and reference, so overlapping flushes wait for the same
   * request instead of sending it twice.
   */
  private readonly inFlight = new Map<string, Promise<void>>()
  /**
   * The tail of the save chain; it never rejects, since save swallows the outcome before storing
   * it here.
   */
  private saves: Promise<void> = Promise.resolve()
  private index = new Map<string, Set<string>>()
  /** Raised on every change of the index, so that drawers can tell a change apart. */
  version = 0

  constructor(private readonly deps: VisibilityDeps) {}

  get currentOwner(): string {
    return this.owner
  }

  /**
   * Copies the alias lists too, so a later merge or a caller cannot alter rows that are waiting to
   * be written.
   */
  snapshot(): HiddenMessageRow[] {
    return this.rows.map((row) => ({ ...row, aliases: [...row.aliases] }))
  }

  /**
   * Clears rows and index before reading, so the previous owner's hidings stop applying while the
   * storage is still answering.
   */
  async load(owner: string): Promise<void> {
    this.generation += 1
    const generation = this.generation
    this.owner = owner
    this.rows = []
    this.inFlight.clear()
    this.rebuild()
    let stored: unknown
    try {
      stored = await this.deps.storage.load(owner)
    } catch {
      stored = []
    }
    // Another load began during the read and now owns the state; storing this result would mix two
    // owners.
    if (generation !== this.generation) return
    this.rows = Array.isArray(stored) ? stored.filter(usable).map((row) => ({ ...row, aliases: [...row.aliases] })) : []
    this.rebuild()
  }

  hidden(sessionId: string, identity: MessageIdentity): boolean {
    const keys = this.index.get(sessionId)
    if (!keys) return false
    return messageKeys(identity).some((key) => keys.has(key))
  }

  async accept(incoming: readonly unknown[], owner: string): Promise<void> {
    if (owner !== this.owner || !Array.isArray(incoming)) return
    let changed = false
    for (const row of incoming) {
      if (!usable(row)) continue
      const old = this.rows.find((r) => r.session_id === row.session_id && r.reference === row.reference)
      if (!old) {
        this.rows.push({ ...row, aliases: [...row.aliases], pending: false })
        changed = true
        continue
      }
      const aliases = [...old.aliases]
      // Aliases are only ever added, so a copy hidden through a locally known key stays hidden
      // when the account does not list that key.
      for (const alias of row.aliases) if (!aliases.includes(alias)) aliases.push(alias)
      const grew = aliases.length > old.aliases.length
      // A row that brings nothing new is skipped, which avoids a needless save and redraw.
      if (old.pending || grew || revisionOf(row) > revisionOf(old)) {
        // An older row can still get here through a new alias: with revision 3 held and 1
        // incoming, the merged row keeps 3.
        const revision = Math.max(revisionOf(row), revisionOf(old))
        const next: HiddenMessageRow = { ...old, ...row, aliases, pending: false }
        if (revision > 0 || row.revision !== undefined || old.revision !== undefined) next.revision = revision
        this.rows[this.rows.indexOf(old)] = next
        changed = true
      }
    }
    if (!changed) return
    this.rebuild()
    await this.save()
  }

  async hide(sessionId: string, identity: MessageIdentity): Promise<void> {
    const aliases = messageKeys(identity)
    const reference = hideReference(identity)
    if (!sessionId || !reference) throw new Error(NOT_SYNCED)
    // A row already present is not added or saved again, but the flush below still retries it if
    // it is pending.
    const exists = this.rows.some((r) => r.session_id === sessionId && r.reference === reference)
    if (!exists) {
      this.rows.push({ session_id: sessionId, reference, aliases, hidden: true, pending: true })
      this.rebuild()
      await this.save()
    }
    await this.flush()
  }

  async flush(): Promise<void> {
    const owner = this.owner
    const generation = this.generation
    const pending = this.rows.filter((row) => row.pending)
    for (const row of pending) {
      const key = submissionKey(row.session_id, row.reference)
      let submission = this.inFlight.get(key)
      if (!submission) {
        const started: Promise<void> = this.deps
          .submit(row.session_id, row.reference)
          .then(async (saved) => {
            // An empty answer leaves the row pending, so a later flush submits it again.
            if (generation === this.generation && owner === this.owner && saved) await this.accept([saved], owner)
          })
          .catch(() => {
            // The row stays pending and hidden; the next flush submits it again.
          })
          .finally(() => {
            // After a load cleared the map, a newer submission may sit under the same key; the
            // comparison keeps this older one from removing it.
            if (this.inFlight.get(key) === started) this.inFlight.delete(key)
          })
        submission = started
        this.inFlight.set(key, started)
      }
      await submission
      if (generation !== this.generation) return
    }
  }

  private rebuild(): void {
    const index = new Map<string, Set<string>>()
    for (const row of this.rows) {
      let keys = index.get(row.session_id)
      if (!keys) {
        keys = new Set()
        index.set(row.session_id, keys)
      }
      for (const alias of row.aliases) if (typeof alias === 'string') keys.add(alias)
      keys.add(row.reference)
    }
    // The finished index replaces the old one in a single step, before the version rises and the
    // listener is told.
    this.index = index
    this.version += 1
    this.deps.changed()
  }

  private save(): Promise<void> {
    const owner = this.owner
    // Copied when the save is requested, not when its turn comes, so each write holds the state
    // its caller saw.
    const rows = this.snapshot()
    const write = this.saves.then(
      () => this.deps.storage.save(owner, rows),
      () => this.deps.storage.save(owner, rows),
    )
    // The chain goes on whatever this write does; the caller still sees its failure.
    this.saves = write.then(
      () => {},
      () => {},
    )
    return write
  }
}
