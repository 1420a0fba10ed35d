import type { AppEvent } from '../../../protocol/events.js'
import { isRecord } from '../../platform/state-file.js'
import { normalizeConfigOptions, normalizeToolCall } from './normalize.js'
import type { AcpSessionInfo } from './types.js'

/** How one `session/update` of the agent becomes events on the core's event stream. */

export interface MappedUpdate {
  events: AppEvent[]
  /** The session info after the update, when the update changed it. */
  info?: AcpSessionInfo
}

/** The text of a content block when it is a text block with something in it. */
export function contentText(content: unknown): string | undefined {
  if (!isRecord(content) || content.type !== 'text') return undefined
  return typeof content.text === 'string' && content.text !== '' ? content.text : undefined
}

const CHUNK_ROLES = {
  agent_message_chunk: 'agent',
  user_message_chunk: 'user',
  agent_thought_chunk: 'thought',
} as const

function planEntries(update: Record<string, unknown>): unknown[] {
  if (Array.isArray(update.entries)) return update.entries
  // A keyed plan update carries its entries inside the plan it replaces.
  if (isRecord(update.plan) && Array.isArray(update.plan.entries)) return update.plan.entries
  return []
}

export function mapSessionUpdate(sessionId: string, update: unknown, info: AcpSessionInfo | undefined): MappedUpdate {
  if (!isRecord(update)) return { events: [] }
  const kind = update.sessionUpdate
  switch (kind) {
    case 'agent_message_chunk':
    case 'user_message_chunk':
    case 'agent_thought_chunk': {
      const text = contentText(update.content)
      if (text === undefined) return { events: [] }
      return { events: [{ type: 'message.delta', sessionId, role: CHUNK_ROLES[kind], text }] }
    }
    case 'tool_call':
      return { events: [{ type: 'tool.started', sessionId, toolCall: normalizeToolCall(update) }] }
    case 'tool_call_update':
      return { events: [{ type: 'tool.updated', sessionId, toolCall: normalizeToolCall(update) }] }
    case 'plan':
    case 'plan_update':
      return { events: [{ type: 'plan.updated', sessionId, entries: planEntries(update) }] }
    case 'plan_removed':
      return { events: [{ type: 'plan.updated', sessionId, entries: [] }] }
    case 'config_option_update': {
      if (!info) return { events: [] }
      const next = { ...info, configOptions: normalizeConfigOptions(update.configOptions) }
      return { events: [{ type: 'session.ready', sessionId, info: next }], info: next }
    }
    case 'available_commands_update':
      return {
        events: [
          {
            type: 'commands.updated',
            sessionId,
            commands: Array.isArray(update.availableCommands) ? update.availableCommands : [],
          },
        ],
      }
    case 'current_mode_update': {
      const modeId = typeof update.currentModeId === 'string' ? update.currentModeId : String(update.currentModeId)
      // Keep the info's current mode in step so a later "session.ready" does not roll it back.
      const next = info?.modes ? { ...info, modes: { ...info.modes, currentModeId: modeId } } : undefined
      return { events: [{ type: 'mode.changed', sessionId, modeId }], info: next }
    }
    case 'usage_update':
      return { events: [{ type: 'usage.updated', sessionId, usage: update }] }
    default:
      return { events: [] }
  }
}
