import type { ChildProcessWithoutNullStreams } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { z } from 'zod'
import { type Clock, systemClock } from '../../platform/clock.js'
import { LineReader, StderrTail } from '../../platform/line-transport.js'
import { log } from '../../platform/logger.js'
import {
  externalToolEnvironment,
  RunError,
  runProcess,
  spawnProcess,
  stopOwnedProcess,
} from '../../platform/process.js'
import { readJson } from '../../platform/state-file.js'
import { entriesThatFit, optionalField } from '../../platform/state-schema.js'
import { jsonLine } from '../../sessions/peer-input.js'
import { NATIVE_INDEX_FILE } from '../session-index.js'
import { type ModelEntry, nonEmptyText, type ToolModels, texts } from './model-entry.js'

export const CLAUDE_SIGN_IN = '请先在 Claude Code 中登录'
export const CLAUDE_NO_CATALOG = 'Claude Code 尚未提供模型目录'
export const CLAUDE_CATALOG_TIMEOUT = 'Claude Code 模型目录读取超时'
export const CLAUDE_CATALOG_CLOSED = 'Claude Code 模型目录连接已关闭'

export const CLAUDE_LIMIT_MS = 15000

const catalogLog = log.child({ component: 'claude-catalog' })

const CONTROL_ARGS = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--no-session-persistence',
]

export interface ClaudeCatalogOptions {
  /** The core's environment; tools get it without the Codex task variables. */
  env?: NodeJS.ProcessEnv
  clock?: Clock
  limitMs?: number
  spawn?: typeof spawnProcess
}

/** Fails unless `claude auth status --json` says the user is logged in. */
export async function assertClaudeSignedIn(executable: string, options: ClaudeCatalogOptions = {}): Promise<void> {
  let output: string | undefined
  try {
    const run = await runProcess(executable, ['auth', 'status', '--json'], {
      env: externalToolEnvironment(options.env),
      timeoutMs: options.limitMs ?? CLAUDE_LIMIT_MS,
    })
    output = run.stdout
  } catch (error) {
    // a logged-out tool exits non-zero and still prints its status
    output = error instanceof RunError ? error.result?.stdout : undefined
    catalogLog.info({ err: error }, 'claude auth status failed')
  }
  let status: unknown
  try {
    status = JSON.parse(output ?? '')
  } catch {
    // no status to read (an older tool prints text): counted as not signed in
    status = undefined
  }
  if (!SignedIn.safeParse(status).success) throw new Error(CLAUDE_SIGN_IN)
}

/** `claude auth status --json` of a signed-in user. */
const SignedIn = z.looseObject({ loggedIn: z.literal(true) })

/** One model row of the initialize answer; "default" names the model the default resolves to. */
const ModelRow = z.looseObject({
  value: z.unknown().optional(),
  resolvedModel: optionalField(z.string().min(1)),
  displayName: optionalField(z.string().min(1)),
  supportsEffort: z.unknown().optional(),
  supportedEffortLevels: z.unknown().optional(),
})

/** Claude Code's model rows (as the control protocol's initialize answer lists them) as catalog entries. */
export function claudeModels(rows: readonly unknown[]): ToolModels {
  const byId = new Map<string, ModelEntry>()
  let defaultModel: string | undefined
  for (const value of rows) {
    const parsed = ModelRow.safeParse(value)
    if (!parsed.success) continue
    const row = parsed.data
    if (row.value === 'default') {
      if (defaultModel === undefined && row.resolvedModel !== undefined) defaultModel = row.resolvedModel
      continue
    }
    const id = row.resolvedModel ?? row.value
    if (!nonEmptyText(id)) continue
    const model: ModelEntry = { id, display_name: row.displayName ?? id }
    const efforts = row.supportsEffort === true ? texts(row.supportedEffortLevels) : []
    if (efforts.length > 0) model.supported_reasoning_efforts = efforts
    // a Map keeps the first position of a key, so a repeated id replaces the entry in its place
    byId.set(id, model)
  }
  const result: ToolModels = { models: [...byId.values()] }
  if (defaultModel !== undefined) result.defaultModel = defaultModel
  return result
}

/** The tool's answer to one of our control requests. */
const ControlResponse = z.looseObject({
  type: z.literal('control_response'),
  response: z.looseObject({
    request_id: z.unknown().optional(),
    subtype: z.unknown().optional(),
    response: z.unknown().optional(),
  }),
})

/** What the initialize request answers: the models the tool offers. */
const InitializeAnswer = z.looseObject({ models: z.array(z.unknown()) })

/**
 * Asks Claude Code for its models over the stream-json control protocol: one initialize request,
 * then the answer with the same request id. The process is stopped whatever happens.
 */
export function claudeCatalog(executable: string, options: ClaudeCatalogOptions = {}): Promise<ToolModels> {
  const clock = options.clock ?? systemClock
  const spawn = options.spawn ?? spawnProcess
  const requestId = randomUUID()
  return new Promise<ToolModels>((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams | undefined
    let settled = false
    let reader: LineReader | undefined
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      timer.dispose()
      reader?.dispose()
      void stopOwnedProcess(child)
      outcome()
    }
    const fail = (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error))))
    const timer = clock.setTimeout(() => fail(new Error(CLAUDE_CATALOG_TIMEOUT)), options.limitMs ?? CLAUDE_LIMIT_MS)

    try {
      child = spawn(executable, CONTROL_ARGS, { env: externalToolEnvironment(options.env) })
    } catch (error) {
      fail(error)
      return
    }
    const stderr = new StderrTail().follow(child.stderr)
    const pid = child.pid
    child.on('error', fail)
    child.on('close', (code, signal) => {
      if (!settled)
        catalogLog.warn({ pid, code, signal, stderr: stderr.lines() }, 'Claude Code ended before its models')
      fail(new Error(CLAUDE_CATALOG_CLOSED))
    })
    child.stdin.on('error', fail)
    reader = new LineReader(child.stdout, {
      onLine: (line) => {
        if (!settled) answer(line.toString('utf8'))
      },
      onEnd: (error) => {
        if (error) fail(error)
      },
    })

    function answer(line: string): void {
      // the tool's other lines (its init, its notices, text) are not the answer
      const response = ControlResponse.safeParse(jsonLine(line, catalogLog, { pid })?.value)
      if (!response.success || response.data.response.request_id !== requestId) return
      const { subtype, response: inner } = response.data.response
      const listed = InitializeAnswer.safeParse(inner)
      if (subtype !== 'success' || !listed.success) {
        catalogLog.warn(
          { pid, subtype, issue: listed.error?.issues[0]?.message },
          'Claude Code answered without models',
        )
        fail(new Error(CLAUDE_NO_CATALOG))
        return
      }
      const models = claudeModels(listed.data.models)
      finish(() => resolve(models))
    }

    const request = { type: 'control_request', request_id: requestId, request: { subtype: 'initialize', hooks: {} } }
    child.stdin.write(`${JSON.stringify(request)}\n`, (error) => {
      if (error) fail(error)
    })
  })
}

const CLAUDE_MODEL_ID = /^claude-[a-z0-9._-]+(\[1m\])?$/i

/** The Claude Code conversations of the native index's file that name their model. */
const IndexedModels = z.looseObject({
  conversations: entriesThatFit(z.looseObject({ provider: z.literal('claude'), model: z.string() })),
})

/** Models that the user's Claude Code conversations use, from the native index's file. */
export async function claudeConversationModels(userData: string): Promise<string[]> {
  const content = IndexedModels.safeParse(await readJson(path.join(userData, NATIVE_INDEX_FILE)))
  const models: string[] = []
  for (const row of content.data?.conversations ?? []) {
    if (CLAUDE_MODEL_ID.test(row.model) && !models.includes(row.model)) models.push(row.model)
  }
  return models
}

/** The whole Claude Code catalog: sign-in check, the control answer, then the conversations' models. */
export async function claudeToolModels(
  executable: string,
  userData: string,
  options: ClaudeCatalogOptions = {},
): Promise<ToolModels> {
  await assertClaudeSignedIn(executable, options)
  const catalog = await claudeCatalog(executable, options)
  const used = await claudeConversationModels(userData).catch((error: unknown) => {
    catalogLog.warn({ err: error }, 'reading the models of Claude Code conversations failed')
    return []
  })
  for (const model of used) {
    if (!catalog.models.some((m) => m.id === model)) catalog.models.push({ id: model, display_name: model })
  }
  return catalog
}
