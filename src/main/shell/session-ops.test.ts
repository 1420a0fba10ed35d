import { chmodSync, mkdirSync, mkdtempSync, realpathSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FAKE_AGENT } from '../../../test/fakes/acp-agent/harness.js'
import { claudeEnv, FAKE_CLAUDE, readClaudeRuns } from '../../../test/fakes/claude/harness.js'
import { codexEnv, FAKE_CODEX, withEnv } from '../../../test/fakes/codex/harness.js'
import { fakeMainWindow, mainCaller } from '../../../test/fakes/file-actions/platform.js'
import { EventLog } from '../../../test/fakes/json-rpc-peer/event-log.js'
import type { AttachmentRecord } from '../../protocol/file-types.js'
import type { ActivityRecord, ModelCatalog, NativeConversationRow, StateReading } from '../../protocol/native-types.js'
import type { SavedBinding, TurnAttachment } from '../../protocol/session-types.js'
import type { ClipboardImage, DesktopPlatform, OpenFileOptions, OpenFolderOptions } from '../platform/platform.js'
import { ExternalSessionManager } from '../sessions/external-session-manager.js'
import { ConfigStore } from './config.js'
import type { HandlerMap } from './operations.js'
import {
  type AttachmentStore,
  CLOUD_UNAVAILABLE,
  createSessionOps,
  type NativeCodexSender,
  type NativeSessions,
  NOT_FOUND_TOOL,
  NOT_READY,
  SENDER_UNAVAILABLE,
  type SessionOpsDeps,
  type SessionWorker,
} from './session-ops.js'
import { nodeDetectionHost, ToolDetector } from './tools.js'

let root: string
let project: string
let bin: string
let logs: { codex: string; claude: string; acp: string }
let events: EventLog
let window: ReturnType<typeof fakeMainWindow>
let managers: ExternalSessionManager[] = []
let acpScenario: Record<string, unknown> = {}

const caller = () => mainCaller(window)
const stranger = { windowId: 'other', mainFrame: true }

/** Fake tools on a private PATH: the real fake scripts, plus OpenCode and Devin wrappers around the fake ACP agent. */
function installTools(): void {
  bin = path.join(root, 'bin')
  mkdirSync(bin)
  for (const [name, version] of [
    ['opencode', 'opencode 1.4.2'],
    ['devin', 'devin 2.0.1'],
  ]) {
    const file = path.join(bin, name)
    writeFileSync(
      file,
      `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "${version}"; exit 0; fi\nexec "${process.execPath}" "${FAKE_AGENT}" "$@"\n`,
    )
    chmodSync(file, 0o755)
  }
  for (const fake of [FAKE_CODEX, FAKE_CLAUDE]) {
    const file = path.join(bin, path.basename(fake))
    writeFileSync(file, `#!/bin/sh\nexec "${fake}" "$@"\n`)
    chmodSync(file, 0o755)
  }
}

const detector = () =>
  new ToolDetector({ ...nodeDetectionHost, env: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin` } })

function manager(): ExternalSessionManager {
  const env = () => ({
    ...codexEnv(logs.codex),
    ...claudeEnv(logs.claude),
    FAKE_ACP_RECORD: logs.acp,
    FAKE_ACP_SCENARIO: JSON.stringify(acpScenario),
  })
  const m = new ExternalSessionManager(events.emit, path.join(root, 'user', 'external-session-bindings.json'), {
    spawn: (command, args, options = {}) => withEnv(env())(command, args, options),
  })
  managers.push(m)
  return m
}

interface PlatformCalls {
  openFile: OpenFileOptions[]
  openFolder: OpenFolderOptions[]
}

function fakePlatform(answers: { files?: string[] | null; folder?: string | null; clipboard?: ClipboardImage[] }) {
  const calls: PlatformCalls = { openFile: [], openFolder: [] }
  const platform = {
    os: 'linux',
    dialogs: {
      openFile: async (o: OpenFileOptions) => {
        calls.openFile.push(o)
        return answers.files ?? null
      },
      openFolder: async (o: OpenFolderOptions) => {
        calls.openFolder.push(o)
        return answers.folder ?? null
      },
      saveFile: async () => null,
    },
    clipboard: { readImages: async () => answers.clipboard ?? [] },
  } as unknown as DesktopPlatform
  return { platform, calls }
}

function attachmentRecord(id: string, name: string, size: number): AttachmentRecord {
  return {
    id,
    name,
    path: path.join(root, id),
    mimeType: 'application/octet-stream',
    width: 0,
    height: 0,
    size,
    previewUrl: '',
  }
}

function fakeImages() {
  const imported: { name: string; bytes: Uint8Array }[][] = []
  const store: AttachmentStore & { imported: typeof imported } = {
    imported,
    async import(items) {
      const list = items as { name: string; bytes: Uint8Array }[]
      imported.push(list)
      return list.map((item, i) => attachmentRecord(`id-${i}`, item.name, item.bytes.byteLength))
    },
    async describe(ids) {
      return (ids as string[]).map((id) => attachmentRecord(id, id, 0))
    },
    async resolve(ids) {
      return (ids as string[]).map(
        (id): TurnAttachment => ({
          id,
          name: `${id}.png`,
          path: path.join(root, `${id}.png`),
          mimeType: 'image/png',
          data: 'iVBORw0KGgo=',
        }),
      )
    },
  }
  return store
}

/** Calls an operation as the page would. */
function call(handlers: HandlerMap, op: keyof HandlerMap, ...args: unknown[]): Promise<any> {
  const handler = handlers[op]
  if (!handler) throw new Error(`no handler ${op}`)
  return Promise.resolve().then(() => handler(caller(), ...args))
}

async function startOn(handlers: HandlerMap, provider: string): Promise<string> {
  const { sessionId } = await call(handlers, 'sessionStart', { cwd: project, provider })
  return sessionId
}

function ops(over: Partial<SessionOpsDeps> = {}): HandlerMap & { deps: SessionOpsDeps } {
  const deps: SessionOpsDeps = {
    sessions: over.sessions ?? manager(),
    detector: detector(),
    config: new ConfigStore(path.join(root, 'user')),
    images: fakeImages(),
    platform: fakePlatform({}).platform,
    getWindow: () => window,
    emit: events.emit,
    ...over,
  }
  return Object.assign(createSessionOps(deps), { deps })
}

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'session-ops-')))
  project = path.join(root, 'project')
  mkdirSync(project)
  mkdirSync(path.join(root, 'user'))
  logs = {
    codex: path.join(root, 'codex.jsonl'),
    claude: path.join(root, 'claude.jsonl'),
    acp: path.join(root, 'acp.jsonl'),
  }
  events = new EventLog()
  window = fakeMainWindow()
  acpScenario = {}
  installTools()
})

afterEach(async () => {
  for (const m of managers) await m.dispose()
  managers = []
})

const id128 = 'i'.repeat(128)
const id129 = 'i'.repeat(129)

describe('argument checks', () => {
  const cases: [string, keyof HandlerMap, unknown[], string][] = [
    ['cwd missing', 'sessionStart', [{}], 'cwd must be an existing directory'],
    ['cwd relative', 'sessionStart', [{ cwd: 'project' }], 'cwd must be an existing directory'],
    ['cwd not a folder', 'sessionStart', [{ cwd: FAKE_CLAUDE }], 'cwd must be an existing directory'],
    ['cwd gone', 'sessionStart', [{ cwd: '/no/such/dir' }], 'cwd must be an existing directory'],
    ['cwd not a text', 'sessionStart', [{ cwd: 5 }], 'cwd must be an existing directory'],
    ['unknown tool', 'sessionStart', [{ cwd: '$project', provider: 'vim' }], 'Unknown external tool'],
    ['model with LF', 'sessionStart', [{ cwd: '$project', provider: 'claude', model: 'a\nb' }], '模型选择无效'],
    ['model with CR', 'sessionStart', [{ cwd: '$project', provider: 'claude', model: 'a\rb' }], '模型选择无效'],
    ['model with NUL', 'sessionStart', [{ cwd: '$project', provider: 'claude', model: 'a\0b' }], '模型选择无效'],
    [
      'model too long',
      'sessionStart',
      [{ cwd: '$project', provider: 'claude', model: 'm'.repeat(1025) }],
      '模型选择无效',
    ],
    ['model not a text', 'sessionStart', [{ cwd: '$project', provider: 'claude', model: 7 }], '模型选择无效'],
    ['effort upper case', 'sessionStart', [{ cwd: '$project', provider: 'claude', effort: 'High' }], '思考程度无效'],
    [
      'effort 65 long',
      'sessionStart',
      [{ cwd: '$project', provider: 'claude', effort: `a${'b'.repeat(64)}` }],
      '思考程度无效',
    ],
    ['effort digit first', 'sessionStart', [{ cwd: '$project', provider: 'claude', effort: '1x' }], '思考程度无效'],
    ['tool not found', 'sessionStart', [{ cwd: '$project', provider: 'antigravity' }], NOT_FOUND_TOOL],
    ['id 129', 'sessionAuthenticate', [id129, 'm'], 'invalid sessionId'],
    ['id not a text', 'sessionAuthenticate', [5, 'm'], 'invalid sessionId'],
    ['no method', 'sessionAuthenticate', ['s', ''], 'methodId required'],
    ['id 129', 'sessionLoad', [id129, 'p'], 'invalid sessionId'],
    ['no tool session', 'sessionLoad', ['s', 3], 'providerSessionId required'],
    ['id 129', 'prompt', [{ sessionId: id129, text: 'x' }], 'invalid sessionId'],
    ['empty id', 'prompt', [{ sessionId: '', text: 'x' }], 'invalid sessionId'],
    ['no record', 'prompt', ['hello'], 'invalid sessionId'],
    ['text 200001', 'prompt', [{ sessionId: 's', text: 'x'.repeat(200001) }], 'invalid prompt text'],
    ['blank text', 'prompt', [{ sessionId: 's', text: '   ' }], 'invalid prompt text'],
    ['text not a text', 'prompt', [{ sessionId: 's', text: 5 }], 'invalid prompt text'],
    ['text 200000 passes', 'prompt', [{ sessionId: 's', text: 'x'.repeat(200000) }], NOT_READY],
    ['id 128 passes', 'prompt', [{ sessionId: id128, text: 'x' }], NOT_READY],
    ['id 129', 'permissionRespond', [{ sessionId: id129, requestId: 'r' }], 'invalid sessionId'],
    ['no request', 'permissionRespond', [{ sessionId: 's', requestId: 4 }], 'requestId required'],
    ['id 129', 'sessionSetMode', [id129, 'm'], 'invalid sessionId'],
    ['no mode', 'sessionSetMode', ['s', ''], 'modeId required'],
    ['id 129', 'sessionSetConfigOption', [id129, 'c', 'v'], 'invalid sessionId'],
    ['no option', 'sessionSetConfigOption', ['s', '', 'v'], 'configId required'],
    ['bad value', 'sessionSetConfigOption', ['s', 'c', 5], 'value must be string or boolean'],
    ['id 129', 'cancel', [id129], 'invalid sessionId'],
    ['id 129', 'sessionClose', [id129], 'invalid sessionId'],
    ['id 129', 'sessionContinue', [id129], 'invalid sessionId'],
    ['id 129', 'sessionRestore', [id129], 'invalid sessionId'],
    ['no binding', 'sessionRestore', [id128], '会话不存在'],
    ['id 129', 'sessionSelectModel', [id129, 'local', { provider: 'codex' }], 'invalid sessionId'],
    ['bad tool', 'sessionSelectModel', ['s', 'local', { provider: 'vim' }], '模型选择无效'],
    ['no selection', 'sessionSelectModel', ['s', 'local', null], '模型选择无效'],
    ['model with LF', 'sessionSelectModel', ['s', 'local', { provider: 'codex', model: 'a\n' }], '模型选择无效'],
    [
      'model 1025',
      'sessionSelectModel',
      ['s', 'local', { provider: 'codex', model: 'm'.repeat(1025) }],
      '模型选择无效',
    ],
    ['effort upper', 'sessionSelectModel', ['s', 'local', { provider: 'codex', effort: 'HIGH' }], '思考程度无效'],
    [
      'effort unknown',
      'sessionSelectModel',
      ['s', 'local', { provider: 'codex', model: 'm', effort: 'high' }],
      '该模型不支持所选思考程度',
    ],
    ['scope', 'sessionSelectModel', ['s', 'remote', { provider: 'codex' }], '会话类型无效'],
    ['no binding', 'sessionSelectModel', ['s', 'local', { provider: 'codex', model: 'm'.repeat(1024) }], '会话不存在'],
    ['cloud without worker', 'sessionSelectModel', ['s', 'cloud', { provider: 'codex' }], CLOUD_UNAVAILABLE],
  ]

  it.each(cases)('%s: %s fails with its text and emits nothing', async (_name, op, args, message) => {
    const handlers = ops()
    const filled = JSON.parse(JSON.stringify(args).replaceAll('$project', project))
    // JSON drops undefined but keeps the NUL / CR / LF escapes
    await expect(Promise.resolve().then(() => handlers[op]?.(caller(), ...filled))).rejects.toThrow(message)
    expect(events.events).toEqual([])
    expect(handlers.deps.sessions.listSaved()).toEqual([])
  })

  const acting: [keyof HandlerMap, unknown[]][] = [
    ['sessionStart', [{ cwd: '$project' }]],
    ['sessionAuthenticate', ['s', 'm']],
    ['sessionLoad', ['s', 'p']],
    ['prompt', [{ sessionId: 's', text: 'x' }]],
    ['permissionRespond', [{ sessionId: 's', requestId: 'r' }]],
    ['sessionSetMode', ['s', 'm']],
    ['sessionSetConfigOption', ['s', 'c', 'v']],
    ['cancel', ['s']],
    ['sessionClose', ['s']],
    ['sessionContinue', ['s']],
    ['sessionRestore', ['s']],
    ['sessionSelectModel', ['s', 'local', { provider: 'codex' }]],
    ['imagesImport', [[]]],
    ['imagesClipboard', []],
    ['imagesRead', [[]]],
    ['imagesPick', []],
  ]

  it.each(acting)('%s refuses a caller that is not the main window page', async (op, args) => {
    const handlers = ops()
    await expect(Promise.resolve().then(() => handlers[op]?.(stranger, ...args))).rejects.toThrow('窗口不可用')
    window.destroyed = true
    await expect(Promise.resolve().then(() => handlers[op]?.(caller(), ...args))).rejects.toThrow('窗口不可用')
  })
})

describe('local sessions end to end on the fake tools', () => {
  it('runs an OpenCode turn with an approval, and restores it with its transcript after a restart', async () => {
    acpScenario = {
      handlers: {
        'session/prompt': [
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Working' } } },
          {
            request: 'session/request_permission',
            params: {
              sessionId: '$sessionId',
              toolCall: { toolCallId: 'w1', title: 'Write file' },
              options: [{ optionId: 'ok', name: 'Allow', kind: 'allow_once' }],
            },
          },
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' done' } } },
        ],
      },
    }
    const handlers = ops()
    const sessionId = await startOn(handlers, 'opencode')
    await expect(handlers.prompt?.(caller(), { sessionId, text: 'write it' })).resolves.toEqual({ accepted: true })
    const asked = await events.next('approval.requested', () => true, 0)
    await handlers.permissionRespond?.(caller(), { sessionId, requestId: asked.requestId, optionId: 'ok' })
    await events.next('turn.completed', () => true, 0)
    expect(events.types().filter((t) => t !== 'session.ready')).toEqual([
      'turn.started',
      'message.delta',
      'approval.requested',
      'message.delta',
      'turn.completed',
    ])

    // a new core on the same user-data folder
    await managers[0].dispose()
    events.clear()
    const restarted = ops()
    const restored = await call(restarted, 'sessionRestore', sessionId)
    expect(restored).toMatchObject({
      id: sessionId,
      provider: 'opencode',
      externalId: 'sess-1',
      transcript: [{ user: 'write it', assistant: 'Working done' }],
      info: { provider: 'opencode' },
    })
  })

  it('starts Devin when no tool is named, and reports a login the tool asks for', async () => {
    acpScenario = {
      handlers: {
        initialize: [
          {
            respond: {
              protocolVersion: 1,
              agentCapabilities: {},
              authMethods: [{ id: 'token', name: 'Token', description: 'paste a token' }],
            },
          },
        ],
        'session/new': [{ fail: { code: -32000, message: 'auth required' } }],
      },
    }
    const handlers = ops()
    const result = await call(handlers, 'sessionStart', { cwd: project })
    expect(result.authRequired).toEqual([{ id: 'token', name: 'Token', description: 'paste a token' }])
    expect(handlers.deps.sessions.getSaved(result.sessionId as string)?.provider).toBe('devin')
    // waiting for a login: prompts are refused
    await expect(handlers.prompt?.(caller(), { sessionId: result.sessionId, text: 'x' })).rejects.toThrow(NOT_READY)
  })

  it('refuses a prompt while the previous turn runs and emits nothing for it', async () => {
    const handlers = ops()
    const sessionId = await startOn(handlers, 'codex')
    await handlers.prompt?.(caller(), { sessionId, text: 'first' })
    const seen = events.events.length
    await expect(handlers.prompt?.(caller(), { sessionId, text: 'second' })).rejects.toThrow(NOT_READY)
    expect(events.events.length).toBe(seen)
    await events.next('turn.completed', () => true, 0)
  })

  it('accepts an empty text with an attachment and sends it as an image', async () => {
    const handlers = ops()
    const sessionId = await startOn(handlers, 'claude')
    const imageId = '0d8f8a4e-2b1c-4d3e-9f5a-6b7c8d9e0f1a'
    await expect(handlers.prompt?.(caller(), { sessionId, text: '', imageIds: [imageId] })).resolves.toEqual({
      accepted: true,
    })
    await events.next('turn.completed', () => true, 0)
    const input = JSON.parse(readClaudeRuns(logs.claude)[0].input)
    expect(input.message.content.at(-1)).toMatchObject({ type: 'image', source: { media_type: 'image/png' } })
  })

  it('restores a closed session after forgetting it', async () => {
    const handlers = ops()
    const sessionId = await startOn(handlers, 'codex')
    const live = handlers.deps.sessions.get(sessionId)
    if (live) live.closed = true
    await handlers.sessionRestore?.(caller(), sessionId)
    expect(handlers.deps.sessions.get(sessionId)?.closed).toBe(false)
    expect(events.of('session.closed').map((e) => e.reason)).toEqual(['closed by client'])
  })
})

describe('model selection', () => {
  const catalog = async (): Promise<ModelCatalog[]> => [
    {
      provider: 'claude',
      kernel: 'claude_code',
      source: 'claude_code',
      models: [{ id: 'opus', display_name: 'Opus', supported_reasoning_efforts: ['low', 'high'] }],
    },
  ]

  it('accepts an effort the catalog lists for the model and changes the live session', async () => {
    const handlers = ops({ catalog })
    const sessionId = await startOn(handlers, 'claude')
    const info = await handlers.sessionSelectModel?.(caller(), sessionId, 'local', {
      provider: 'claude',
      model: 'opus',
      effort: 'high',
    })
    expect(info).toMatchObject({ provider: 'claude', model: 'opus', effort: 'high' })
    await expect(
      handlers.sessionSelectModel?.(caller(), sessionId, 'local', { provider: 'claude', model: 'opus', effort: 'max' }),
    ).rejects.toThrow('该模型不支持所选思考程度')
  })

  it('hands a cloud selection to the worker', async () => {
    const asked: unknown[] = []
    const worker: SessionWorker = {
      manager: () => undefined,
      respondToPermission: async () => {},
      interrupt: async () => {},
      selectModel: async (id, selection) => {
        asked.push([id, selection])
        return { provider: selection.provider }
      },
    }
    const handlers = ops({ worker })
    await expect(
      handlers.sessionSelectModel?.(caller(), 'cloud-1', 'cloud', { provider: 'codex', model: 'gpt-5', effort: 'max' }),
    ).resolves.toEqual({ provider: 'codex' })
    expect(asked).toEqual([['cloud-1', { provider: 'codex', model: 'gpt-5', effort: 'max' }]])
  })
})

describe('worker sessions', () => {
  it('routes answers and cancels of a live worker session to the worker and refuses its options', async () => {
    const workerManager = manager()
    await workerManager.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: project, sessionId: 'w1' })
    const calls: string[] = []
    const worker: SessionWorker = {
      manager: () => workerManager,
      respondToPermission: async (id, requestId, option) => void calls.push(`permission ${id} ${requestId} ${option}`),
      interrupt: async (id) => void calls.push(`interrupt ${id}`),
      selectModel: async () => ({}),
    }
    const handlers = ops({ worker })
    await handlers.permissionRespond?.(caller(), { sessionId: 'w1', requestId: 'r1', optionId: 'accept' })
    await handlers.cancel?.(caller(), 'w1')
    expect(calls).toEqual(['permission w1 r1 accept', 'interrupt w1'])
    await expect(handlers.sessionSetConfigOption?.(caller(), 'w1', 'model', 'x')).rejects.toThrow(
      '跨端会话的模型请在 Tesmar 模型设置中修改',
    )
    await handlers.sessionClose?.(caller(), 'w1')
    expect(workerManager.get('w1')).toBeUndefined()
  })
})

describe('native conversations', () => {
  const nativeRow = (over: Partial<NativeConversationRow> = {}): NativeConversationRow => ({
    key: 'native:codex:th-1',
    provider: 'codex',
    externalId: 'th-1',
    name: 'A chat',
    cwd: project,
    updatedAt: 10,
    hostId: 'host-9',
    model: 'gpt-5',
    effort: 'medium',
    ...over,
  })
  const idle: ActivityRecord = { state: 'idle', source: 'codex-desktop', checkedAt: 1 }

  function fakeNative(row: NativeConversationRow, activity: ActivityRecord = idle) {
    const calls: string[] = []
    const native: NativeSessions = {
      getRow: (key) => {
        calls.push(`row ${key}`)
        if (key !== row.key) throw new Error('原工具会话已不存在，请刷新列表')
        return row
      },
      observe: async (key, fresh) => {
        calls.push(`observe ${key} ${fresh}`)
        return { key, activity, messages: [], partial: false } as StateReading
      },
      getActivities: () => ({ [row.key]: activity }),
      history: async (key, force) => {
        calls.push(`history ${key} ${force}`)
        return [
          { id: '1', role: 'user', text: 'native question' },
          { id: '2', role: 'agent', text: 'native answer' },
        ]
      },
    }
    return { native, calls }
  }

  function boundTo(row: NativeConversationRow) {
    const sessions = manager()
    const binding = sessions.bindNative(row, [])
    return { sessions, binding }
  }

  it('hands a native Codex prompt to the desktop sender with the row host', async () => {
    const row = nativeRow()
    const { sessions, binding } = boundTo(row)
    const { native } = fakeNative(row)
    const sent: [SavedBinding, string, string][] = []
    const nativeCodexSender: NativeCodexSender = {
      submit: async (b, text, requestId) => {
        sent.push([b, text, requestId])
        return { accepted: true, transport: 'codex-desktop', requestId }
      },
    }
    const revision = new Map<string, number>()
    const handlers = ops({ sessions, native, nativeCodexSender, nativeRevision: revision })
    const result = await handlers.prompt?.(caller(), { sessionId: binding.id, text: 'hi', clientRequestId: 'req-1' })
    expect(result).toEqual({ accepted: true, transport: 'codex-desktop', requestId: 'req-1' })
    expect(sent[0][0]).toMatchObject({ id: binding.id, externalId: 'th-1', hostId: 'host-9' })
    expect(revision.get(binding.id)).toBe(1)
    expect(events.events).toEqual([])
    const without = ops({ sessions, native })
    await expect(without.prompt?.(caller(), { sessionId: binding.id, text: 'hi' })).rejects.toThrow(SENDER_UNAVAILABLE)
  })

  it('refuses a prompt into a read-only native conversation', async () => {
    const row = nativeRow({ readOnly: true })
    const { sessions, binding } = boundTo(row)
    const handlers = ops({ sessions, native: fakeNative(row).native })
    await expect(handlers.prompt?.(caller(), { sessionId: binding.id, text: 'hi' })).rejects.toThrow(
      '原工具的这个会话当前仅支持查看',
    )
  })

  it.each([
    ['busy', { state: 'running', source: 'opencode', checkedAt: 1 }, '原工具仍在处理这个会话，状态会自动同步'],
    [
      'unknown',
      { state: 'unknown', source: 'unavailable', checkedAt: 1 },
      '暂时无法确认原会话状态，恢复原工具连接后会自动同步',
    ],
  ])('refuses a prompt into a %s OpenCode conversation', async (_name, activity, message) => {
    const row = nativeRow({ key: 'native:opencode:o-1', provider: 'opencode', externalId: 'o-1' })
    const { sessions, binding } = boundTo(row)
    const handlers = ops({ sessions, native: fakeNative(row, activity as ActivityRecord).native })
    await expect(handlers.prompt?.(caller(), { sessionId: binding.id, text: 'hi' })).rejects.toThrow(message)
  })

  it('re-binds a native Claude conversation to its fresh history and runs the turn on it', async () => {
    const row = nativeRow({ key: 'native:claude:c-7', provider: 'claude', externalId: 'c-7', hostId: undefined })
    const { sessions, binding } = boundTo(row)
    const { native, calls } = fakeNative(row, { state: 'unknown', source: 'unavailable', checkedAt: 1 })
    const handlers = ops({ sessions, native })
    await expect(handlers.prompt?.(caller(), { sessionId: binding.id, text: 'follow up' })).resolves.toEqual({
      accepted: true,
    })
    await events.next('turn.completed', () => true, 0)
    expect(calls).toEqual(['row native:claude:c-7', 'observe native:claude:c-7 true', 'history native:claude:c-7 true'])
    expect(readClaudeRuns(logs.claude)[0].argv).toEqual(expect.arrayContaining(['--resume', 'c-7']))
    expect(sessions.getSaved(binding.id)?.transcript).toEqual([
      { user: 'native question', assistant: 'native answer' },
      { user: 'follow up', assistant: 'Hi there' },
    ])
  })

  it('stores only the Codex choices that differ from what the conversation reports', async () => {
    const row = nativeRow()
    const { sessions, binding } = boundTo(row)
    const revision = new Map<string, number>()
    const handlers = ops({ sessions, native: fakeNative(row).native, nativeRevision: revision })
    const info = await handlers.sessionSelectModel?.(caller(), binding.id, 'local', {
      provider: 'codex',
      model: 'gpt-5',
    })
    expect(info).toMatchObject({
      provider: 'codex',
      model: 'gpt-5',
      effort: 'medium',
      nativeTransport: 'codex-desktop',
      canLoadSession: true,
      externalBusy: false,
      externalActivity: idle,
    })
    expect(info?.modelOverride).toBeUndefined()
    expect(sessions.getSaved(binding.id)?.model).toBeUndefined()
    await handlers.sessionSelectModel?.(caller(), binding.id, 'local', { provider: 'codex', model: 'gpt-5-codex' })
    expect(sessions.getSaved(binding.id)?.model).toBe('gpt-5-codex')
    expect(revision.get(binding.id)).toBe(2)
    await expect(handlers.sessionSelectModel?.(caller(), binding.id, 'local', { provider: 'codex' })).rejects.toThrow(
      '请选择具体模型',
    )
  })

  it('refuses to change the model of a busy native conversation', async () => {
    const row = nativeRow({ key: 'native:claude:c-1', provider: 'claude', externalId: 'c-1' })
    const { sessions, binding } = boundTo(row)
    const handlers = ops({ sessions, native: fakeNative(row, { ...idle, state: 'waiting' }).native })
    await expect(
      handlers.sessionSelectModel?.(caller(), binding.id, 'local', { provider: 'claude', model: 'opus' }),
    ).rejects.toThrow('原工具仍在处理这个会话，请等待完成后切换模型')
  })
})

describe('pickers and attachments', () => {
  it('picks a folder only for the main window page', async () => {
    const { platform, calls } = fakePlatform({ folder: '/work/p' })
    const handlers = ops({ platform })
    await expect(handlers.pickDirectory?.(stranger)).resolves.toBeNull()
    await expect(handlers.pickDirectory?.(caller())).resolves.toBe('/work/p')
    expect(calls.openFolder).toEqual([{ title: 'Choose workspace folder', allowCreate: true }])
  })

  it('refuses more than eight picked files before reading any', async () => {
    const files = Array.from({ length: 9 }, (_, i) => path.join(root, `missing-${i}.txt`))
    const images = fakeImages()
    const handlers = ops({ platform: fakePlatform({ files }).platform, images })
    await expect(handlers.imagesPick?.(caller())).rejects.toThrow('一次最多添加 8 个附件')
    expect(images.imported).toEqual([])
  })

  it('applies the image limit by name and lets a large document through', async () => {
    const big = (name: string) => {
      const file = path.join(root, name)
      writeFileSync(file, '')
      truncateSync(file, 12 * 1024 * 1024)
      return file
    }
    const png = big('shot.PNG')
    const pdf = big('report.pdf')
    const images = fakeImages()
    await expect(
      ops({ platform: fakePlatform({ files: [png] }).platform, images }).imagesPick?.(caller()),
    ).rejects.toThrow('附件超过大小限制（图片 10 MB，文件 100 MB）')
    const picked = await ops({ platform: fakePlatform({ files: [pdf] }).platform, images }).imagesPick?.(caller())
    expect(picked).toMatchObject({ images: [{ id: 'id-0', name: 'report.pdf', size: 12 * 1024 * 1024 }], paths: [] })
    const { calls, platform } = fakePlatform({ files: null })
    await expect(ops({ platform }).imagesPick?.(caller())).resolves.toEqual({ images: [], paths: [] })
    expect(calls.openFile).toEqual([{ title: '选择图片或参考文件', multiple: true }])
  })

  it('imports clipboard images under the pasted name and refuses one over 10 MB', async () => {
    const images = fakeImages()
    const small = { type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }
    const text = { type: 'text/plain', bytes: new Uint8Array([65]) }
    const handlers = ops({ platform: fakePlatform({ clipboard: [small, text] }).platform, images })
    await expect(handlers.imagesClipboard?.(caller())).resolves.toMatchObject([
      { id: 'id-0', name: '粘贴的图片.png', size: 3 },
    ])
    const huge = { type: 'image/png', bytes: new Uint8Array(10485761) }
    await expect(
      ops({ platform: fakePlatform({ clipboard: [huge] }).platform }).imagesClipboard?.(caller()),
    ).rejects.toThrow('单张图片不能超过 10 MB')
    await expect(ops({ platform: fakePlatform({}).platform }).imagesClipboard?.(caller())).resolves.toEqual([])
  })
})
