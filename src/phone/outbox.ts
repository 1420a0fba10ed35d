/**
 * Messages the phone has not yet handed to the service, kept in the page's storage with their
 * client turn id, so a message typed before the connection dropped is sent once it is back — and
 * never twice: the service gives the same turn for the same id.
 */
import type { ApiError, Json, PhoneApi } from './api.js'

const KEY = 'tesmar.phone.outbox.v1'

export interface PendingTurn {
  sessionId: string
  clientTurnId: string
  text: string
  images: Array<{ uploadId: string; name: string; type: string; data: string }>
  error?: string
}

export function readOutbox(): PendingTurn[] {
  try {
    const list = JSON.parse(localStorage.getItem(KEY) ?? '[]') as unknown
    return Array.isArray(list) ? (list as PendingTurn[]) : []
  } catch {
    return []
  }
}

function write(list: PendingTurn[]): void {
  localStorage.setItem(KEY, JSON.stringify(list))
}

export function enqueue(turn: PendingTurn): void {
  write([...readOutbox().filter((t) => t.clientTurnId !== turn.clientTurnId), turn])
}

function update(clientTurnId: string, change: Partial<PendingTurn> | undefined): void {
  const list = readOutbox()
  write(
    change
      ? list.map((t) => (t.clientTurnId === clientTurnId ? { ...t, ...change } : t))
      : list.filter((t) => t.clientTurnId !== clientTurnId),
  )
}

function fileOf(image: PendingTurn['images'][number]): File {
  const bytes = Uint8Array.from(atob(image.data), (c) => c.charCodeAt(0))
  return new File([bytes], image.name, { type: image.type })
}

/** Sends every pending turn in order; a network failure leaves it for the next try. */
export async function flushOutbox(api: PhoneApi): Promise<Json[]> {
  const sent: Json[] = []
  for (const turn of readOutbox()) {
    if (turn.error) continue
    try {
      const ids: string[] = []
      for (const image of turn.images) ids.push(await api.uploadImage(turn.sessionId, fileOf(image), image.uploadId))
      sent.push(
        await api.request('POST', `/api/v1/sessions/${encodeURIComponent(turn.sessionId)}/turns`, {
          client_turn_id: turn.clientTurnId,
          text: turn.text,
          attachment_ids: ids,
          client_created_at: new Date().toISOString(),
        }),
      )
      update(turn.clientTurnId, undefined)
    } catch (error) {
      const status = (error as ApiError).status
      // the service refused it: keep it visible with the reason, do not resend
      if (typeof status === 'number' && status >= 400 && status < 500 && status !== 401) {
        update(turn.clientTurnId, { error: (error as Error).message })
        continue
      }
      break
    }
  }
  return sent
}

export function dropPending(clientTurnId: string): void {
  update(clientTurnId, undefined)
}
