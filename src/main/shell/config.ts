import path from 'node:path'
import { z } from 'zod'
import { isToolId, type ToolId } from '../../protocol/tools.js'
import { isRecord, readStateFileSync, writeJsonAtomicSync } from '../platform/state-file.js'
import { fits, optionalField } from '../platform/state-schema.js'
import { TOOL_INSTALLS } from './tool-installs.js'

export const CONFIG_FILE = 'config.json'

export type Settings = Record<string, unknown> & {
  toolPaths?: Partial<Record<ToolId, string>>
  devinPath?: string
  browserPath?: string
  accountBaseUrl?: string
}

/** The settings file holds an object; each setting is checked where it is read. */
const storedSettings = z.record(z.string(), z.unknown())
const settingText = optionalField(z.string().min(1))
/** The tool paths that name a known tool with a non-empty text; the others are passed over. */
const storedToolPaths = optionalField(
  z
    .record(z.string(), z.unknown())
    .transform((entries) =>
      Object.fromEntries(
        Object.entries(entries).filter(([id, value]) => isToolId(id) && settingText.parse(value) !== undefined),
      ),
    ),
)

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
    const stored = storedSettings.safeParse(readStateFileSync(this.file, fits(storedSettings)))
    return stored.success ? (stored.data as Settings) : {}
  }

  saveConfig(patch: Settings): void {
    writeJsonAtomicSync(this.file, { ...this.loadConfig(), ...patch }, { indent: 2 })
  }

  toolPaths(): Partial<Record<ToolId, string>> {
    return (storedToolPaths.parse(this.loadConfig().toolPaths) ?? {}) as Partial<Record<ToolId, string>>
  }

  getToolPath(id: ToolId): string | undefined {
    const configured = this.toolPaths()[id]
    if (configured) return configured
    const setting = TOOL_INSTALLS[id].pathSetting
    return setting ? this.text(setting) : undefined
  }

  setToolPath(id: ToolId, executable: string): void {
    const stored = this.loadConfig().toolPaths
    this.saveConfig({ toolPaths: { ...(isRecord(stored) ? stored : {}), [id]: executable } })
  }

  getDevinPath(): string | undefined {
    return settingText.parse(this.loadConfig().devinPath)
  }

  setDevinPath(executable: string): void {
    this.saveConfig({ devinPath: executable })
  }

  /** A text setting, or undefined when absent or not a non-empty text. */
  text(key: string): string | undefined {
    return settingText.parse(this.loadConfig()[key])
  }
}
