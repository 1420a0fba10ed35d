/**
 * A mirrored native conversation as the phone draws it. The mirror is the desktop's copy of the
 * tool's own history and lags behind; a task the account sent into the conversation is drawn from
 * its turn's own messages instead (the one sent and the worker's reply), in the place of what the
 * mirror holds of that turn, so its reply grows and ends as in the account's own sessions.
 */
import type { Json } from './api.js'
import { isUserSender } from './labels.js'

const mirrored = (item: Json): Json => ({
  id: item.id,
  sender: item.role === 'user' ? 'user' : 'agent',
  content: item.text,
})

const sameText = (a: unknown, b: unknown) => String(a ?? '').trim() === String(b ?? '').trim()

/**
 * `items`: the mirror's page, oldest first; `turns`: the session's turns, oldest first; `messages`:
 * the session's account messages. A mirrored user message is a turn's when the desktop linked it to
 * the turn's command, else when it has the turn's text; both are matched from the newest back, so
 * a text sent twice belongs to the later turn. A turn the mirror does not show yet and that is newer
 * than every turn it shows comes last; an older one lies before the mirror's page.
 */
export function nativeConversation(items: Json[], turns: Json[], messages: Json[]): Json[] {
  const own = new Map<string, Json[]>()
  for (const message of messages) {
    if (typeof message.turn_id !== 'string') continue
    own.set(message.turn_id, [...(own.get(message.turn_id) ?? []), message])
  }
  const sent = turns.filter((turn) => own.get(turn.id)?.some((m) => isUserSender(m.sender)))
  const sentText = (turn: Json) => own.get(turn.id)?.find((m) => isUserSender(m.sender))?.content

  // mirror item index → the turn it shows
  const matched = new Map<number, Json>()
  let bound = sent.length
  let newest = -1
  for (let i = items.length - 1; i >= 0 && bound > 0; i--) {
    const item = items[i]
    if (item.role !== 'user') continue
    let at = -1
    for (let k = bound - 1; k >= 0 && at < 0; k--) {
      const turn = sent[k]
      if (item.origin_command_id ? item.origin_command_id === turn.command_id : sameText(item.text, sentText(turn)))
        at = k
    }
    if (at < 0) continue
    matched.set(i, sent[at])
    newest = Math.max(newest, at)
    bound = at
  }

  const shown: Json[] = []
  let replacing = false
  items.forEach((item, i) => {
    const turn = matched.get(i)
    if (turn) {
      shown.push(...(own.get(turn.id) ?? []))
      replacing = true
    } else if (item.role === 'user') {
      replacing = false
      shown.push(mirrored(item))
    } else if (!replacing) {
      shown.push(mirrored(item))
    }
  })
  for (const turn of sent.slice(newest + 1)) shown.push(...(own.get(turn.id) ?? []))
  return shown
}
