/*
 * Checks that a state file yields a service only for a plain-HTTP loopback address with a
 * non-empty password, and that discovery returns it only once the service has answered a probe.
 * The pure cases call serviceFrom directly. The others write a state file into a temporary folder,
 * pointing at a fake HTTP service started afresh for each test, and pass env and home explicitly
 * so that the user's own state folder is not read.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeOpenCodeService } from '../../../../test/fakes/opencode-service/server.js'
import { discoverOpenCodeService, serviceFrom } from './service.js'

let dir: string
let fake: FakeOpenCodeService
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'opencode-service-'))
  fake = await new FakeOpenCodeService().start()
})
afterEach(async () => {
  await fake.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('service file', () => {
  it.each([
    ['another host', { url: 'http://192.168.1.5:4096', password: 'p' }],
    ['https', { url: 'https://127.0.0.1:4096', password: 'p' }],
    ['an empty password', { url: 'http://127.0.0.1:4096', password: '' }],
    ['no password', { url: 'http://127.0.0.1:4096' }],
    ['an address that does not parse', { url: 'not a url', password: 'p' }],
    ['a host that only starts like loopback', { url: 'http://127.0.0.1.evil.test:80', password: 'p' }],
  ])('ignores %s', (_, contents) => {
    expect(serviceFrom(contents)).toBeUndefined()
  })

  it.each(['http://127.0.0.1:4096/some/path?x=1', 'http://localhost:4096', 'http://[::1]:4096'])(
    'keeps only the origin of %s',
    (url) => {
      const service = serviceFrom({ url, password: 'pw' })
      expect(service?.url).toBe(new URL(url).origin)
      expect(service?.authorization).toBe(`Basic ${Buffer.from('opencode:pw').toString('base64')}`)
    },
  )
})

describe('discoverOpenCodeService', () => {
  it('finds the service under XDG_STATE_HOME and probes it with the password', async () => {
    fake.writeServiceFile(dir)
    const service = await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir } })
    expect(service?.url).toBe(fake.url)
    expect(fake.requests).toEqual([expect.objectContaining({ method: 'GET', path: '/api/session/active' })])
  })

  it('reads the home state folder without XDG_STATE_HOME', async () => {
    fake.writeServiceFile(path.join(dir, '.local', 'state'))
    expect((await discoverOpenCodeService({ env: {}, home: dir }))?.url).toBe(fake.url)
  })

  it.each([
    ['no service file', () => {}],
    ['a wrong password (probe refused)', () => fake.writeServiceFile(dir, { url: fake.url, password: 'wrong' })],
    [
      'a probe answered with an error',
      () => {
        fake.writeServiceFile(dir)
        fake.override = () => ({ status: 500, body: {} })
      },
    ],
  ])('gives nothing with %s', async (_, arrange) => {
    arrange()
    // No fallback is set in these tests, so a missing file or a failed probe ends in undefined
    // instead of going on to a private service.
    expect(await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir } })).toBeUndefined()
  })

  it('gives nothing when nobody listens at the address', async () => {
    const url = fake.url
    // Stopping the fake first makes the connection itself fail, a different path from a missing
    // file or a refused password.
    await fake.stop()
    fake.writeServiceFile(dir, { url, password: 'p' })
    expect(await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir } })).toBeUndefined()
  })
})
