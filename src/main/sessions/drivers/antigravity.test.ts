import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeAntigravity, replyStep, summary, userStep } from '../../../../test/fakes/antigravity-server/server.js'
import { EventLog } from '../../../../test/fakes/json-rpc-peer/event-log.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { TurnAttachment, TurnOutcome } from '../../../protocol/session-types.js'
import { type Antigravity, createAntigravity } from '../../native/antigravity/source.js'
import { ExternalSessionManager } from '../external-session-manager.js'
import { antigravityMessage, createAntigravityDriver } from './antigravity.js'

let dir: string
let fake: FakeAntigravity
let antigravity: Antigravity
let clock: ManualClock
let events: EventLog
let manager: ExternalSessionManager

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'antigravity-driver-'))
  fake = await new FakeAntigravity().start()
  // The server must be running before its port file is written; the service looks for that file
  // under the folder given as APPDATA.
  fake.writePortFile(dir)
  // The service keeps real timers for its network calls; the driver's watch runs on the manual clock.
  antigravity = createAntigravity({ env: { APPDATA: dir } })
  clock = new ManualClock()
  events = new EventLog()
  manager = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'), {
    clock,
    drivers: (host) => ({ antigravity: createAntigravityDriver(host, antigravity.service) }),
  })
  // The step count matches the two steps below. The default summary places conv in /work/repo,
  // which the start tests rely on.
  fake.summaries = { conv: summary({ stepCount: 2 }) }
  fake.steps.conv = [userStep('earlier', { model: 'M1' }), replyStep('earlier answer')]
  fake.userStatus = {
    userStatus: { cascadeModelConfigData: { clientModelConfigs: [{ modelOrAlias: { model: 'M2' } }] } },
  }
})
afterEach(async () => {
  // Taken down from the top: the manager that uses the service, the service that uses the server,
  // then the server and its folder.
  await manager.dispose()
  await antigravity.dispose()
  await fake.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** Plays Antigravity: the posted message shows up at once; the answer after `polls` more listings. */
function answerAfter(polls: number, replies: ReturnType<typeof replyStep>[]) {
  // Holds the number of listings at the time of sending: -1 means nothing was sent yet. With polls
  // 2 and 5 listings at that time, the replies appear once the count reaches 8, since 8 - 5 is the
  // first difference above 2.
  let sentAt = -1
  fake.override = (call) => {
    const conversation = fake.summaries.conv
    if (call.method === 'SendUserCascadeMessage') {
      fake.steps.conv.push(userStep(call.body.items[0].text))
      conversation.status = 'CASCADE_RUN_STATUS_RUNNING'
      sentAt = fake.callsOf('GetAllCascadeTrajectories').length
    } else if (
      call.method === 'GetAllCascadeTrajectories' &&
      sentAt >= 0 &&
      fake.callsOf(call.method).length - sentAt > polls
    ) {
      fake.steps.conv.push(...replies)
      conversation.status = 'CASCADE_RUN_STATUS_IDLE'
      // No count minus infinity exceeds polls, so the replies are added just once.
      sentAt = Number.POSITIVE_INFINITY
    }
    // Updated on every call, so the summary never disagrees with the steps about their number.
    conversation.stepCount = fake.steps.conv.length
    return undefined
  }
}

/** Moves the manual clock one watch step at a time until the turn ends. */
async function drive(turn: Promise<TurnOutcome>): Promise<TurnOutcome> {
  let settled = false
  void turn.finally(() => {
    settled = true
  })
  while (!settled) {
    // Waits for a timer or the end of the turn, whichever comes first; a turn that ends without
    // setting another timer would otherwise leave the loop hanging.
    await Promise.race([clock.nextTimer(), turn])
    // At 1500 ms a step, a limit of 60000 ms is reached after 40 steps, with no real waiting.
    if (!settled) clock.advance(1500)
  }
  return turn
}

async function session(model?: string) {
  const { id } = await manager.start({
    provider: 'antigravity',
    executable: '',
    cwd: '/work/repo',
    providerSessionId: 'conv',
    model,
  })
  return id
}

const picture: TurnAttachment = {
  id: 'img-1',
  name: 'shot.png',
  path: '/data/shot.png',
  mimeType: 'image/png',
  data: 'AAAA',
}

describe('Antigravity sessions', () => {
  it.each([
    ['no conversation is named', { cwd: '/work/repo' }, '请先在反重力中创建会话，Tesmar 会自动同步到会话列表'],
    [
      'Antigravity does not list the conversation',
      { cwd: '/work/repo', providerSessionId: 'gone' },
      '反重力会话与项目不匹配',
    ],
    [
      'the conversation belongs to another folder',
      { cwd: '/work/other', providerSessionId: 'conv' },
      '反重力会话与项目不匹配',
    ],
  ])('refuses to start when %s and keeps nothing', async (_, options, error) => {
    await expect(
      manager.start({ provider: 'antigravity', executable: '', sessionId: 's1', ...options }),
    ).rejects.toThrow(error)
    // The fixed id s1 makes this check possible, because a refused start returns none.
    expect(manager.get('s1')).toBeUndefined()
    expect(manager.listSaved()).toEqual([])
    expect(events.of('session.ready')).toEqual([])
  })

  it('starts for a conversation whose folder differs only in letter case', async () => {
    const { id } = await manager.start({
      provider: 'antigravity',
      executable: '',
      cwd: '/WORK/Repo',
      providerSessionId: 'conv',
    })
    expect(manager.get(id)?.externalId).toBe('conv')
    expect(events.of('session.ready')).toHaveLength(1)
  })
})

describe('Antigravity turns', () => {
  it('posts the message once and answers in one piece when the conversation is idle again', async () => {
    // The step that uses tools is left out of the answer. The two plain replies are joined by a
    // blank line and arrive as a single delta.
    answerAfter(2, [replyStep('looking', { tools: true }), replyStep('part one'), replyStep('part two')])
    const id = await session('M2')
    const outcome = await drive(manager.prompt(id, 'please fix', [picture]))
    expect(outcome).toEqual({ state: 'completed', text: 'part one\n\npart two' })
    const sent = fake.callsOf('SendUserCascadeMessage')
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({
      cascadeId: 'conv',
      items: [{ text: antigravityMessage('please fix', [picture]) }],
      cascadeConfig: { plannerConfig: { planModel: 'M2' } },
    })
    expect(sent[0].body.items[0].text).toContain('Use your image viewing tool')
    expect(events.of('message.delta').map((e) => e.text)).toEqual(['part one\n\npart two'])
    expect(events.of('turn.completed').map((e) => e.stopReason)).toEqual(['end_turn'])
  })

  it('never takes an earlier message with the same text for the posted one', async () => {
    // The old message has the same text and already has an answer, so matching by text alone would
    // return old answer at once.
    fake.steps.conv = [userStep('again', { model: 'M1' }), replyStep('old answer')]
    answerAfter(1, [replyStep('new answer')])
    const outcome = await drive(manager.prompt(await session(), 'again'))
    expect(outcome.text).toBe('new answer')
  })

  it.each([
    [
      'the conversation runs',
      () => (fake.summaries.conv.status = 'CASCADE_RUN_STATUS_RUNNING'),
      '请等待反重力原会话空闲后发送',
    ],
    ['the conversation is gone', () => (fake.summaries = {}), '反重力原会话不存在'],
  ])('fails without posting when %s', async (_, arrange, error) => {
    const id = await session()
    // The change comes after the start, which itself needs the conversation to be listed. The
    // prompt is awaited without drive, since it fails before any watching begins.
    arrange()
    const outcome = await manager.prompt(id, 'hello')
    expect(outcome).toMatchObject({ state: 'failed', error })
    expect(fake.callsOf('SendUserCascadeMessage')).toEqual([])
  })

  it('gives up after 60000 ms when the posted message never shows, without posting again', async () => {
    const id = await session()
    // No override is set here, so the server accepts the message but never adds it to the steps.
    const outcome = await drive(manager.prompt(id, 'lost'))
    expect(outcome).toMatchObject({
      state: 'failed',
      error: '已投递到原 反重力，但尚未确认这条消息。请查看原会话；为避免重复操作，没有自动重发。',
    })
    expect(fake.callsOf('SendUserCascadeMessage')).toHaveLength(1)
  })

  it('reports a state that stays unreadable after the message was seen', async () => {
    answerAfter(1000, [])
    const id = await session()
    // counted from the prompt on, so the first watch reads still see the posted message
    const before = fake.callsOf('GetAllCascadeTrajectories').length
    // Wraps the override set by answerAfter, which is passed in as previous before the new one
    // replaces it. From the fifth listing after the prompt on, the status is one the driver does
    // not know.
    fake.override = ((previous) => (call) => {
      const answer = previous?.(call)
      if (call.method === 'GetAllCascadeTrajectories' && fake.callsOf(call.method).length - before > 4) {
        fake.summaries.conv.status = 'CASCADE_RUN_STATUS_SOMETHING_NEW'
      }
      return answer
    })(fake.override)
    const outcome = await drive(manager.prompt(id, 'watch me'))
    expect(outcome.error).toBe(
      '原 反重力 的状态持续不可用，暂时无法确认执行结果。原任务可能仍在执行，请查看原会话；没有自动重发或停止原任务。',
    )
  })

  it('stops the run in Antigravity on cancel and ends the turn as interrupted', async () => {
    // A reply due after 1000 listings never comes within the test, so only the cancel can end the
    // turn.
    answerAfter(1000, [])
    const id = await session()
    const turn = manager.prompt(id, 'long job')
    // A pending timer shows that the watch is under way, so the cancel meets a run that has really
    // started.
    await clock.nextTimer()
    await manager.cancel(id)
    const outcome = await turn
    expect(outcome.state).toBe('interrupted')
    expect(fake.callsOf('CancelCascadeInvocation').map((call) => call.body)).toEqual([{ cascadeId: 'conv' }])
    expect(events.of('turn.completed').map((e) => e.stopReason)).toEqual(['cancelled'])
  })
})
