/**
 * Makes sure the account session that mirrors a native conversation exists: inside a project bound
 * to this device for the conversation's folder, with an agent profile for the conversation's tool.
 */

import { z } from 'zod'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { projectDisplayName } from '../../files/display-names.js'
import { entriesThatFit, optionalField } from '../../platform/state-schema.js'
import type { TesmarAccount } from '../client.js'
import { KERNELS } from '../kernels.js'

export type SetupAccount = Pick<TesmarAccount, 'deviceId' | 'workerId' | 'request'>

export interface KnownDesktop {
  id: string
  name?: string
  catalogs: Array<{ kernel_type: string; catalog: unknown }>
}

export interface KnownState {
  sessionIds: Iterable<string>
  desktop?: KnownDesktop
}

type Json = Record<string, unknown>

interface RemoteData {
  sessions: Set<string>
  projects: Json[]
  desktop?: KnownDesktop
}

const enc = encodeURIComponent
const JsonRecord = z.record(z.string(), z.unknown())

/** A list answer: the list itself, or the list under its field; entries that are no records are left out. */
function listAnswer(field: string) {
  const entries = entriesThatFit(JsonRecord)
  return z
    .union([entries, z.looseObject({ [field]: entries }).transform((answer) => answer[field] as Json[])])
    .catch([])
}
const LISTS = { sessions: listAnswer('sessions'), projects: listAnswer('projects'), desktops: listAnswer('desktops') }
const rowsOf = (answer: unknown, field: keyof typeof LISTS): Json[] => LISTS[field].parse(answer)

/** A created project, bare or under `project`; it must name its id. */
const ProjectAnswer = z
  .union([z.looseObject({ project: JsonRecord }).transform((answer) => answer.project), z.unknown()])
  .pipe(z.looseObject({ id: z.string() }))

/** A session's agent profile, bare or under `profile`; an answer of no known shape reads as none. */
const ProfileAnswer = z
  .union([z.looseObject({ profile: JsonRecord }).transform((answer) => answer.profile), JsonRecord])
  .pipe(z.looseObject({ revision: optionalField(z.number()), kernel_type: z.unknown().optional() }))
  .catch({})

/** A catalog's models: the list itself or under `models`; each model its id, or a record naming it. */
const CatalogModels = z
  .union([z.array(z.unknown()), z.looseObject({ models: z.array(z.unknown()) }).transform((c) => c.models)])
  .catch([])
const ModelId = z.union([
  z.string(),
  z
    .looseObject({ id: z.unknown().optional(), model_id: z.unknown().optional(), model: z.unknown().optional() })
    .transform((model) => model.id ?? model.model_id ?? model.model),
])
const samePath = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' &&
  typeof b === 'string' &&
  a
    .replace(/[\\/]+/g, '/')
    .replace(/\/$/, '')
    .toLowerCase() ===
    b
      .replace(/[\\/]+/g, '/')
      .replace(/\/$/, '')
      .toLowerCase()

function catalogModels(catalog: unknown): string[] {
  return CatalogModels.parse(catalog)
    .map((model) => ModelId.safeParse(model).data)
    .filter((id): id is string => typeof id === 'string' && id !== '')
}

export class SessionSetup {
  private remote: RemoteData | undefined
  private loading: Promise<RemoteData> | undefined

  constructor(
    private readonly account: SetupAccount,
    private readonly known: () => KnownState,
  ) {}

  /** Forgets the account data read so far (after a sign-in change). */
  forget(): void {
    this.remote = undefined
    this.loading = undefined
  }

  async ensureSession(row: NativeConversationRow, id: string): Promise<void> {
    const known = this.known()
    if (new Set(known.sessionIds).has(id) || this.remote?.sessions.has(id)) return
    const remote = await this.load()
    if (remote.sessions.has(id)) return
    const device = this.account.deviceId
    let project = remote.projects.find(
      (item) => item.binding_device_id === device && samePath(item.binding_project_path, row.cwd),
    )
    if (!project) {
      const name = projectDisplayName(row.cwd) || '原 IDE 项目'
      const answer = await this.account.request('/api/projects', {
        name,
        execution_type: 'local_project',
        binding_device_id: device,
        binding_device_name: remote.desktop?.name || '来源电脑',
        binding_project_path: row.cwd,
        binding_project_name: name,
      })
      const created = ProjectAnswer.safeParse(answer)
      if (!created.success) throw new Error('服务端未返回项目 ID')
      project = created.data
      remote.projects.push(project)
    }
    try {
      await this.account.request(`/api/projects/${enc(String(project.id))}/sessions`, {
        session_id: id,
        name: row.name,
      })
    } catch (error) {
      const sessions = rowsOf(await this.account.request('/api/sessions'), 'sessions')
      const existing = sessions.find((session) => session.id === id)
      if (!existing || existing.binding_device_id !== device) throw error
    }
    await this.ensureProfile(row, id, remote.desktop)
    remote.sessions.add(id)
  }

  private async ensureProfile(
    row: NativeConversationRow,
    id: string,
    desktop: KnownDesktop | undefined,
  ): Promise<void> {
    const profile = ProfileAnswer.parse(await this.account.request(`/api/sessions/${enc(id)}/agent-profile`))
    const kernel = KERNELS[row.provider]
    const catalog = desktop?.catalogs.find((item) => item.kernel_type === kernel.kernel_type)
    const models = catalogModels(catalog?.catalog)
    const model = row.model && models.includes(row.model) ? row.model : models[0]
    if (!model) return
    const revision = profile.revision
    if (revision !== undefined && revision > 0 && profile.kernel_type === kernel.kernel_type) return
    await this.account.request(
      `/api/sessions/${enc(id)}/agent-profile`,
      {
        kernel_type: kernel.kernel_type,
        model_source: kernel.model_source,
        model_id: model,
        reasoning_effort: '',
        worker_id: this.account.workerId,
        revision: revision ?? 0,
        remember_selection: false,
      },
      'PUT',
    )
  }

  private load(): Promise<RemoteData> {
    if (this.remote) return Promise.resolve(this.remote)
    if (!this.loading) {
      this.loading = (async () => {
        const known = this.known()
        const ids = [...known.sessionIds]
        const sessions = ids.length
          ? new Set(ids)
          : new Set(
              rowsOf(await this.account.request('/api/sessions'), 'sessions')
                .map((session) => session.id)
                .filter((value): value is string => typeof value === 'string'),
            )
        const projects = rowsOf(await this.account.request('/api/projects'), 'projects')
        let desktop = known.desktop
        if (!desktop) {
          const entry = rowsOf(await this.account.request('/api/mobile/desktops'), 'desktops').find(
            (item) => item.id === this.account.deviceId,
          )
          if (entry) {
            desktop = {
              id: String(entry.id),
              name: typeof entry.name === 'string' ? entry.name : undefined,
              catalogs: Array.isArray(entry.catalogs) ? (entry.catalogs as KnownDesktop['catalogs']) : [],
            }
          }
        }
        this.remote = { sessions, projects, desktop }
        return this.remote
      })().finally(() => {
        this.loading = undefined
      })
    }
    return this.loading
  }
}
