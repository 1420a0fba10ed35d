import { existsSync, statSync } from 'node:fs'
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

interface Known {
  present: boolean
  folder: FolderMark
  /** The listing that last asked. */
  pass: number
}

/**
 * Whether each thread's record file (plain or ".zst") is on disk, answered per folder: adding,
 * removing or renaming a file moves its folder's time, so a file in a folder whose time did not
 * move since the file was last looked at is as it was, and a listing of thousands of threads makes
 * one check per folder instead of two per thread.
 */
export class RolloutPresence {
  private readonly known = new Map<string, Known>()
  /** Folder marks of the pass under way; undefined marks a folder that cannot be trusted. */
  private folders = new Map<string, FolderMark | undefined>()
  private pass = 0
  private asked = 0

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts a listing: each folder is looked at once in it. */
  begin(): void {
    this.folders = new Map()
    this.pass += 1
    this.asked = 0
  }

  /** Ends a listing: the answers of files it did not ask about (threads gone) are dropped. */
  end(): void {
    if (this.known.size <= this.asked) return
    for (const [rollout, known] of this.known) if (known.pass !== this.pass) this.known.delete(rollout)
  }

  present(rollout: string): boolean {
    this.asked += 1
    const folder = this.folder(path.dirname(rollout))
    const known = this.known.get(rollout)
    if (folder && known && known.folder.mtimeMs === folder.mtimeMs && known.folder.ino === folder.ino) {
      known.pass = this.pass
      return known.present
    }
    const present = existsSync(rollout) || existsSync(`${rollout}.zst`)
    if (folder) this.known.set(rollout, { present, folder, pass: this.pass })
    else this.known.delete(rollout)
    return present
  }

  private folder(folder: string): FolderMark | undefined {
    if (this.folders.has(folder)) return this.folders.get(folder)
    let mark: FolderMark | undefined
    try {
      // A folder that is gone gives no mark: its files are checked (and found missing) one by one.
      const stat = statSync(folder, { throwIfNoEntry: false })
      if (stat && this.now() - stat.mtimeMs >= SETTLED_MS) mark = { mtimeMs: stat.mtimeMs, ino: stat.ino }
    } catch (error) {
      presenceLog.debug({ err: error, folder }, 'a rollout folder is unreadable; its files are checked one by one')
    }
    this.folders.set(folder, mark)
    return mark
  }
}
