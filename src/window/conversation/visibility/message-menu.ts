import { userMessageText } from '../../../protocol/envelope.js'
import type { MessageIdentity } from './message-keys.js'
import { historyIdentity, liveIdentity } from './visibility-session.js'

/** The open message action sheet: which message, in which account session, and what it may do. */
export interface MessageMenu {
  session: string
  identity: MessageIdentity
  text: string
  canDelete: boolean
}

interface LiveMessage {
  id: string
  role: string
  text?: string
  originCommandId?: unknown
  nativePending?: unknown
}

/** A live message's sheet; a prompt still on its way to a native conversation cannot be deleted. */
export function liveMessageMenu(session: string, item: LiveMessage, signedIn: boolean): MessageMenu {
  const raw = typeof item.text === 'string' ? item.text : ''
  return {
    session,
    identity: liveIdentity(item),
    // A user prompt is copied as the user wrote it, without its attachment envelope.
    text: item.role === 'user' ? userMessageText(raw) : raw,
    canDelete: signedIn && !item.nativePending,
  }
}

export function historyMessageMenu(
  session: string,
  row: { id: string; role: string; text?: string; origin_command_id?: string | null },
  signedIn: boolean,
): MessageMenu {
  return { session, identity: historyIdentity(row), text: row.text ?? '', canDelete: signedIn }
}
