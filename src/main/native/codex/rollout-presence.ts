import { type Dirent, existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { log } from '../../platform/logger.js'

const presenceLog = log.child({ component: 'codex-state' })

/**
 * A folder's time is trusted only once it is this much older than the look that read it: a
 * coarse file system (two seconds on FAT) could otherwise give a removal within the same tick the
 * same time.
 */
export const SETTLED_MS = 2000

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
  /** The listing that last asked. */
  pass: number
}

function sameMark(a: FolderMark | undefined, b: FolderMark | undefined): boolean {
  return a !== undefined && b !== undefined && a.mtimeMs === b.mtimeMs && a.ino === b.ino
}

/**
 * Whether each thread's record file (plain or ".zst") is on disk, answered per folder: one read
 * of a folder's names answers for all its files, and adding, removing or renaming a file moves the
 * folder's time, so a folder whose time did not move is not read again. A listing of thousands of
 * threads thus makes one look per folder instead of two per thread.
 */
export class RolloutPresence {
  private readonly folders = new Map<string, Folder>()
  private pass = 0

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts a listing: each folder is looked at once in it. */
  begin(): void {
    this.pass += 1
  }

  /** Ends a listing: folders it did not ask about (their threads are gone) are forgotten. */
  end(): void {
    for (const [name, folder] of this.folders) if (folder.pass !== this.pass) this.folders.delete(name)
  }

  present(rollout: string): boolean {
    const names = this.folder(path.dirname(rollout)).names
    if (!names) return existsSync(rollout) || existsSync(`${rollout}.zst`)
    const base = path.basename(rollout)
    return this.entryPresent(names.get(base), rollout) || this.entryPresent(names.get(`${base}.zst`), `${rollout}.zst`)
  }

  private entryPresent(kind: Kind | undefined, file: string): boolean {
    return kind === 'entry' || (kind === 'link' && existsSync(file))
  }

  private folder(name: string): Folder {
    const known = this.folders.get(name)
    if (known?.pass === this.pass) return known
    const mark = this.mark(name)
    if (known && sameMark(known.mark, mark)) {
      known.pass = this.pass
      return known
    }
    const folder: Folder = { mark, names: this.names(name), pass: this.pass }
    this.folders.set(name, folder)
    return folder
  }

  private mark(folder: string): FolderMark | undefined {
    try {
      const stat = statSync(folder, { throwIfNoEntry: false })
      return stat && this.now() - stat.mtimeMs >= SETTLED_MS ? { mtimeMs: stat.mtimeMs, ino: stat.ino } : undefined
    } catch (error) {
      presenceLog.debug(
        { err: error, folder },
        'a rollout folder cannot be looked at; its files are checked one by one',
      )
      return undefined
    }
  }

  private names(folder: string): ReadonlyMap<string, Kind> | undefined {
    let entries: Dirent[]
    try {
      entries = readdirSync(folder, { withFileTypes: true })
    } catch (error) {
      // A folder that is gone holds none of the files: each check finds its file missing.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        presenceLog.debug({ err: error, folder }, 'a rollout folder cannot be read; its files are checked one by one')
      }
      return undefined
    }
    const names = new Map<string, Kind>()
    for (const entry of entries) names.set(entry.name, entry.isSymbolicLink() ? 'link' : 'entry')
    return names
  }
}
