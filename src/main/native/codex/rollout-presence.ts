import { existsSync, promises as fs } from 'node:fs'
import path from 'node:path'
import { log } from '../../platform/logger.js'

const presenceLog = log.child({ component: 'codex-state' })

/**
 * A folder's time is trusted only once it is this much older than the look that read it: a
 * coarse file system (two seconds on FAT) could otherwise give a removal within the same tick the
 * same time.
 */
export const SETTLED_MS = 2000
const NAMES_PER_READ = 1024

interface FolderMark {
  mtimeMs: number
  ino: number
}

/** A link is there only when what it points to is, so it is checked on its own. */
type Kind = 'entry' | 'link'

interface Folder {
  /** The folder's time when its names were read; absent while it cannot be trusted. */
  mark?: FolderMark
  /** Its entries by name; absent when it could not be read (each file is then checked alone). */
  names?: ReadonlyMap<string, Kind>
  /** Whether a link is among them: what a link points to can go without the folder's time moving. */
  links?: boolean
}

function sameMark(a: FolderMark | undefined, b: FolderMark | undefined): boolean {
  return a !== undefined && b !== undefined && a.mtimeMs === b.mtimeMs && a.ino === b.ino
}

/**
 * Whether each thread's record file (plain or ".zst") is on disk, answered per folder: the names of
 * each folder are read once, off the event thread, and adding, removing or renaming a file moves
 * the folder's time, so a folder whose time did not move is not read again. A listing of thousands
 * of threads thus makes one look per folder instead of two checks per thread.
 */
export class RolloutPresence {
  private folders = new Map<string, Folder>()

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts a listing of these files: their folders are looked at (again only where they changed).
   * True when an answer may differ from the last listing's (see `listing`).
   */
  async begin(rollouts: Iterable<string>): Promise<boolean> {
    const listing = this.listing()
    for (const rollout of rollouts) listing.add(rollout)
    return listing.done()
  }

  /**
   * A listing whose files come in parts: each new folder is looked at as soon as a file in it is
   * added, while the caller reads the next part; `done` waits for the looks and puts them in place.
   * It answers false only when every folder is the one the last listing looked at, unchanged and
   * without links, so every answer for those folders is the same as then.
   */
  listing(): { add(rollout: string): void; done(): Promise<boolean> } {
    const folders = new Map<string, Folder>()
    const looks: Promise<void>[] = []
    let changed = false
    return {
      add: (rollout) => {
        if (!rollout) return
        const name = path.dirname(rollout)
        if (folders.has(name)) return
        // Held by a placeholder until its look answers, so a folder is looked at once.
        folders.set(name, {})
        const known = this.folders.get(name)
        looks.push(
          this.look(name, known).then((folder) => {
            if (folder !== known || !folder.names || folder.links) changed = true
            folders.set(name, folder)
          }),
        )
      },
      done: async () => {
        await Promise.all(looks)
        if (folders.size !== this.folders.size) changed = true
        // Folders no file of this listing lies in are forgotten.
        this.folders = folders
        return changed
      },
    }
  }

  present(rollout: string): boolean {
    const names = this.folders.get(path.dirname(rollout))?.names
    if (!names) return existsSync(rollout) || existsSync(`${rollout}.zst`)
    const base = path.basename(rollout)
    return this.entryPresent(names.get(base), rollout) || this.entryPresent(names.get(`${base}.zst`), `${rollout}.zst`)
  }

  private entryPresent(kind: Kind | undefined, file: string): boolean {
    return kind === 'entry' || (kind === 'link' && existsSync(file))
  }

  private async look(name: string, known: Folder | undefined): Promise<Folder> {
    const mark = await this.mark(name)
    if (known && sameMark(known.mark, mark)) return known
    const names = await this.names(name)
    let links = false
    for (const kind of names?.values() ?? []) if (kind === 'link') links = true
    return { mark, names, links }
  }

  private async mark(folder: string): Promise<FolderMark | undefined> {
    try {
      const stat = await fs.stat(folder)
      return this.now() - stat.mtimeMs >= SETTLED_MS ? { mtimeMs: stat.mtimeMs, ino: stat.ino } : undefined
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        presenceLog.debug({ err: error, folder }, 'a rollout folder cannot be looked at; it is read at each listing')
      }
      return undefined
    }
  }

  private async names(folder: string): Promise<ReadonlyMap<string, Kind> | undefined> {
    try {
      const names = new Map<string, Kind>()
      // Read in batches: one answer with the names of a folder of 50000 files would hold the thread.
      for await (const entry of await fs.opendir(folder, { bufferSize: NAMES_PER_READ })) {
        names.set(entry.name, entry.isSymbolicLink() ? 'link' : 'entry')
      }
      return names
    } catch (error) {
      // A folder that is gone holds none of the files: each check finds its file missing.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        presenceLog.debug({ err: error, folder }, 'a rollout folder cannot be read; its files are checked one by one')
      }
      return undefined
    }
  }
}
