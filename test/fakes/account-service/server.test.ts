/*
 * Checks the fake account service over real sockets and HTTP, so that tests built on it can rely
 * on its behaviour. Each test gets a new service, so tokens, recorded requests and the feed
 * numbering start afresh. Tokens come from `issue` instead of a login call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { sha256 } from '../../../src/main/account/canonical-json.js'
import { FakeAccountService } from './server.js'

let service: FakeAccountService
beforeEach(async () => {
  service = await FakeAccountService.start()
})
afterEach(async () => {
  await service.close()
})

/**
 * Has to be called right after the socket is created, before either event can fire. A refused
 * handshake arrives as an error whose message holds the status, which is how 401 is recognised.
 */
const opened = (socket: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })

describe('fake account service', () => {
  it('accepts a worker socket only with a current token, records frames and acknowledges heartbeats', async () => {
    const refused = new WebSocket(`${service.url.replace('http', 'ws')}/ws/worker`, {
      headers: { Authorization: 'Bearer nope' },
    })
    await expect(opened(refused)).rejects.toThrow('401')

    const { token } = service.issue('dev@example.com')
    const socket = new WebSocket(`${service.url.replace('http', 'ws')}/ws/worker?worker_id=w1`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Tesmer-Worker-ID': 'w1' },
    })
    const frames: unknown[] = []
    // Attached before waiting for the connection, so no early frame is missed.
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw))))
    await opened(socket)
    socket.send(JSON.stringify({ type: 'worker_ready', data: { state_complete: true, active_commands: [] } }))
    await service.until(() => service.sockets[0]?.frames.length === 1)
    expect(service.sockets[0].query.get('worker_id')).toBe('w1')
    expect(service.sockets[0].headers['x-tesmer-worker-id']).toBe('w1')
    await expect.poll(() => frames).toEqual([{ type: 'worker_heartbeat_ack', data: {} }])
    service.sendFrame('worker_command', { id: 'c1' })
    await expect.poll(() => frames.length).toBe(2)
    socket.close()
  })

  it('holds the feed until events are pushed and answers with a batch whose hashes verify', async () => {
    const { token } = service.issue('dev@example.com')
    const headers = { Authorization: `Bearer ${token}` }
    const poll = fetch(`${service.url}/api/v1/sync?since=&window=10&wait_seconds=20`, { headers })
    // The fetch above is deliberately not awaited: with an empty feed it stays open. This waits
    // until the service has received it before events are pushed.
    await service.until(() => service.count('GET', '/api/v1/sync') === 1)
    const [event] = service.pushEvents([{ event_type: 'session.upsert', entity_id: 's1', payload: { id: 's1' } }])
    const batch = (await (await poll).json()) as Record<string, unknown>
    expect(batch.events).toEqual([event])
    expect(event).toMatchObject({ account_seq: 1, payload_sha256: sha256({ id: 's1' }) })
    // The hash was computed while its own field was an empty string, so the field is blanked again
    // before comparing.
    expect(batch.batch_sha256).toBe(sha256({ ...batch, batch_sha256: '' }))
  })

  it('answers 401 for an expired token and 404 for an unknown path', async () => {
    const { token } = service.issue('dev@example.com')
    const headers = { Authorization: `Bearer ${token}` }
    // Needs a valid token, because the token is checked before the routes and an unknown path
    // would answer 401 without one.
    expect((await fetch(`${service.url}/api/nothing`, { headers })).status).toBe(404)
    service.expireTokens()
    expect((await fetch(`${service.url}/api/projects`, { headers })).status).toBe(401)
  })
})
