/*
 * Builds one discovery, one connection and one service, and wraps the service in the source that
 * the native reader calls. The source, the model list and the returned service share that
 * connection, so closing it through either dispose affects them all. Listing, history and
 * observation hand their failures to the caller, while the activity lookup turns a failed listing
 * into unavailable records.
 */
import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  StateReading,
} from '../../../protocol/native-types.js'
import type { Clock } from '../../platform/clock.js'
import { systemClock } from '../../platform/clock.js'
import { log } from '../../platform/logger.js'
import type { ModelEntry } from '../catalogs/model-entry.js'
import { unavailableActivity } from '../records.js'
import type { ExternalSource } from '../sources.js'
import { AntigravityDiscovery, type EndpointOptions } from './endpoint.js'
import { antigravityRpc } from './rpc.js'
import { AntigravityService } from './service.js'

const antigravityLog = log.child({ component: 'antigravity' })

/** Antigravity as the native reader sees it; its observation keeps working after the reader closed. */

const ACTIVITY_UNAVAILABLE = '反重力本机连接暂不可用'

export class AntigravitySource implements ExternalSource {
  readonly observesWhenClosed = true

  constructor(
    readonly service: AntigravityService,
    private readonly now: () => number = Date.now,
    private readonly release: () => Promise<void> = async () => {},
  ) {}

  /** Drops the language-server connection; a later call opens a new one. */
  dispose(): Promise<void> {
    return this.release()
  }

  list(): Promise<NativeConversationRow[]> {
    return this.service.list()
  }

  readHistory(row: NativeConversationRow, _executable: string, count: number): Promise<NativeMessageList> {
    return this.service.history(row, count)
  }

  observe(row: NativeConversationRow): Promise<StateReading> {
    return this.service.observe(row)
  }

  /**
   * The given rows matter only when the listing fails. On success the map follows the fresh
   * listing, so it can hold keys that were not asked for and lack keys whose rows carry no
   * activity.
   */
  async activities(rows: readonly NativeConversationRow[]): Promise<Map<string, ActivityRecord>> {
    const activities = new Map<string, ActivityRecord>()
    try {
      for (const row of await this.service.list()) if (row.activity) activities.set(row.key, row.activity)
    } catch (error) {
      antigravityLog.info({ err: error }, 'activity unavailable')
      // Without these records a failed listing would give an empty map, which looks the same as a
      // successful listing with no activity.
      for (const row of rows) activities.set(row.key, unavailableActivity(ACTIVITY_UNAVAILABLE, this.now()))
    }
    return activities
  }
}

export interface Antigravity {
  service: AntigravityService
  source: AntigravitySource
  /** The catalog source of the user's Antigravity models. */
  models: () => Promise<readonly ModelEntry[]>
  dispose(): Promise<void>
}

/** One service over one discovery and one language-server connection, shared by every user. */
export function createAntigravity(options: EndpointOptions & { clock?: Clock } = {}): Antigravity {
  const clock = options.clock ?? systemClock
  // The clock follows the spread so that the default also replaces an explicitly undefined
  // options.clock, and discovery, connection and service read the same time.
  const rpc = antigravityRpc(new AntigravityDiscovery({ ...options, clock }), clock)
  const service = new AntigravityService(rpc, () => clock.now())
  return {
    service,
    source: new AntigravitySource(
      service,
      () => clock.now(),
      () => rpc.close(),
    ),
    models: () => service.models(),
    dispose: () => rpc.close(),
  }
}
