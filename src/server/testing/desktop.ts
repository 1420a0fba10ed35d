/** A desktop's tool for tests against the real service: turns end when the test says so. */
import { fakeSecrets } from '../../../test/fakes/account-service/secrets.js'
import { TesmarAccount } from '../../main/account/client.js'
import { ExternalWorker } from '../../main/account/worker.js'
import { NativeRemoteRelay } from '../../main/native/relay/remote-relay.js'
import type { Clock } from '../../main/platform/clock.js'
import type { DriverHost, ProviderDriver, TurnInput } from '../../main/sessions/drivers/driver.js'
import type { LiveSession } from '../../main/sessions/live-session.js'
import type { ModelCatalog, NativeConversationRow, NativeMessage } from '../../protocol/native-types.js'

/** A tool whose turns end when the test says so. */
export class FakeTool implements ProviderDriver {
  readonly loadsOnStart = false
  readonly announcesReady = false
  readonly prompts: TurnInput[] = []
  readonly cancels: string[] = []
  private readonly running = new Map<string, { session: LiveSession; resolve: () => void }>()
  constructor(private readonly host: DriverHost) {}
  async start(): Promise<void> {}
  async abort(): Promise<void> {}
  async load(): Promise<void> {}
  /** The session of the newest prompt. */
  lastSession = ''
  prompt(session: LiveSession, turn: TurnInput): Promise<void> {
    this.prompts.push(turn)
    this.lastSession = session.id
    return new Promise((resolve) => this.running.set(session.id, { session, resolve }))
  }
  /** A piece of the session's running reply. */
  stream(id: string, text: string): void {
    const turn = this.running.get(id)
    if (!turn) throw new Error(`no turn running in ${id}`)
    this.host.delta(turn.session, text)
  }
  /** Ends the session's turn with this reply (by default one that quotes the prompt). */
  finish(id: string, reply = `reply to ${this.prompts.at(-1)?.text}`): void {
    const turn = this.running.get(id)
    if (!turn) throw new Error(`no turn running in ${id}`)
    this.running.delete(id)
    this.host.delta(turn.session, reply)
    this.host.complete(turn.session, 'end_turn', true)
    turn.resolve()
  }
  askApproval(id: string): void {
    const turn = this.running.get(id)
    if (!turn) throw new Error(`no turn running in ${id}`)
    this.host.emit({
      type: 'approval.requested',
      sessionId: id,
      requestId: 'perm-1',
      toolCall: { title: 'npm test' },
      options: [
        { optionId: 'no', name: '拒绝', kind: 'reject_once' },
        { optionId: 'yes', name: '允许', kind: 'allow_once' },
      ],
    })
  }
  async cancel(session: LiveSession): Promise<void> {
    this.cancels.push(session.id)
    this.host.complete(session, 'cancelled', false)
    this.running.get(session.id)?.resolve()
    this.running.delete(session.id)
  }
  async close(): Promise<void> {}
  acceptsImages(): boolean {
    return true
  }
  async configure(): Promise<void> {}
  async setConfigOption(): Promise<void> {}
  async continueSession(): Promise<void> {}
}

/** Claude Code with one model, as a desktop with that tool publishes it. */
export const TEST_CATALOGS: ModelCatalog[] = [
  {
    provider: 'claude',
    kernel: 'claude_code',
    source: 'claude_code',
    version: '2.0',
    models: [{ id: 'sonnet', display_name: 'Sonnet' }],
    defaultModel: 'sonnet',
  },
]

export interface TestDesktop {
  account: TesmarAccount
  worker: ExternalWorker
  /** The attachments the worker downloaded, as the image store received them. */
  images: Array<{ name: string; bytes: Uint8Array }>
  /** The tool of the worker's session manager, once the worker made it. */
  tool(): FakeTool | undefined
}

/**
 * The real desktop account client and worker, offering one project folder, with Claude Code faked;
 * with native conversations, a task for one of them is relayed into the faked tool.
 */
export async function startTestDesktop(options: {
  base: string
  userData: string
  project: string
  email: string
  password: string
  clock: Clock
  /** Native conversations of this computer and their messages, for the history mirror. */
  native?: { rows: NativeConversationRow[]; messages: Record<string, NativeMessage[]> }
}): Promise<TestDesktop> {
  const account = new TesmarAccount(options.userData, fakeSecrets(false), options.base, fetch, { audit: () => {} })
  await account.login(options.email, options.password)
  let tool: FakeTool | undefined
  const images: TestDesktop['images'] = []
  // Claude Code conversations are continued as the worker's own sessions: no tool state is read
  const relay = options.native
    ? new NativeRemoteRelay({
        current: async (row) => {
          throw new Error(`no state reading for ${row.key} in the test desktop`)
        },
        clock: options.clock,
      })
    : undefined
  const worker = new ExternalWorker(
    account,
    options.userData,
    async () => [{ id: 'claude', name: 'Claude Code', found: true, path: '/opt/claude', candidates: [] }],
    () => {},
    () => {},
    '1.0.0',
    {
      catalog: async () => TEST_CATALOGS,
      images: () => ({
        import: async (items) => {
          images.push(...items)
          return items.map((_item, i) => ({ id: `image-${images.length - items.length + i}` }))
        },
        resolve: async (ids) => ids.map((id) => ({ id, name: id, path: `/images/${id}`, mimeType: 'image/png' })),
      }),
      projects: () => [{ path: options.project, name: 'project' }],
      native: () => options.native?.rows,
      history: async (key) => options.native?.messages[key] ?? [],
      relay: () => relay,
    },
    {
      clock: options.clock,
      hostname: 'box',
      audit: () => {},
      managerOptions: {
        clock: options.clock,
        drivers: (host) => {
          tool = new FakeTool(host)
          return { claude: tool }
        },
      },
    },
  )
  await worker.start()
  return { account, worker, images, tool: () => tool }
}

/** A Claude Code conversation of the desktop's own with two messages; a test may let it grow as the tool would. */
export function testNativeConversation(cwd: string): {
  row: NativeConversationRow
  messages: NativeMessage[]
  native: { rows: NativeConversationRow[]; messages: Record<string, NativeMessage[]> }
} {
  const now = Date.now()
  const row: NativeConversationRow = {
    key: 'native:claude:conv-1',
    provider: 'claude',
    externalId: 'conv-1',
    name: '修复登录',
    cwd,
    updatedAt: now,
    lastMessageAt: now,
    lastMessageId: 'm2',
    lastMessage: '已修好',
  }
  const messages: NativeMessage[] = [
    { id: 'm1', role: 'user', text: '登录页报错' },
    { id: 'm2', role: 'agent', text: '已修好' },
  ]
  return { row, messages, native: { rows: [row], messages: { [row.key]: messages } } }
}
