/*
 * Merges feed events into one in-memory state and fetches an IDE catalog when the copy held is
 * behind. Two numbers per worker decide this: current.ideRevisions has the newest revision
 * announced, loaded the revision of the catalog held, and a fetch is due when the second is
 * missing or lower. The methods that take events or a desktop list change the state synchronously,
 * report it through changed and return the promise of the fetches, so awaiting them also waits for
 * the catalogs. Restoring only replaces the state, with no callback and no fetch.
 */
import { isRecord } from '../../protocol/is-record.js'
import { log } from '../platform/logger.js'

const directoryLog = log.child({ component: 'directory' })

/**
 * The worker's picture of the account: sessions, desktops and the other desktops' IDE catalogs,
 * kept current from the account's event feed.
 *
 * Construction (by the account connect step, once per account):
 *   const directory = new AccountDirectory({ fetchIDECatalog, changed, ownWorkerId })
 *   directory.restore(readJsonSync(join(accountFolder, 'account-directory.json')))
 * then `apply(events)` for every feed batch and `reset(events)` for every snapshot; the caller saves
 * `directory.state()` to `account-directory.json` after each.
 */

export interface IdeCatalog {
  revision: number
  conversations: unknown[]
}

export interface KernelCatalog {
  kernel_type: string
  catalog: unknown
}

export interface DesktopRecord {
  id: string
  worker_id: string
  name: string
  online: boolean
  app_version?: string
  catalogs: KernelCatalog[]
  ide_catalog?: IdeCatalog
}

/**
 * _revision is the feed revision of the last upsert taken; a later upsert must be above it to
 * count.
 */
export type DirectorySession = Record<string, unknown> & { id: string; _revision: number }

/**
 * Desktops are keyed by desktop id but ideRevisions by worker id, so getting from a revision to
 * its desktop takes a search by worker_id.
 */
export interface DirectoryState {
  sessions: Record<string, DirectorySession>
  desktops: Record<string, DesktopRecord>
  ideRevisions: Record<string, number>
}

/** The fields of a feed event the directory reads. */
export interface DirectoryEvent {
  event_type?: unknown
  entity_id?: unknown
  entity_revision?: unknown
  payload?: unknown
}

export interface AccountDirectoryOptions {
  fetchIDECatalog: (workerId: string) => Promise<IdeCatalog>
  changed: () => void
  /**
   * Asked again at each refresh; while it gives undefined, no desktop is left out as the own one.
   */
  ownWorkerId: () => string | undefined
}

/**
 * Missing, NaN and infinite revisions count as 0, so comparisons between revisions always have a
 * usable number.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * Without a finite revision a catalog cannot be compared with an announcement, so it is refused;
 * missing conversations only give an empty list.
 */
function ideCatalog(value: unknown): IdeCatalog | undefined {
  if (!isRecord(value) || typeof value.revision !== 'number' || !Number.isFinite(value.revision)) return undefined
  return { revision: value.revision, conversations: Array.isArray(value.conversations) ? [...value.conversations] : [] }
}

/**
 * Reads a whole desktop from a saved state or a desktop list. Both ids are required, everything
 * else gets a default, and a bad IDE catalog is left out without losing the desktop.
 */
function desktopRecord(value: unknown): DesktopRecord | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.worker_id !== 'string') return undefined
  const record: DesktopRecord = {
    id: value.id,
    worker_id: value.worker_id,
    name: typeof value.name === 'string' ? value.name : '',
    online: value.online === true,
    catalogs: Array.isArray(value.catalogs) ? (value.catalogs as KernelCatalog[]) : [],
  }
  if (typeof value.app_version === 'string') record.app_version = value.app_version
  const catalog = ideCatalog(value.ide_catalog)
  if (catalog) record.ide_catalog = catalog
  return record
}

export class AccountDirectory {
  private current: DirectoryState = { sessions: {}, desktops: {}, ideRevisions: {} }
  /** Worker id → revision of the catalog held. */
  private readonly loaded = new Map<string, number>()
  /**
   * Worker id → running fetch, so that callers who need the same catalog share one request.
   */
  private readonly loading = new Map<string, Promise<void>>()
  /**
   * Survives restore and reset: it tells whether the feed has ever delivered a desktop event to
   * this object.
   */
  private seenDesktopEvent = false
  private desktopListLoaded = false
  /** During a reset: the catalogs held before it, by worker id. */
  private held: Map<string, IdeCatalog> | undefined

  constructor(private readonly options: AccountDirectoryOptions) {}

  /**
   * Restored desktops alone do not settle this: an event or a loaded list must have come, and at
   * least one desktop must be known.
   */
  get needsDesktopList(): boolean {
    return (!this.seenDesktopEvent && !this.desktopListLoaded) || Object.keys(this.current.desktops).length === 0
  }

  /** The state as saved to `account-directory.json`. */
  state(): DirectoryState {
    // This is the live object, not a copy, so a caller that keeps it sees later changes until
    // restore or reset puts a new one in place.
    return this.current
  }

  sessions(): DirectorySession[] {
    return Object.values(this.current.sessions)
  }

  desktops(): DesktopRecord[] {
    return Object.values(this.current.desktops)
  }

  /** Replaces the whole picture; no or a damaged saved state gives an empty one. */
  restore(saved: unknown): void {
    const state = isRecord(saved) ? saved : {}
    const sessions: Record<string, DirectorySession> = {}
    if (isRecord(state.sessions)) {
      for (const [id, session] of Object.entries(state.sessions)) {
        // The key wins over an id inside the record, so the two cannot disagree.
        if (isRecord(session)) sessions[id] = { ...session, id, _revision: num(session._revision) }
      }
    }
    const desktops: Record<string, DesktopRecord> = {}
    if (isRecord(state.desktops)) {
      for (const [id, desktop] of Object.entries(state.desktops)) {
        const record = desktopRecord(desktop)
        if (record) desktops[id] = record
      }
    }
    const ideRevisions: Record<string, number> = {}
    if (isRecord(state.ideRevisions)) {
      for (const [worker, revision] of Object.entries(state.ideRevisions)) {
        if (typeof revision === 'number' && Number.isFinite(revision)) ideRevisions[worker] = revision
      }
    }
    this.current = { sessions, desktops, ideRevisions }
    // The held revisions are rebuilt from the restored desktops; an old entry would make a missing
    // catalog look up to date.
    this.loaded.clear()
    for (const desktop of Object.values(desktops)) {
      if (desktop.ide_catalog) this.loaded.set(desktop.worker_id, desktop.ide_catalog.revision)
    }
  }

  /**
   * Reports a batch once however many events changed something. A batch without a change also
   * starts no refresh, so an earlier failed fetch waits for the next real change.
   */
  apply(events: readonly DirectoryEvent[]): Promise<void> {
    let changed = false
    for (const event of events) if (this.applyOne(event)) changed = true
    if (!changed) return Promise.resolve()
    this.options.changed()
    return this.refreshIDECatalogs()
  }

  /**
   * Rebuilds the picture from a snapshot alone, but saves the IDE catalogs first so that unchanged
   * ones need not be fetched again.
   */
  reset(events: readonly DirectoryEvent[]): Promise<void> {
    const held = new Map<string, IdeCatalog>()
    for (const desktop of Object.values(this.current.desktops)) {
      if (desktop.ide_catalog) held.set(desktop.worker_id, desktop.ide_catalog)
    }
    this.current = { sessions: {}, desktops: {}, ideRevisions: {} }
    this.loaded.clear()
    // Set before the events run, because a patch in the snapshot compares its revision with the
    // held one.
    for (const [worker, catalog] of held) this.loaded.set(worker, catalog.revision)
    this.held = held
    try {
      for (const event of events) this.applyOne(event)
    } finally {
      // Cleared even when an event throws, so that later desktop events cannot pick up catalogs
      // from before the reset.
      this.held = undefined
    }
    // A catalog whose desktop is not in the snapshot is gone, so its held revision must go too, or
    // a returning desktop would never fetch it.
    const workers = new Set(Object.values(this.current.desktops).map((desktop) => desktop.worker_id))
    for (const worker of held.keys()) if (!workers.has(worker)) this.loaded.delete(worker)
    this.options.changed()
    return this.refreshIDECatalogs()
  }

  /**
   * Replaces the desktops with a full list and keeps the sessions. An entry that cannot be read is
   * skipped.
   */
  setDesktops(list: readonly unknown[]): Promise<void> {
    const desktops: Record<string, DesktopRecord> = {}
    this.loaded.clear()
    for (const item of list) {
      const record = desktopRecord(item)
      if (!record) continue
      desktops[record.id] = record
      if (record.ide_catalog) {
        this.loaded.set(record.worker_id, record.ide_catalog.revision)
        const announced = this.current.ideRevisions[record.worker_id]
        // Only ever raises the announced revision: with 4 announced and 6 delivered it becomes 6,
        // while an announced 8 stays and makes the refresh fetch.
        if (announced === undefined || announced < record.ide_catalog.revision) {
          this.current.ideRevisions[record.worker_id] = record.ide_catalog.revision
        }
      }
    }
    this.current.desktops = desktops
    this.desktopListLoaded = true
    this.options.changed()
    return this.refreshIDECatalogs()
  }

  /** Fetches every other desktop's catalog that is older than its announced revision. */
  refreshIDECatalogs(): Promise<void> {
    const own = this.options.ownWorkerId()
    const fetches: Promise<void>[] = []
    for (const desktop of Object.values(this.current.desktops)) {
      const worker = desktop.worker_id
      if (worker === own) continue
      const announced = this.current.ideRevisions[worker]
      // Nothing was announced for this worker, so there is no revision to catch up with.
      if (announced === undefined) continue
      const held = this.loaded.get(worker)
      if (held !== undefined && held >= announced) continue
      fetches.push(this.fetch(worker))
    }
    return Promise.all(fetches).then(() => undefined)
  }

  /**
   * Gets one worker's catalog and repeats while a newer revision is announced than the one
   * received. A failed or unreadable answer ends the attempt without rejecting.
   */
  private fetch(worker: string): Promise<void> {
    const running = this.loading.get(worker)
    if (running) return running
    const job = (async () => {
      let fetched: IdeCatalog | undefined
      try {
        fetched = ideCatalog(await this.options.fetchIDECatalog(worker))
      } catch (error) {
        directoryLog.warn({ err: error }, 'reading a desktop of the account failed')
        return // dropped: the next change retries
      }
      // Looked up after the wait, because events may have replaced or removed the desktop record
      // in the meantime.
      const desktop = this.desktopOf(worker)
      if (!fetched || !desktop) return
      // A patch may have moved the held catalog past the answer while it was on its way; the newer
      // one then stays.
      if (!desktop.ide_catalog || desktop.ide_catalog.revision <= fetched.revision) {
        desktop.ide_catalog = fetched
        this.loaded.set(worker, fetched.revision)
        this.options.changed()
      }
      const announced = this.current.ideRevisions[worker]
      // True asks for another round: an answer of 4 when 5 was announced during the request is
      // already out of date.
      return announced !== undefined && fetched.revision < announced
    })().finally(() => this.loading.delete(worker))
    // Runs after the finally above has removed the finished entry, so the repeated call starts a
    // new request instead of finding its own. Callers of the first one wait for the repeat as
    // well.
    const done = job.then((again) => (again && this.desktopOf(worker) ? this.fetch(worker) : undefined))
    this.loading.set(worker, done)
    return done
  }

  private desktopOf(worker: string): DesktopRecord | undefined {
    return Object.values(this.current.desktops).find((desktop) => desktop.worker_id === worker)
  }

  /**
   * Applies one event and tells whether it counts as a change; unknown event types do not.
   */
  private applyOne(event: DirectoryEvent): boolean {
    const payload = isRecord(event.payload) ? event.payload : {}
    switch (event.event_type) {
      case 'session.upsert': {
        const id =
          typeof event.entity_id === 'string' ? event.entity_id : typeof payload.id === 'string' ? payload.id : ''
        if (!id) return false
        const revision = num(event.entity_revision)
        const stored = this.current.sessions[id]
        // An equal revision is a repeat and is refused like an older one.
        if (stored && stored._revision >= revision) return false
        if (payload.deleted) {
          delete this.current.sessions[id]
        } else {
          // Fields the payload does not mention stay from the stored record; id and _revision come
          // last so the payload cannot overwrite them.
          this.current.sessions[id] = { ...(stored ?? {}), ...payload, id, _revision: revision }
        }
        return true
      }
      case 'session.deleted': {
        const id = typeof event.entity_id === 'string' ? event.entity_id : ''
        // No revision is compared here; deleting a session that is not stored is no change.
        if (!id || !this.current.sessions[id]) return false
        delete this.current.sessions[id]
        return true
      }
      case 'desktop.changed':
        return this.applyDesktop(payload)
      case 'ide_catalog.changed':
        return this.applyCatalog(payload)
      default:
        return false
    }
  }

  /**
   * Merges one desktop event into the stored record, or removes the desktop.
   */
  private applyDesktop(payload: Record<string, unknown>): boolean {
    this.seenDesktopEvent = true
    if (typeof payload.id !== 'string' || typeof payload.worker_id !== 'string') return false
    const id = payload.id
    if (payload.removed) {
      const old = this.current.desktops[id]
      delete this.current.desktops[id]
      // The stored worker id can differ from the one in the event, so the held revisions of both
      // are dropped and a desktop that returns fetches its catalog.
      if (old) this.loaded.delete(old.worker_id)
      this.loaded.delete(payload.worker_id)
      return true
    }
    const old = this.current.desktops[id]
    const heldCatalog = this.held?.get(payload.worker_id)
    // The stored record goes first. Within a reset the desktops start empty, so the catalog saved
    // from before is attached here instead.
    const base: Partial<DesktopRecord> = old ?? (heldCatalog ? { ide_catalog: heldCatalog } : {})
    // A missing name keeps the old one, but missing online or catalogs mean false and an empty
    // list.
    const record: DesktopRecord = {
      ...base,
      id,
      worker_id: payload.worker_id,
      name: typeof payload.name === 'string' ? payload.name : (old?.name ?? ''),
      online: payload.online === true,
      catalogs: Array.isArray(payload.catalogs) ? (payload.catalogs as KernelCatalog[]) : [],
    }
    if (typeof payload.app_version === 'string') record.app_version = payload.app_version
    else delete record.app_version
    this.current.desktops[id] = record
    return true
  }

  /**
   * Records the announced revision and, where possible, brings the catalog up to date without a
   * request. Otherwise the refresh after the batch sees the gap and fetches.
   */
  private applyCatalog(payload: Record<string, unknown>): boolean {
    const worker = payload.worker_id
    const revision = payload.revision
    if (typeof worker !== 'string' || typeof revision !== 'number' || !Number.isFinite(revision)) return false
    const announced = this.current.ideRevisions[worker]
    if (announced !== undefined && revision <= announced) return false
    this.current.ideRevisions[worker] = revision
    const desktop = this.desktopOf(worker)
    // A patch holds only changed rows, so it fits just the revision directly before it: 8 applies
    // to a held 7, but on a held 6 the rows of 7 would be lost.
    if (
      payload.patch === true &&
      Array.isArray(payload.rows) &&
      desktop?.ide_catalog &&
      this.loaded.get(worker) === revision - 1
    ) {
      const conversations = [...desktop.ide_catalog.conversations]
      for (const row of payload.rows) {
        const key = isRecord(row) ? row.key : undefined
        // Rows are matched by key; a row without one, or with a key not yet known, is added at the
        // end.
        const at = key === undefined ? -1 : conversations.findIndex((known) => isRecord(known) && known.key === key)
        if (at >= 0) conversations[at] = row
        else conversations.push(row)
      }
      desktop.ide_catalog = { revision, conversations }
      // Marks the patched revision as held, which keeps the following refresh from fetching it.
      this.loaded.set(worker, revision)
    }
    return true
  }
}
