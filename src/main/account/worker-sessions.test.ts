/*
 * Exercises the worker's session operations against a fake account that records each request and
 * answers from a table. The module-level variables are the world the object under test sees: a
 * hook resets them before each test, the test changes them, and the fakes read them at the moment
 * of a call. Expectations then look at the recorded requests, their order and bodies, at what was
 * applied to the directory, or at the returned lists. No network is used, but the working folder
 * is a real temporary one, and the clock stands at a fixed time.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../../test/fakes/worker-socket/manual-clock.js'
import type { ModelCatalog, NativeConversationRow } from '../../protocol/native-types.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import { AccountError } from './errors.js'
import type { DirectoryPart, WorkerAccount } from './worker-parts.js'
import { ideCatalogRows, type LocalProject, WorkerSessionOps } from './worker-sessions.js'

const DEVICE = 'dev_sessions'
const NOW = Date.UTC(2026, 5, 1)
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86400000

type Call = { path: string; body: unknown; method: string }

let dir: string
let calls: Call[]
/**
 * Keyed by method and path with the query included, as in "GET /api/projects"; the same path with
 * another query needs an entry of its own.
 */
let answers: Map<string, (body: unknown, method: string) => unknown>
let rows: NativeConversationRow[] | undefined
let projects: LocalProject[] | undefined
let online: boolean
let catalogs: ModelCatalog[]
let directorySessions: Array<Record<string, unknown>>
let applied: unknown[]

// Gives each test fresh state, since the tests assign to these variables and would otherwise see
// what an earlier one left behind.
beforeEach(() => {
  // Made on disk because a folder that is missing is not registered as a project.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'worker-sessions-')))
  calls = []
  answers = new Map()
  rows = []
  projects = []
  online = true
  catalogs = [
    {
      provider: 'claude',
      kernel: 'claude_code',
      source: 'claude_code',
      models: [{ id: 'sonnet', display_name: 'Sonnet', supported_reasoning_efforts: ['low', 'high'] }],
      defaultModel: 'sonnet',
    },
  ]
  directorySessions = []
  applied = []
  // Declared further down with let; the assignment is allowed because the hook runs only after the
  // whole module has loaded.
  desktops = []
  needsDesktopList = false
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const account = {
  deviceId: DEVICE,
  workerId: `local_desktop_${DEVICE}`,
  base: 'http://127.0.0.1:1',
  status: () => ({ authenticated: true, online: false }),
  authorization: () => 'Bearer t',
  async request<T>(p: string, body?: unknown, method?: string): Promise<T> {
    // Without a method the body decides: none means GET, any other value POST.
    const m = method ?? (body === undefined ? 'GET' : 'POST')
    // Recorded before the answer is worked out, so a request whose answer throws is still counted.
    // The conflict test depends on this.
    calls.push({ path: p, body, method: m })
    const answer = answers.get(`${m} ${p}`)
    // A request without an entry gets an empty object and does not fail, so a stray request shows
    // up only in the recorded calls.
    return (answer ? answer(body, m) : {}) as T
  },
  uploadFileChunk: async () => ({}),
  binary: async () => ({ ok: true, status: 200, json: async () => ({}) }),
  workerImage: async () => ({ name: '', bytes: new Uint8Array() }),
} satisfies WorkerAccount

let desktops: Array<Record<string, unknown>>
let needsDesktopList: boolean

/**
 * Wires the object under test to the shared variables through getters and functions, so a test can
 * change the rows or projects between two calls on the same object.
 */
function ops(platform: NodeJS.Platform = 'linux'): WorkerSessionOps {
  const directory = {
    // A getter, because a plain property would keep the value from the moment the object was
    // built.
    get needsDesktopList() {
      return needsDesktopList
    },
    sessions: () => directorySessions as never,
    desktops: () => desktops as never,
    // Clearing the flag together with storing the list is what lets a second listing do without
    // the request.
    setDesktops: async (list: Array<Record<string, unknown>>) => {
      desktops = list
      needsDesktopList = false
    },
    apply: async (events: readonly unknown[]) => {
      applied.push(...events)
    },
    restore: () => {},
    reset: async () => {},
    state: () => ({ sessions: {}, desktops: {}, ideRevisions: {} }),
  } as unknown as DirectoryPart
  return new WorkerSessionOps({
    account,
    hostname: 'box',
    platform,
    clock: new ManualClock(NOW),
    directory,
    isStopped: () => false,
    isOnline: () => online,
    // The one session id that counts as having a command under way.
    executing: (id) => id === 'busy',
    catalogs: () => catalogs,
    projects: () => projects,
    native: () => rows,
  })
}

/**
 * An idle conversation whose last message is one second old. The overrides replace whole fields,
 * so a given activity is not merged with the default one.
 */
function row(key: string, over: Partial<NativeConversationRow> = {}): NativeConversationRow {
  return {
    key: `native:claude:${key}`,
    provider: 'claude',
    externalId: key,
    name: `chat ${key}`,
    cwd: dir,
    updatedAt: NOW - 1000,
    lastMessageAt: NOW - 1000,
    lastMessage: 'latest',
    activity: { state: 'idle', source: 'unavailable', checkedAt: NOW },
    ...over,
  }
}

const catalogPath = `/api/workers/ide-catalog/local_desktop_${DEVICE}`
/**
 * Keeps the writes only. Reading the revision goes to the same path with a query added, so it does
 * not match.
 */
const updates = () => calls.filter((c) => c.path === catalogPath && (c.method === 'PUT' || c.method === 'PATCH'))

describe('ideCatalogRows', () => {
  it('describes each conversation, leaving out the last message of one idle for more than 3 days', () => {
    // The rows go in as b, a and come out as a, b, so the result does not follow the order of the
    // input.
    const [fresh, old] = ideCatalogRows(
      DEVICE,
      [
        row('b', { updatedAt: NOW - 4 * DAY, lastMessageAt: NOW - 4 * DAY, busy: true, activity: undefined }),
        row('a', { model: 'sonnet' }),
      ],
      NOW,
    )
    expect(fresh).toMatchObject({
      key: 'native:claude:a',
      session_id: nativeRemoteSessionId(DEVICE, 'native:claude:a'),
      external_id: 'a',
      last_message: 'latest',
      selection_known: true,
      state: 'idle',
      read_only: false,
    })
    // Four days of silence exceed the limit of three, so the field is left out. The same row has
    // no activity and no model: busy alone makes it running, and its selection counts as unknown.
    expect(old).not.toHaveProperty('last_message')
    expect(old).toMatchObject({ state: 'running', selection_known: false, updated_at: NOW - 4 * DAY })
  })
})

describe('syncIDECatalog', () => {
  beforeEach(() => {
    // The service answers 7 each time it is asked, so a later write that carries 8 shows that the
    // worker counts on by itself.
    answers.set(`GET ${catalogPath}?revision_only=1`, () => ({ revision: 7, supports_patch: true }))
  })

  it('sends one changed row by PATCH, and the whole list by PUT when a conversation is added', async () => {
    const worker = ops()
    rows = [row('a'), row('b')]
    await worker.syncIDECatalog()
    expect(updates().map((c) => [c.method, (c.body as { revision: number }).revision])).toEqual([['PUT', 7]])

    // The keys stay the same and only the activity of b differs, so the patch holds that single
    // row.
    rows = [row('a'), row('b', { activity: { state: 'running', source: 'unavailable', checkedAt: NOW } })]
    await worker.syncIDECatalog()
    const patch = updates()[1]
    expect(patch.method).toBe('PATCH')
    expect(patch.body).toMatchObject({ revision: 8 })
    expect((patch.body as { conversations: Array<{ key: string }> }).conversations.map((c) => c.key)).toEqual([
      'native:claude:b',
    ])

    // A new key calls for the full list again: three rows, under the next number, 9.
    rows = [...rows, row('c')]
    await worker.syncIDECatalog()
    expect(updates()[2]).toMatchObject({ method: 'PUT', body: { revision: 9 } })
    expect((updates()[2].body as { conversations: unknown[] }).conversations).toHaveLength(3)
  })

  it('sends nothing when the rows did not change, also when asked twice at once', async () => {
    const worker = ops()
    rows = [row('a')]
    // The second call is made before the first has finished, so this covers overlapping calls as
    // well as the repeated one that follows.
    await Promise.all([worker.syncIDECatalog(), worker.syncIDECatalog()])
    await worker.syncIDECatalog()
    expect(updates()).toHaveLength(1)
  })

  it('re-reads the revision after a conflict and sends the whole list once; a second failure fails', async () => {
    const worker = ops()
    rows = [row('a'), row('b')]
    await worker.syncIDECatalog()
    let conflicts = 0
    // Only PATCH fails at first. The PUT that follows still gets the default answer, so the first
    // renaming ends well.
    answers.set(`PATCH ${catalogPath}`, () => {
      conflicts++
      throw new AccountError('conflict', 409)
    })
    rows = [row('a', { name: 'renamed' }), row('b')]
    await worker.syncIDECatalog()
    // The first write belongs to the sync before the conflict and is skipped.
    expect(
      updates()
        .slice(1)
        .map((c) => c.method),
    ).toEqual(['PATCH', 'PUT'])
    // One reading for the first sync, one after the conflict.
    expect(calls.filter((c) => c.path.endsWith('revision_only=1'))).toHaveLength(2)

    // Now the fallback fails as well, so the second renaming has no way left and the error reaches
    // the caller.
    answers.set(`PUT ${catalogPath}`, () => {
      throw new AccountError('conflict', 409)
    })
    rows = [row('a', { name: 'again' }), row('b')]
    await expect(worker.syncIDECatalog()).rejects.toThrow('conflict')
    // One failed PATCH for each of the two renamings; the PUT is not followed by another PATCH.
    expect(conflicts).toBe(2)
  })
})

describe('syncProjects', () => {
  // Works out the expected id: device and path, joined by a zero character, are hashed and the
  // first 32 hex digits kept. The separator keeps device "a" with path "bc" apart from device "ab"
  // with path "c".
  const projectId = (p: string) =>
    `project_${createHash('sha256').update(`${DEVICE}\u0000${p}`).digest('hex').slice(0, 32)}`

  it('registers existing folders once under a stable id and never a missing one', async () => {
    const worker = ops()
    rows = []
    projects = [
      { path: dir, name: 'Mine' },
      { path: path.join(dir, 'gone'), name: 'Gone' },
    ]
    await worker.syncProjects()
    // The second call must add neither a POST nor another listing, which shows that the first
    // one's result is remembered.
    await worker.syncProjects()
    const posts = calls.filter((c) => c.path === '/api/projects' && c.method === 'POST')
    expect(posts).toHaveLength(1)
    expect(posts[0].body).toMatchObject({
      id: projectId(dir),
      name: 'Mine',
      execution_type: 'local_project',
      binding_device_id: DEVICE,
      binding_device_name: 'box',
      binding_project_path: dir,
    })
    expect(calls.filter((c) => c.path.startsWith('/api/projects?include_archived'))).toHaveLength(1)
  })

  it('gives a folder the same id for every letter case on Windows', async () => {
    const worker = ops('win32')
    projects = [{ path: dir, name: 'X' }]
    await worker.syncProjects()
    projects = [
      { path: dir, name: 'X' },
      { path: dir.toUpperCase(), name: 'X' },
    ]
    await worker.syncProjects()
    const posts = calls.filter((c) => c.method === 'POST')
    // The id is computed from the lower-case path, and the upper-case spelling added for the
    // second sync leads to no further POST.
    expect(posts.map((c) => (c.body as { id: string }).id)).toEqual([projectId(dir.toLowerCase())])
  })

  it('treats folders already bound to this device as known and renames them to their display name', async () => {
    // The first project is bound to this device and has no name; the second belongs to another
    // device and must stay untouched.
    answers.set('GET /api/projects?include_archived=true', () => ({
      projects: [
        { id: 'p1', name: '', binding_device_id: DEVICE, binding_project_path: dir },
        { id: 'p2', name: 'theirs', binding_device_id: 'other', binding_project_path: '/x' },
      ],
    }))
    projects = [{ path: dir, name: '' }]
    await ops().syncProjects()
    expect(calls.filter((c) => c.method === 'POST')).toEqual([])
    // With an empty display name the last part of the path is used, and only p1 is renamed.
    expect(calls.filter((c) => c.method === 'PATCH')).toEqual([
      { path: '/api/projects/p1', body: { name: path.basename(dir) }, method: 'PATCH' },
    ])
  })

  it('marks a failed sync as pending', async () => {
    answers.set('GET /api/projects?include_archived=true', () => {
      throw new AccountError('down', 503)
    })
    projects = [{ path: dir, name: 'X' }]
    const worker = ops()
    // The failure reaches the caller and also leaves the flag set, which is what the maintenance
    // looks at before it tries again.
    await expect(worker.syncProjects()).rejects.toThrow('down')
    expect(worker.pendingProjects).toBe(true)
  })
})

describe('session operations', () => {
  // The only catalog offers sonnet with the efforts low and high. So max is no effort of that
  // model, opus is not in the list, and codex has no catalog at all.
  it.each([
    [{ provider: 'claude', model: 'sonnet', effort: 'max' }, '该模型不支持所选思考程度'],
    [{ provider: 'claude', model: 'opus' }, '该工具的模型当前不可用'],
    [{ provider: 'codex' }, '该工具的模型当前不可用'],
  ] as const)('selectModel refuses %o', async (selection, message) => {
    await expect(ops().selectModel('s1', selection)).rejects.toThrow(message)
  })

  it('selectModel refuses while a command of the session runs', async () => {
    await expect(ops().selectModel('busy', { provider: 'claude' })).rejects.toThrow('请先等待当前任务完成')
  })

  it('selectModel writes the profile at the revision it read', async () => {
    answers.set('GET /api/sessions/s1/agent-profile', () => ({ profile: { revision: 4 } }))
    // No model is named, so the catalog's default, sonnet, is written, together with the revision
    // 4 that was just read.
    await ops().selectModel('s1', { provider: 'claude', effort: 'high' })
    expect(calls.at(-1)).toEqual({
      path: '/api/sessions/s1/agent-profile',
      method: 'PUT',
      body: {
        kernel_type: 'claude_code',
        model_source: 'claude_code',
        model_id: 'sonnet',
        reasoning_effort: 'high',
        worker_id: `local_desktop_${DEVICE}`,
        revision: 4,
      },
    })
  })

  it('interrupt posts an empty object for the session', async () => {
    // The slash in the id must arrive as %2F, or it would split the path into one more segment.
    await ops().interrupt('a/b')
    expect(calls).toEqual([{ path: '/api/sessions/a%2Fb/interrupt', body: {}, method: 'POST' }])
  })

  it('profile maps the service kernel to the tool, and refuses an unknown one', async () => {
    // The kernel name tesmer stands for the tool opencode, and an empty effort is not passed on as
    // a choice.
    answers.set('GET /api/sessions/a/agent-profile', () => ({
      profile: { kernel_type: 'tesmer', model_source: 'user_api', model_id: 'm', reasoning_effort: '' },
    }))
    // Codex with the source user_api is refused, although tesmer with that same source is accepted
    // above.
    answers.set('GET /api/sessions/b/agent-profile', () => ({
      profile: { kernel_type: 'codex', model_source: 'user_api' },
    }))
    const worker = ops()
    expect(await worker.profile('a')).toEqual({ provider: 'opencode', model: 'm' })
    await expect(worker.profile('b')).rejects.toThrow('该会话的工具当前不受支持')
  })

  it('createSession reuses the project bound to the folder, shows the session at once and sets its profile', async () => {
    // The bound path ends in "/." and so differs from the folder as text; finding the project
    // shows that paths are normalised before they are compared.
    answers.set('GET /api/projects', () => ({
      projects: [{ id: 'p9', binding_device_id: DEVICE, binding_project_path: `${dir}/.` }],
    }))
    answers.set('POST /api/projects/p9/sessions', () => ({ session: { id: 'new-1', name: '新会话' } }))
    const result = await ops().createSession(dir, 'claude', undefined, 'low')
    expect(result).toEqual({ sessionId: 'new-1' })
    // There is no POST to /api/projects, so no second project is made for the folder.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/projects',
      'POST /api/projects/p9/sessions',
      'PUT /api/sessions/new-1/agent-profile',
    ])
    // The profile of a new session is written without being read first, hence revision 0. No model
    // was given, so the default is used.
    expect(calls[2].body).toMatchObject({ model_id: 'sonnet', reasoning_effort: 'low', revision: 0 })
    expect(applied).toEqual([
      {
        event_type: 'session.upsert',
        entity_id: 'new-1',
        entity_revision: 0,
        payload: { id: 'new-1', name: '新会话' },
      },
    ])
  })

  // The folder is given as a function because the table is built while the tests are collected,
  // before the hook has assigned dir.
  it.each([
    ['offline', () => (online = false), () => dir, '请等待跨端连接就绪'],
    ['a relative folder', () => {}, () => 'relative/dir', '请选择有效的工作目录'],
    ['no model', () => (catalogs = []), () => dir, '请先在外部工具中登录并配置模型'],
  ])('createSession refuses when %s', async (_name, arrange, cwd, message) => {
    arrange()
    await expect(ops().createSession(cwd(), 'claude')).rejects.toThrow(message)
    // Each refusal has to come before the first request, so nothing half-made is left at the
    // service.
    expect(calls).toEqual([])
  })

  it('send posts the turn with the profile it read', async () => {
    // Revision 2 has to return in the turn as agent_profile_revision. The profile names no effort,
    // which the turn sends as an empty string.
    answers.set('GET /api/sessions/s%2F1/agent-profile', () => ({
      profile: { revision: 2, kernel_type: 'claude_code', model_source: 'claude_code', model_id: 'sonnet' },
    }))
    await ops().send('s/1', 'hi', 'client-turn-000001')
    expect(calls.at(-1)).toEqual({
      path: '/api/v1/sessions/s%2F1/turns',
      method: 'POST',
      body: {
        client_turn_id: 'client-turn-000001',
        text: 'hi',
        attachment_ids: [],
        agent_profile_revision: 2,
        client_created_at: new Date(NOW).toISOString(),
        kernel_type: 'claude_code',
        model_source: 'claude_code',
        model_id: 'sonnet',
        reasoning_effort: '',
      },
    })
  })

  it('pages a history before a cursor or after a revision and remembers its state', async () => {
    answers.set('GET /api/native-history/ide_1?before=c%201', () => ({ state: 'complete', items: [] }))
    const worker = ops()
    // Both a cursor and a revision are passed here, and the expected path shows that the cursor
    // wins.
    await worker.historyPage('ide_1', 'c 1', 5)
    await worker.historyPage('ide_2', undefined, 5)
    await worker.historyBody('ide_1', 'm/1')
    expect(calls.map((c) => c.path)).toEqual([
      '/api/native-history/ide_1?before=c%201',
      '/api/native-history/ide_2?after_revision=5',
      '/api/native-history/body/ide_1/m%2F1',
    ])
    expect(worker.historyState('ide_1')).toBe('complete')
  })

  it('lists only the sessions of this device that are not archived', () => {
    // Of this device's sessions, a and e remain. An archived_at of null means not archived, so it
    // is the field's value that counts and not its presence.
    directorySessions = [
      { id: 'a', binding_device_id: DEVICE },
      { id: 'b', binding_device_id: DEVICE, archived: true },
      { id: 'c', binding_device_id: 'other' },
      // the feed's session payload marks an archived session by its archive time
      { id: 'd', binding_device_id: DEVICE, archived_at: '2024-05-01T00:00:00Z' },
      { id: 'e', binding_device_id: DEVICE, archived_at: null },
    ]
    expect(
      ops()
        .listSessions()
        .map((s) => s.id),
    ).toEqual(['a', 'e'])
  })
})

describe('listAccountSessions', () => {
  it('reads the desktop list once when needed and lists every desktop conversation before the account sessions', async () => {
    needsDesktopList = true
    const conversation = {
      key: 'native:opencode:1',
      provider: 'opencode',
      session_id: 'ide_1',
      name: 'Fix it',
      cwd: '/w',
      project_name: 'w',
      model: 'm',
      updated_at: 1700000000,
      last_message_at: 1700000000500,
      state: 'idle',
      read_only: false,
    }
    // The two catalogs differ in shape: one wraps its models in an object, the other is a bare
    // list. Only the one for the conversation's own tool may end up in source_catalogs.
    answers.set('GET /api/mobile/desktops', () => ({
      desktops: [
        {
          id: 'pc2',
          worker_id: 'local_desktop_pc2',
          name: 'Laptop',
          online: true,
          catalogs: [
            { kernel_type: 'tesmer', catalog: { models: [{ id: 'm' }] } },
            { kernel_type: 'codex', catalog: [{ id: 'gpt' }] },
          ],
          ide_catalog: { revision: 3, conversations: [conversation] },
        },
      ],
    }))
    // The id ide_1 is known to the feed and to the desktop list alike and must appear once. The
    // last two are archived, one by flag and one by time.
    directorySessions = [
      { id: 'ide_1', title: 'from the feed', archived: false },
      { id: 's2', name: 'account session' },
      { id: 's3', archived: true },
      { id: 's4', archived_at: 1700000000000 },
    ]
    const worker = ops()
    const listed = await worker.listAccountSessions()
    await worker.listAccountSessions()
    expect(calls.filter((c) => c.path === '/api/mobile/desktops')).toHaveLength(1)
    expect(listed.map((s) => s.id)).toEqual(['ide_1', 's2'])
    // The merged entry keeps the feed's title beside the conversation's own name. Its updatedAt
    // comes from last_message_at, not from updated_at, which holds a different number here.
    expect(listed[0]).toMatchObject({
      title: 'from the feed',
      name: 'Fix it',
      display_name: 'Fix it',
      provider: 'opencode',
      binding_device_id: 'pc2',
      binding_device_name: 'Laptop',
      binding_project_path: '/w',
      binding_project_name: 'w',
      activity: { state: 'idle', source: 'tesmar', checkedAt: NOW },
      updatedAt: 1700000000500,
      source_online: true,
      native_source: true,
      native_read_only: false,
      source_name: 'Laptop',
      source_catalogs: [{ provider: 'opencode', kernel: 'tesmer', source: 'user_api', models: [{ id: 'm' }] }],
    })
  })
})
