import { z } from 'zod'
import type { AppEvent } from '../../../protocol/events.js'
import { log } from '../../platform/logger.js'
import { optionalField } from '../../platform/state-schema.js'
import { peerInput } from '../peer-input.js'
import { normalizeConfigOptions, normalizeToolCall } from './normalize.js'
import type { AcpSessionInfo } from './types.js'

/** How one `session/update` of the agent becomes events on the core's event stream. */

const updateLog = log.child({ component: 'acp' })

export interface MappedUpdate {
  events: AppEvent[]
  /** The session info after the update, when the update changed it. */
  info?: AcpSessionInfo
}

/** Every update names its kind; the fields of each kind are read as far as they fit. */
const Update = z.looseObject({ sessionUpdate: z.string() })

/** A content block that is text with something in it; other blocks (images, resources) show nothing. */
const TextContent = z.looseObject({ type: z.literal('text'), text: z.string().min(1) })
const Chunk = z.looseObject({ content: optionalField(TextContent) })

const Plan = z.looseObject({
  entries: optionalField(z.array(z.unknown())),
  // a keyed plan update carries its entries inside the plan it replaces
  plan: optionalField(z.looseObject({ entries: optionalField(z.array(z.unknown())) })),
})

const Commands = z.looseObject({ availableCommands: optionalField(z.array(z.unknown())) })
const ModeUpdate = z.looseObject({ currentModeId: z.unknown().optional() })
const ConfigUpdate = z.looseObject({ configOptions: z.unknown().optional() })

const CHUNK_ROLES = {
  agent_message_chunk: 'agent',
  user_message_chunk: 'user',
  agent_thought_chunk: 'thought',
} as const

export function mapSessionUpdate(sessionId: string, value: unknown, info: AcpSessionInfo | undefined): MappedUpdate {
  const update = peerInput(Update, value, updateLog, { sessionId, method: 'session/update' })
  if (!update) return { events: [] }
  const kind = update.sessionUpdate
  switch (kind) {
    case 'agent_message_chunk':
    case 'user_message_chunk':
    case 'agent_thought_chunk': {
      const text = Chunk.parse(update).content?.text
      if (text === undefined) return { events: [] }
      return { events: [{ type: 'message.delta', sessionId, role: CHUNK_ROLES[kind], text }] }
    }
    case 'tool_call':
      return { events: [{ type: 'tool.started', sessionId, toolCall: normalizeToolCall(update) }] }
    case 'tool_call_update':
      return { events: [{ type: 'tool.updated', sessionId, toolCall: normalizeToolCall(update) }] }
    case 'plan':
    case 'plan_update': {
      const plan = Plan.parse(update)
      return { events: [{ type: 'plan.updated', sessionId, entries: plan.entries ?? plan.plan?.entries ?? [] }] }
    }
    case 'plan_removed':
      return { events: [{ type: 'plan.updated', sessionId, entries: [] }] }
    case 'config_option_update': {
      if (!info) return { events: [] }
      const next = { ...info, configOptions: normalizeConfigOptions(ConfigUpdate.parse(update).configOptions) }
      return { events: [{ type: 'session.ready', sessionId, info: next }], info: next }
    }
    case 'available_commands_update':
      return {
        events: [{ type: 'commands.updated', sessionId, commands: Commands.parse(update).availableCommands ?? [] }],
      }
    case 'current_mode_update': {
      const mode = ModeUpdate.parse(update).currentModeId
      const modeId = typeof mode === 'string' ? mode : String(mode)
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
