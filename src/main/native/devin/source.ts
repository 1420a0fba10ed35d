import type { NativeConversationRow, NativeMessageList } from '../../../protocol/native-types.js'
import type { Clock } from '../../platform/clock.js'
import type { spawnProcess } from '../../platform/process.js'
import type { ExternalSource } from '../sources.js'
import type { DevinReadMarks } from './read-marks.js'
import { DevinReader } from './reader.js'

/**
 * Devin as the native reader sees it: one listing reader kept for the detected executable, and a
 * reader of its own for every history read, so a slow replay never holds up the listing.
 */

export interface DevinSourceOptions {
  /** The user-data folder: the working folder of every Devin process. */
  workDir: string
  spawn?: typeof spawnProcess
  clock?: Clock
  marks?: DevinReadMarks
}

export class DevinSource implements ExternalSource {
  readonly listsByFolder = true
  private listing: DevinReader | undefined

  constructor(private readonly options: DevinSourceOptions) {}

  private reader(executable: string): DevinReader {
    const { workDir, ...rest } = this.options
    return new DevinReader(executable, workDir, rest)
  }

  async list(executable: string, directories: readonly string[]): Promise<NativeConversationRow[]> {
    if (!this.listing || this.listing.executable !== executable) {
      const old = this.listing
      this.listing = undefined
      await old?.close()
      this.listing = this.reader(executable)
    }
    return this.listing.list(directories)
  }

  async readHistory(row: NativeConversationRow, executable: string, _count?: number): Promise<NativeMessageList> {
    const reader = this.reader(executable)
    try {
      return await reader.read(row)
    } finally {
      await reader.close()
    }
  }

  async dispose(): Promise<void> {
    const listing = this.listing
    this.listing = undefined
    await listing?.close()
  }
}
