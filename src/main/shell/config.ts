import path from 'node:path'
import { isToolId, type ToolId } from '../../protocol/tools.js'
import { isRecord, readStateFileSync, writeJsonAtomicSync } from '../platform/state-file.js'

export const CONFIG_FILE = 'config.json'

export type Settings = Record<string, unknown> & {
  toolPaths?: Partial<Record<ToolId, string>>
  devinPath?: string
  browserPath?: string
  accountBaseUrl?: string
}

/**
 * The settings file. Nothing is cached: every read goes to the file, so a change made by hand is
 * seen at once. Saves keep every key they do not touch and are written atomically, so a torn write
 * can never lose the remembered tool paths.
 */
export class ConfigStore {
  readonly file: string

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, CONFIG_FILE)
  }

  loadConfig(): Settings {
    const value = readStateFileSync(this.file, isRecord)
    return isRecord(value) ? (value as Settings) : {}
  }

  saveConfig(patch: Settings): void {
    writeJsonAtomicSync(this.file, { ...this.loadConfig(), ...patch }, { indent: 2 })
  }

  toolPaths(): Partial<Record<ToolId, string>> {
    const stored = this.loadConfig().toolPaths
    const result: Partial<Record<ToolId, string>> = {}
    if (!isRecord(stored)) return result
    for (const [id, value] of Object.entries(stored)) {
      if (isToolId(id) && typeof value === 'string' && value) result[id] = value
    }
    return result
  }

  getToolPath(id: ToolId): string | undefined {
    const configured = this.toolPaths()[id]
    if (configured) return configured
    return id === 'devin' ? this.getDevinPath() : undefined
  }

  setToolPath(id: ToolId, executable: string): void {
    const stored = this.loadConfig().toolPaths
    this.saveConfig({ toolPaths: { ...(isRecord(stored) ? stored : {}), [id]: executable } })
  }

  getDevinPath(): string | undefined {
    const value = this.loadConfig().devinPath
    return typeof value === 'string' && value ? value : undefined
  }

  setDevinPath(executable: string): void {
    this.saveConfig({ devinPath: executable })
  }

  /** A text setting, or undefined when absent or not a non-empty text. */
  text(key: string): string | undefined {
    const value = this.loadConfig()[key]
    return typeof value === 'string' && value ? value : undefined
  }
}
