/*
 * Tests reading Devin's sessions over its agent protocol, with a scripted process in place of the
 * real program. A scenario says how the process answers, the reader or source runs against it, and
 * the tests check both the returned rows or messages and the requests, answers and processes that
 * the run recorded. The last suites test the time limit, the read marks and the joining of chunks
 * directly, without a process.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { exited, FakeAgentRun } from '../../../../test/fakes/acp-agent/harness.js'
import {
  devinInitialize,
  devinScenario,
  listCalls,
  loadReplay,
  text,
} from '../../../../test/fakes/devin-store/index.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { appendHistoryChunk } from './chunks.js'
import { DevinReadMarks } from './read-marks.js'
import { DevinReader, NO_LISTING } from './reader.js'
import { DevinSource } from './source.js'
import { READ_TIMEOUT, timed } from './timed.js'

let run: FakeAgentRun
let workDir: string
let marks: DevinReadMarks
beforeEach(async () => {
  run = await FakeAgentRun.create()
  workDir = mkdtempSync(path.join(os.tmpdir(), 'devin-work-'))
  // Each test gets its own marks with a fixed clock, because the default instance is shared by the
  // whole module and would carry shown times from one test to another.
  marks = new DevinReadMarks(() => 0)
})
afterEach(async () => {
  await run.dispose()
  rmSync(workDir, { recursive: true, force: true })
})

/**
 * The path is only recorded, since the injected spawn starts the scripted process instead.
 */
const reader = () => new DevinReader('/opt/devin', workDir, { spawn: run.spawn, marks })
const session = (sessionId: string, cwd = '/repo', title = `t-${sessionId}`) => ({
  sessionId,
  title,
  cwd,
  updatedAt: '2025-01-01T00:00:00Z',
})
const row = (id: string): NativeConversationRow => ({
  key: `native:devin:${id}`,
  provider: 'devin',
  externalId: id,
  name: id,
  cwd: '/repo',
  updatedAt: 0,
})

describe('DevinReader connection', () => {
  it('starts "acp" in the working folder and introduces itself without capabilities', async () => {
    run.setScenario(devinScenario({ 'session/list': listCalls({ sessions: [] }) }))
    const devin = reader()
    await devin.list()
    await devin.list()
    await devin.close()
    // Two listings but one command: the second reuses the running connection.
    expect(run.commands).toEqual([{ command: '/opt/devin', args: ['acp'], cwd: workDir }])
    expect(run.requests('initialize')[0].params).toMatchObject({
      clientInfo: { name: 'tesmar-session-browser', version: '0.1.0' },
      clientCapabilities: {},
    })
  })

  it('refuses a Devin without session listing and stops its process', async () => {
    run.setScenario({ handlers: { initialize: devinInitialize(false) } })
    const devin = reader()
    await expect(devin.list()).rejects.toThrow(NO_LISTING)
    await run.stopped()
    await expect(devin.list()).rejects.toThrow(NO_LISTING)
    // The second attempt started a process of its own, so a refusal is not remembered; a later
    // call can succeed, for instance after Devin was updated.
    expect(run.commands).toHaveLength(2)
  })

  it('fails at once with the time limit text when Devin cannot start', async () => {
    // No spawn is injected here, so a real start is tried and fails because the path doesn't exist
    // in the new work folder.
    const devin = new DevinReader(path.join(workDir, 'no-such-devin'), workDir, { marks })
    await expect(devin.list()).rejects.toThrow(READ_TIMEOUT)
    await devin.close()
  })
})

describe('DevinReader listing', () => {
  it('lists unscoped, then per folder, once per session, paging each scope', async () => {
    // Four answers in call order: two unscoped pages, then one for each usable folder. The second
    // page returns the cursor "n1" again, and paging has to stop there or it would loop forever.
    run.setScenario(
      devinScenario({
        'session/list': listCalls(
          { sessions: [session('a'), session('b', 'relative'), session('c', '/x', '')], nextCursor: 'n1' },
          { sessions: [session('d')], nextCursor: 'n1' },
          { sessions: [session('a', '/repo', 'again')] },
          { fail: 'scope broke' },
        ),
      }),
    )
    const devin = reader()
    // The repeated folder is asked for once, and the relative one not at all.
    const rows = await devin.list(['/repo', '/repo', 'not-absolute', '/other'])
    await devin.close()
    // Session a keeps its first place but takes the title from the later scoped answer. Session b
    // is dropped for its relative folder and c for its empty title. The failure of the last scope
    // costs only that scope's rows.
    expect(rows.map((r) => [r.key, r.name])).toEqual([
      ['native:devin:a', 'again'],
      ['native:devin:d', 't-d'],
    ])
    expect(rows[0]).toMatchObject({
      provider: 'devin',
      externalId: 'a',
      cwd: '/repo',
      updatedAt: Date.parse('2025-01-01T00:00:00Z'),
    })
    expect(run.requests('session/list').map((r) => r.params)).toEqual([
      {},
      { cursor: 'n1' },
      { cwd: '/repo' },
      { cwd: '/other' },
    ])
  })

  it('fails when the unscoped listing fails', async () => {
    run.setScenario(devinScenario({ 'session/list': listCalls({ fail: 'broken store' }) }))
    const devin = reader()
    // Unlike a failing folder scope, a failure of the unscoped listing rejects the whole call.
    await expect(devin.list(['/repo'])).rejects.toThrow('broken store')
    await devin.close()
  })
})

describe('DevinReader history', () => {
  it('collects the replayed chunks of the loaded session', async () => {
    // The second list holds requests that the agent sends to the reader during the load. Each
    // needs an answer, or an agent waiting for one could hang.
    run.setScenario(
      devinScenario({
        'session/load': loadReplay(
          [
            { role: 'user', content: text('hello ') },
            { role: 'user', content: text('there') },
            { role: 'agent', content: text('part one, ') },
            { role: 'agent', content: { type: 'image', data: 'AAAA', mimeType: 'image/png' } },
            { role: 'agent', content: text('part two') },
            { role: 'user', content: text('next') },
          ],
          [
            {
              request: 'session/request_permission',
              params: { sessionId: 's1', toolCall: { toolCallId: 't' }, options: [] },
            },
            { request: 'fs/read_text_file', params: { sessionId: 's1', path: '/etc/passwd' } },
            { request: 'fs/write_text_file', params: { sessionId: 's1', path: '/tmp/x', content: 'x' } },
          ],
        ),
      }),
    )
    const devin = reader()
    const messages = await devin.read(row('s1'))
    await devin.close()
    // Six pieces become three messages, split where the role changes. The image between the two
    // agent texts doesn't break the run: the texts join and the image becomes a data URL in the
    // files.
    expect(messages).toEqual([
      { id: 'native-0', role: 'user', text: 'hello there' },
      {
        id: 'native-1',
        role: 'agent',
        text: 'part one, part two',
        files: [{ data: 'data:image/png;base64,AAAA', mime: 'image/png' }],
      },
      { id: 'native-2', role: 'user', text: 'next' },
    ])
    expect(run.requests('session/load')[0].params).toEqual({ sessionId: 's1', cwd: '/repo', mcpServers: [] })
    const answers = run.answers()
    // Answers come in the order of the requests: the permission is cancelled, then the file read
    // and the file write are refused with an error.
    expect(answers[0].result).toEqual({ outcome: { outcome: 'cancelled' } })
    expect(answers[1].error?.message).toBe('会话列表读取器不提供文件访问')
    expect(answers[2].error?.message).toBe('会话列表读取器不提供文件写入')
  })

  it('runs reads one at a time', async () => {
    run.setScenario(devinScenario({ 'session/load': loadReplay([{ role: 'agent', content: text('same') }]) }))
    const devin = reader()
    // Both reads start together on one reader. Chunks mixed between them could show up as
    // "samesame" in one history and nothing in the other.
    const [first, second] = await Promise.all([devin.read(row('a')), devin.read(row('b'))])
    await devin.close()
    expect(first.map((m) => m.text)).toEqual(['same'])
    expect(second.map((m) => m.text)).toEqual(['same'])
  })
})

describe('DevinSource', () => {
  it('reads a history with its own process while the listing reader stays up', async () => {
    run.setScenario(
      devinScenario({
        'session/list': listCalls({ sessions: [session('a')] }),
        'session/load': loadReplay([{ role: 'agent', content: text('hi') }]),
      }),
    )
    const source = new DevinSource({ workDir, spawn: run.spawn, marks })
    await source.list('/opt/devin', [])
    const history = await source.readHistory(row('a'), '/opt/devin', 50)
    expect(history.map((m) => m.text)).toEqual(['hi'])
    expect(run.children).toHaveLength(2)
    // Child 0 serves the listing and child 1 the history. The second must end by itself after the
    // read, while a null exit code shows the first still running.
    await exited(run.children[1])
    expect(run.children[0].exitCode).toBeNull()
    await source.list('/opt/devin', [])
    // Still two processes, so this listing went through the first one again.
    expect(run.children).toHaveLength(2)
    await source.dispose()
    await run.stopped()
  })
})

describe('timed', () => {
  it('fails after the limit and passes results through before it', async () => {
    const clock = new ManualClock()
    // This promise never settles, so nothing but the limit can end the wait.
    const slow = timed(new Promise(() => {}), 25000, clock)
    clock.advance(24999)
    // Started at 24999 with a limit of its own, it is settled before the last millisecond brings
    // the slow call to exactly 25000.
    const early = timed(Promise.resolve(7), 25000, clock)
    expect(await early).toBe(7)
    clock.advance(1)
    await expect(slow).rejects.toThrow(READ_TIMEOUT)
  })
})

describe('devinUpdatedAt', () => {
  // Each case gives the reads as start and end, then the listings as raw time and expected shown
  // time. A read from 200000 to 210000 claims raw times from 198000 to 215000: 198500 and 214000
  // keep the old time, 216000 replaces it.
  it.each([
    ['a first listing shows the raw time', [], [[100000, 100000]]],
    [
      'an unchanged raw time keeps the shown one',
      [],
      [
        [100000, 100000],
        [100000, 100000],
      ],
    ],
    [
      'a change within 5000 ms after the read keeps the shown time',
      [[200000, 210000]],
      [
        [100000, 100000],
        [214000, 100000],
      ],
    ],
    [
      'a touch just before the read start also counts as own',
      [[200000, 210000]],
      [
        [100000, 100000],
        [198500, 100000],
      ],
    ],
    [
      'a later change moves it',
      [[200000, 210000]],
      [
        [100000, 100000],
        [216000, 216000],
      ],
    ],
    [
      'a change without any read moves it',
      [],
      [
        [100000, 100000],
        [150000, 150000],
      ],
    ],
  ])('%s', (_, reads, listings) => {
    const own = new DevinReadMarks(() => 300000)
    for (const [start, end] of reads) own.markDevinRead('s', start, end)
    // The order of listings matters, since every call stores the time it showed and the next one
    // builds on it.
    for (const [raw, shown] of listings) expect(own.devinUpdatedAt('s', raw)).toBe(shown)
  })

  it('counts an unfinished read up to now', () => {
    const own = new DevinReadMarks(() => 50000)
    own.devinUpdatedAt('s', 1000)
    // Without an end the read counts as running, so the window closes at the clock's 50000 plus
    // 5000: 54000 is still the reader's own touch, 56000 is a real change.
    own.markDevinRead('s', 40000)
    expect(own.devinUpdatedAt('s', 54000)).toBe(1000)
    expect(own.devinUpdatedAt('s', 56000)).toBe(56000)
  })
})

describe('appendHistoryChunk', () => {
  it('ignores pieces with neither text nor file', () => {
    const messages: Parameters<typeof appendHistoryChunk>[0] = []
    appendHistoryChunk(messages, 'agent', { type: 'text', text: '' })
    // null has the type "object" in JavaScript, so it must be ruled out before its fields are
    // read.
    appendHistoryChunk(messages, 'agent', null)
    expect(messages).toEqual([])
  })
})
