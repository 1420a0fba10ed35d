/*
 * The code checks, remembers and saves which folders are projects and what is currently chosen. On
 * construction the daily folder is created and the settings file is read through lenient schemas,
 * so one bad entry does not cost the rest. After that, changes to the project list and explicit
 * choices go through one commit step, while the fallback to the daily project happens in memory
 * alone. Callers receive copies, so they cannot alter the store's state from outside. All disk
 * work is synchronous, so no other call can come between a check and its save in the same process.
 */
import { randomUUID } from 'node:crypto'
import { mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import type { Project, Workspace, WorkspaceSelection } from '../../protocol/file-types.js'
import { isToolId, TOOL_IDS, type ToolId } from '../../protocol/tools.js'
import { isRecord, readStateFileSync, writeJsonAtomicSync } from '../platform/state-file.js'
import { entriesThatFit, fits, optionalField, withoutAbsent } from '../platform/state-schema.js'
import { projectDisplayName } from './display-names.js'

export const WORKSPACE_FILE = 'workspace-settings.json'
export const DAILY_FOLDER = 'workspace'
export const DAILY_PROJECT_ID = 'daily'
const DAILY_PROJECT_NAME = '日常对话'
const MAX_MODEL_LENGTH = 1024

/** A recent project folder: a bare path, or a path with the tool it was used with. */
export type RecentPath = string | { path: unknown; provider?: unknown }

export interface WorkspaceStoreOptions {
  /** The OS whose path rules apply (letter case on Windows); default: this one. */
  os?: NodeJS.Platform
}

/**
 * Empty text does not count as a value, so `model: ''` in the file loads as no model.
 */
const nonEmptyText = optionalField(z.string().min(1))

/** The stored choice; without a known tool it is not taken at all. */
const storedSelection = z.object({
  projectId: z.string().catch(DAILY_PROJECT_ID),
  provider: z.enum(TOOL_IDS),
  model: nonEmptyText,
  effort: nonEmptyText,
})

/** A stored project; its folder is checked on the disk as it is read. */
const storedProject = z.object({
  id: z.string(),
  name: z.string(),
  path: z.unknown(),
  providers: optionalField(z.array(z.unknown()).transform((ids) => [...new Set(ids.filter(isToolId))])),
})

/**
 * The two parts are judged separately: an unusable project list leaves the selection intact, and
 * the other way round.
 */
const storedWorkspace = z.looseObject({
  selection: optionalField(storedSelection),
  projects: optionalField(entriesThatFit(storedProject)),
})

/**
 * A function, so that each store gets its own object.
 */
const defaultSelection = (): WorkspaceSelection => ({ projectId: DAILY_PROJECT_ID, provider: 'opencode' })

/**
 * The user's project folders and the current choice of project, tool, model and effort, kept in
 * `workspace-settings.json`. The built-in "daily" project is never stored and always comes first.
 * Every change is written before it takes effect in memory, so a failed write changes nothing.
 */
export class WorkspaceStore {
  readonly file: string
  /**
   * Used only to decide whether letter case matters in `samePath`; resolving and disk checks
   * follow the running system.
   */
  private readonly os: NodeJS.Platform
  private readonly daily: Project
  private projects: Project[] = []
  private selection: WorkspaceSelection = defaultSelection()

  constructor(root: string, options: WorkspaceStoreOptions = {}) {
    this.os = options.os ?? process.platform
    this.file = path.join(root, WORKSPACE_FILE)
    const dailyPath = path.resolve(root, DAILY_FOLDER)
    // With `recursive`, an existing folder is not an error, so this can run at every start.
    mkdirSync(dailyPath, { recursive: true })
    this.daily = { id: DAILY_PROJECT_ID, name: DAILY_PROJECT_NAME, path: dailyPath, providers: [], isDefault: true }
    this.load()
  }

  /**
   * This is more than a read: recent folders not yet known are recorded and saved, and the
   * selection may be moved to the daily project.
   */
  get(recentPaths: readonly RecentPath[] = []): Workspace {
    for (const recent of recentPaths) {
      const folder = typeof recent === 'string' ? recent : isRecord(recent) ? recent.path : undefined
      if (!this.validPath(folder)) continue
      // A bare path takes the current tool. A record with an unknown tool is still added, but
      // without any tool.
      const provider = typeof recent === 'string' ? this.selection.provider : recent.provider
      try {
        this.ensureProject(folder, isToolId(provider) ? provider : undefined)
      } catch {
        // a recent folder that cannot be recorded is simply not offered
      }
    }
    // Projects whose folder is missing are hidden, not removed, so they show up again if the
    // folder returns while this store lives.
    const shown = [this.daily, ...this.projects.filter((project) => this.validPath(project.path))]
    if (!shown.some((project) => project.id === this.selection.projectId)) {
      // Changed in memory only; the file follows with the next commit.
      this.selection = { ...this.selection, projectId: DAILY_PROJECT_ID }
    }
    return { projects: shown.map(copyProject), selection: { ...this.selection } }
  }

  /**
   * The default applies only when the tool is left out; an explicit `null` is refused.
   */
  add(folder: unknown, provider: unknown = this.selection.provider): Project {
    if (!isToolId(provider)) throw new Error('工具选择无效')
    return this.ensureProject(folder, provider)
  }

  ensureProject(folder: unknown, provider?: ToolId): Project {
    if (!this.validPath(folder)) throw new Error('请选择有效的项目文件夹')
    const resolved = path.resolve(folder)
    // Checked before the list, so the daily folder can never be stored as an ordinary project; the
    // tool is not recorded for it.
    if (this.samePath(resolved, this.daily.path)) return copyProject(this.daily)
    const index = this.projects.findIndex((project) => this.samePath(project.path, resolved))
    if (index >= 0) {
      const existing = this.projects[index]
      // Nothing is written when no tool is given or the project already lists it.
      if (provider && !existing.providers.includes(provider)) {
        // A new object is built instead of changing the existing one, because the commit may still
        // fail.
        const updated = { ...existing, providers: [...existing.providers, provider] }
        this.commit(
          this.projects.map((project, i) => (i === index ? updated : project)),
          this.selection,
        )
        return copyProject(updated)
      }
      return copyProject(existing)
    }
    const project: Project = {
      id: randomUUID(),
      name: projectDisplayName(resolved),
      path: resolved,
      providers: provider ? [provider] : [],
      isDefault: false,
    }
    this.commit([...this.projects, project], this.selection)
    return copyProject(project)
  }

  select(projectId: unknown, model: unknown): Workspace {
    // Going through `get` first means that a project whose folder has since been deleted cannot be
    // chosen.
    const shown = this.get().projects
    if (
      typeof projectId !== 'string' ||
      !shown.some((project) => project.id === projectId) ||
      !isRecord(model) ||
      !isToolId(model.provider) ||
      !(model.model === undefined || model.model === null || validModelText(model.model))
    ) {
      throw new Error('项目或模型选择无效')
    }
    const provider = model.provider
    // Choosing a project also records the tool for it. The daily project is not in this list, so
    // for it nothing changes here.
    const projects = this.projects.map((project) =>
      project.id === projectId && !project.providers.includes(provider)
        ? { ...project, providers: [...project.providers, provider] }
        : project,
    )
    // Built from scratch, so a model or effort chosen earlier does not carry over to another tool.
    const selection: WorkspaceSelection = { projectId, provider }
    if (typeof model.model === 'string' && model.model) selection.model = model.model
    if (typeof model.effort === 'string' && model.effort) selection.effort = model.effort
    this.commit(projects, selection)
    return this.get()
  }

  /** True for an existing absolute folder; never fails. */
  validPath(value: unknown): value is string {
    // Relative paths are refused outright; otherwise the result would depend on the process's
    // working folder.
    if (typeof value !== 'string' || !value || !path.isAbsolute(value)) return false
    try {
      return statSync(value).isDirectory()
    } catch {
      return false
    }
  }

  /**
   * Both sides are resolved first, so `/a/b/../c` equals `/a/c`; under Windows rules `App` and
   * `APP` are the same as well.
   */
  samePath(a: string, b: string): boolean {
    const left = path.resolve(a)
    const right = path.resolve(b)
    return this.os === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right
  }

  private load(): void {
    const stored = storedWorkspace.safeParse(readStateFileSync(this.file, fits(storedWorkspace)))
    if (!stored.success) return
    const { selection, projects } = stored.data
    // The selection must be set before the loop, because projects without a tool list take their
    // tool from it.
    if (selection) this.selection = withoutAbsent<WorkspaceSelection>(selection)
    for (const entry of projects ?? []) {
      if (!this.validPath(entry.path)) continue
      const folder = path.resolve(entry.path)
      // Added directly, without a commit, so loading does not rewrite the file.
      this.projects.push({
        id: entry.id,
        name: projectDisplayName(folder, entry.name),
        path: folder,
        providers: entry.providers ?? [this.selection.provider],
        isDefault: false,
      })
    }
  }

  /** Writes the new state, then adopts it; a failed write leaves memory as it was. */
  private commit(projects: Project[], selection: WorkspaceSelection): void {
    // `isDefault` is left out because stored projects are never the default; `load` sets it to
    // false again.
    writeJsonAtomicSync(
      this.file,
      {
        projects: projects.map(({ id, name, path: folder, providers }) => ({ id, name, path: folder, providers })),
        selection,
      },
      { indent: 2 },
    )
    this.projects = projects
    this.selection = { ...selection }
  }
}

/**
 * A text of 1024 characters passes and one of 1025 does not. Empty text passes too, and `select`
 * then leaves it out.
 */
function validModelText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_MODEL_LENGTH && !/[\r\n\0]/.test(value)
}

/**
 * The tool list is copied as well; with a shallow copy, a caller adding to it would change the
 * store without a save.
 */
function copyProject(project: Project): Project {
  return { ...project, providers: [...project.providers] }
}
