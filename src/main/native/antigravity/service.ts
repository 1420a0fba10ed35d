import { fileURLToPath } from 'node:url'
import { recordOf } from '../../../protocol/is-record.js'
import type { NativeConversationRow, NativeMessageList, StateReading } from '../../../protocol/native-types.js'
import { log } from '../../platform/logger.js'
import type { ModelEntry } from '../catalogs/model-entry.js'
import { NAME_LIMIT, nativeKey, storedMilliseconds } from '../records.js'
import type { AntigravityRpc } from './rpc.js'
import { antigravityActivity, antigravityMessages, planModel, USER_STEP } from './steps.js'

const antigravityLog = log.child({ component: 'antigravity' })

/** Antigravity's conversations, steps, models and posting, over its language server. */

const RECENT_MS = 259200000

export interface AntigravityTail {
  summary: Record<string, unknown>
  steps: unknown[]
  offset: number
}

function count(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? Math.floor(number) : undefined
}

function folderOf(summary: Record<string, unknown>): string | undefined {
  const workspaces = Array.isArray(summary.workspaces) ? summary.workspaces : []
  const uris = recordOf(summary.trajectoryMetadata).workspaceUris
  const uri = recordOf(workspaces[0]).workspaceFolderAbsoluteUri ?? (Array.isArray(uris) ? uris[0] : undefined)
  if (typeof uri !== 'string' || !uri.startsWith('file:')) return undefined
  try {
    return fileURLToPath(uri)
  } catch {
    // a file address of another host (or malformed) names no folder here
    return undefined
  }
}

function revisionOf(summary: Record<string, unknown>): string {
  const index = count(summary.lastUserInputStepIndex) ?? 0
  const time = summary.lastUserInputTime
  return `${index}:${typeof time === 'string' || typeof time === 'number' ? time : ''}`
}

export class AntigravityService {
  private readonly models_ = new Map<string, { model: string; revision: string }>()

  constructor(
    private readonly rpc: AntigravityRpc,
    private readonly now: () => number = Date.now,
  ) {}

  async summaries(): Promise<Record<string, unknown>> {
    const answer = recordOf(await this.rpc('GetAllCascadeTrajectories', {}))
    const summaries = answer.trajectorySummaries
    if (!summaries || typeof summaries !== 'object' || Array.isArray(summaries)) throw new Error('反重力会话列表无效')
    return summaries as Record<string, unknown>
  }

  async list(): Promise<NativeConversationRow[]> {
    const summaries = await this.summaries()
    const rows: NativeConversationRow[] = []
    const recent: { row: NativeConversationRow; summary: Record<string, unknown> }[] = []
    const now = this.now()
    for (const [id, value] of Object.entries(summaries)) {
      const summary = recordOf(value)
      const annotations = recordOf(summary.annotations)
      const metadata = recordOf(summary.trajectoryMetadata)
      if (annotations.archived === true || metadata.parentConversationId) continue
      if ((count(metadata.nestingDepth) ?? 0) > 0) continue
      const cwd = folderOf(summary)
      if (!cwd) continue
      const title = [annotations.title, summary.summary].find((text) => typeof text === 'string' && text) as
        | string
        | undefined
      const activity = antigravityActivity(summary, now)
      const row: NativeConversationRow = {
        key: nativeKey('antigravity', id),
        provider: 'antigravity',
        externalId: id,
        name: (title ?? '新会话').slice(0, NAME_LIMIT),
        cwd,
        updatedAt: storedMilliseconds(summary.lastModifiedTime) || storedMilliseconds(summary.lastUserInputTime),
        tailRevision: String(count(summary.stepCount) ?? 0),
        activity,
        busy: activity.state === 'running',
      }
      rows.push(row)
      if (now - row.updatedAt <= RECENT_MS) recent.push({ row, summary })
    }
    await Promise.all(recent.map(({ row, summary }) => this.readModel(row, summary)))
    return rows
  }

  /** The model of the last user message, read again only when that message changed. */
  private async readModel(row: NativeConversationRow, summary: Record<string, unknown>): Promise<void> {
    const revision = revisionOf(summary)
    const stored = this.models_.get(row.externalId)
    if (stored?.revision !== revision) {
      try {
        const answer = recordOf(
          await this.rpc('GetCascadeTrajectorySteps', {
            cascadeId: row.externalId,
            stepOffset: count(summary.lastUserInputStepIndex) ?? 0,
          }),
        )
        const steps = Array.isArray(answer.steps) ? answer.steps : []
        const model = steps.map(planModel).find((found) => found !== undefined)
        if (model) this.models_.set(row.externalId, { model, revision })
      } catch (error) {
        antigravityLog.info({ err: error, conversation: row.externalId }, 'reading a conversation failed')
        // a failed read stores nothing; the next listing tries again
      }
    }
    const known = this.models_.get(row.externalId)
    if (known) row.model = known.model
  }

  async tail(id: string, wanted: number): Promise<AntigravityTail> {
    const summaries = await this.summaries()
    if (!Object.hasOwn(summaries, id)) throw new Error('反重力原会话不存在')
    const summary = recordOf(summaries[id])
    const total = count(summary.stepCount) ?? 0
    let offset = Math.max(0, total - Math.max(100, 5 * wanted))
    const lastUser = count(summary.lastUserInputStepIndex)
    if (lastUser !== undefined) offset = Math.min(offset, lastUser)
    const steps: unknown[] = []
    do {
      const answer = recordOf(
        await this.rpc('GetCascadeTrajectorySteps', { cascadeId: id, stepOffset: offset + steps.length }),
      )
      if (!Array.isArray(answer.steps)) throw new Error('反重力历史响应无效')
      if (answer.steps.length === 0) break
      steps.push(...answer.steps)
    } while (offset + steps.length < total)
    return { summary, steps, offset }
  }

  async history(row: NativeConversationRow, wanted = 50): Promise<NativeMessageList> {
    const { steps, offset } = await this.tail(row.externalId, wanted)
    return antigravityMessages(row.externalId, steps, offset)
  }

  async observe(row: NativeConversationRow): Promise<StateReading> {
    const { summary, steps, offset } = await this.tail(row.externalId, 50)
    const reading: StateReading = {
      key: row.key,
      messages: antigravityMessages(row.externalId, steps, offset),
      activity: antigravityActivity(summary, this.now()),
      partial: offset > 0,
    }
    const found = planModel(lastUserStep(steps, (step) => recordOf(step).userInput !== undefined))
    if (found) reading.model = found
    return reading
  }

  async models(): Promise<ModelEntry[]> {
    const status = recordOf(recordOf(await this.rpc('GetUserStatus', {})).userStatus)
    const configs = recordOf(status.cascadeModelConfigData).clientModelConfigs
    if (!Array.isArray(configs)) throw new Error('请先在反重力中登录')
    const models: ModelEntry[] = []
    for (const value of configs) {
      const entry = recordOf(value)
      const model = recordOf(entry.modelOrAlias).model
      if (typeof model !== 'string') continue
      const label = [entry.label, entry.modelId].find((text) => typeof text === 'string' && text) as string | undefined
      models.push({ id: model, display_name: label ?? model })
    }
    return models
  }

  async send(row: NativeConversationRow, text: string, model?: string): Promise<void> {
    const { summary, steps } = await this.tail(row.externalId, 50)
    if (antigravityActivity(summary, this.now()).state !== 'idle') throw new Error('请等待反重力原会话空闲后发送')
    const step = lastUserStep(steps, (candidate) => recordOf(recordOf(candidate).userInput).userConfig !== undefined)
    const input = recordOf(recordOf(step).userInput)
    if (!step || !input.userConfig || typeof input.userConfig !== 'object') throw new Error('无法读取反重力原会话配置')
    const config = structuredClone(input.userConfig) as Record<string, unknown>
    if (model) {
      const offered = await this.models()
      if (!offered.some((entry) => entry.id === model)) throw new Error('反重力当前模型目录不包含所选模型')
      config.plannerConfig = { ...recordOf(config.plannerConfig), planModel: model }
    }
    const body: Record<string, unknown> = {
      cascadeId: row.externalId,
      items: [{ text }],
      cascadeConfig: config,
    }
    if (input.userAgentSpec !== undefined && input.userAgentSpec !== null) body.customAgentSpec = input.userAgentSpec
    await this.rpc('SendUserCascadeMessage', body)
  }

  async cancel(id: string): Promise<void> {
    await this.rpc('CancelCascadeInvocation', { cascadeId: id })
  }
}

function lastUserStep(steps: readonly unknown[], test: (step: unknown) => boolean): unknown {
  for (let index = steps.length - 1; index >= 0; index--) {
    const step = steps[index]
    if (recordOf(step).type === USER_STEP && test(step)) return step
  }
  return undefined
}
