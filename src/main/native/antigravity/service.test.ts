import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeAntigravity, replyStep, summary, userStep } from '../../../../test/fakes/antigravity-server/server.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { type Antigravity, createAntigravity } from './source.js'
import { antigravityActivity, antigravityMessages } from './steps.js'

let appData: string
let fake: FakeAntigravity
let antigravity: Antigravity
beforeEach(async () => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'antigravity-service-'))
  fake = await new FakeAntigravity().start()
  fake.writePortFile(appData)
  antigravity = createAntigravity({ env: { APPDATA: appData } })
})
afterEach(async () => {
  await antigravity.dispose()
  await fake.stop()
  rmSync(appData, { recursive: true, force: true })
})

const row = (id: string): NativeConversationRow => ({
  key: `native:antigravity:${id}`,
  provider: 'antigravity',
  externalId: id,
  name: id,
  cwd: '/work/repo',
  updatedAt: 0,
})

describe('listing', () => {
  it('lists top-level conversations with a local folder', async () => {
    const old = '2020-01-01T00:00:00Z'
    fake.summaries = {
      a: summary({ stepCount: 12, status: 'CASCADE_RUN_STATUS_RUNNING', lastUserInputStepIndex: 3 }),
      archived: summary({ annotations: { archived: true, title: 'x' } }),
      child: summary({ trajectoryMetadata: { parentConversationId: 'a' } }),
      nested: summary({ trajectoryMetadata: { nestingDepth: 1 } }),
      remote: summary({ workspaces: [{ workspaceFolderAbsoluteUri: 'vscode-remote://host/x' }] }),
      fromUris: summary({
        workspaces: [],
        trajectoryMetadata: { workspaceUris: ['file:///srv/other'] },
        annotations: {},
        summary: 'sum',
        lastModifiedTime: old,
      }),
      untitled: summary({ annotations: {}, lastModifiedTime: undefined, lastUserInputTime: old }),
    }
    fake.steps.a = [replyStep('r'), replyStep('r'), replyStep('r'), userStep('q', { model: 'MODEL_X' })]
    const rows = await antigravity.service.list()
    expect(rows.map((r) => [r.externalId, r.name, r.cwd])).toEqual([
      ['a', 'A conversation', '/work/repo'],
      ['fromUris', 'sum', '/srv/other'],
      ['untitled', '新会话', '/work/repo'],
    ])
    expect(rows[0]).toMatchObject({
      key: 'native:antigravity:a',
      provider: 'antigravity',
      tailRevision: '12',
      busy: true,
      activity: { state: 'running', source: 'antigravity' },
      model: 'MODEL_X',
    })
    expect(rows[2]).toMatchObject({ updatedAt: Date.parse(old), tailRevision: '0' })
    // Only the recent conversation's last user input is read for its model.
    expect(fake.callsOf('GetCascadeTrajectorySteps').map((call) => call.body)).toEqual([
      { cascadeId: 'a', stepOffset: 3 },
    ])
  })

  it('reads a model again only when the last user input changed', async () => {
    fake.summaries = { a: summary({ lastUserInputStepIndex: 0, lastUserInputTime: 't1' }) }
    fake.steps.a = [userStep('q', { model: 'M1' })]
    await antigravity.service.list()
    expect((await antigravity.service.list())[0].model).toBe('M1')
    expect(fake.callsOf('GetCascadeTrajectorySteps')).toHaveLength(1)
    fake.summaries.a.lastUserInputTime = 't2'
    fake.steps.a = [userStep('q', { model: 'M2' })]
    expect((await antigravity.service.list())[0].model).toBe('M2')
  })

  it('fails without summaries', async () => {
    fake.override = (call) => (call.method === 'GetAllCascadeTrajectories' ? { status: 200, body: {} } : undefined)
    await expect(antigravity.service.list()).rejects.toThrow('反重力会话列表无效')
  })
})

describe('tail and history', () => {
  it.each([
    [1000, undefined, 50, 750],
    [1000, 600, 50, 600],
    [80, undefined, 50, 0],
    [1000, undefined, 10, 900],
  ])('%d steps, last user input %s, %d messages start at %d', async (steps, lastUser, count, offset) => {
    fake.summaries = { a: summary({ stepCount: steps, lastUserInputStepIndex: lastUser }) }
    fake.steps.a = Array.from({ length: steps }, (_, n) => replyStep(`r${n}`))
    fake.pageSize = 64
    const tail = await antigravity.service.tail('a', count)
    expect(tail.offset).toBe(offset)
    expect(tail.steps).toHaveLength(steps - offset)
    expect(fake.callsOf('GetCascadeTrajectorySteps')[0].body).toEqual({ cascadeId: 'a', stepOffset: offset })
    const history = await antigravity.service.history(row('a'), count)
    expect(history.sourceComplete).toBe(offset === 0)
    expect(history[0].id).toBe(`a:step:${offset}`)
  })

  it.each([
    ['an unknown conversation', () => {}, '反重力原会话不存在'],
    [
      'steps that are no list',
      () => {
        fake.summaries = { a: summary({ stepCount: 3 }) }
        fake.override = (call) =>
          call.method === 'GetCascadeTrajectorySteps' ? { status: 200, body: { steps: {} } } : undefined
      },
      '反重力历史响应无效',
    ],
  ])('fails on %s', async (_, arrange, message) => {
    arrange()
    await expect(antigravity.service.tail('a', 50)).rejects.toThrow(message)
  })

  it('observes the activity, the last user model and whether the tail is partial', async () => {
    fake.summaries = { a: summary({ stepCount: 400, status: 'CASCADE_RUN_STATUS_WAITING_FOR_USER' }) }
    fake.steps.a = [
      ...Array.from({ length: 398 }, () => replyStep('r')),
      userStep('q', { model: 'M9' }),
      replyStep('end'),
    ]
    const reading = await antigravity.source.observe(row('a'))
    expect(reading).toMatchObject({
      key: 'native:antigravity:a',
      activity: { state: 'waiting' },
      model: 'M9',
      partial: true,
    })
  })
})

describe('antigravityMessages', () => {
  it('maps user inputs and finished replies, skipping tool-calling replies and blank texts', () => {
    const messages = antigravityMessages(
      'c',
      [
        userStep('hello ', { execution: 'e1' }),
        {
          type: 'CORTEX_STEP_TYPE_USER_INPUT',
          userInput: { userResponse: 'direct', items: [{ text: 'x' }] },
          metadata: { createdAt: 'bad' },
        },
        replyStep('calling', { tools: true }),
        replyStep('   '),
        { type: 'CORTEX_STEP_TYPE_TOOL', status: 'CORTEX_STEP_STATUS_DONE' },
        { ...replyStep('raw'), plannerResponse: { response: 'raw', modifiedResponse: 'edited', messageId: 'mid' } },
        replyStep('still writing', { done: false }),
      ],
      10,
    )
    expect([...messages]).toEqual([
      { id: 'c:step:10', role: 'user', text: 'hello ', createdAt: Date.parse('2025-01-01T00:00:00Z'), turnId: 'e1' },
      { id: 'c:step:11', role: 'user', text: 'direct' },
      {
        id: 'mid',
        role: 'agent',
        text: 'edited',
        createdAt: Date.parse('2025-01-01T00:00:01Z'),
        turnId: 'exec-1',
        phase: 'final',
        pending: false,
      },
      {
        id: 'c:step:16',
        role: 'agent',
        text: 'still writing',
        createdAt: Date.parse('2025-01-01T00:00:01Z'),
        turnId: 'exec-1',
        phase: 'final',
        pending: true,
      },
    ])
    expect(messages.sourceComplete).toBe(false)
  })

  it.each([
    [{ notFullyIdle: true, status: 'CASCADE_RUN_STATUS_IDLE' }, 'running'],
    [{ status: 'CASCADE_RUN_STATUS_PENDING' }, 'running'],
    [{ status: 'CASCADE_RUN_STATUS_WAITING' }, 'waiting'],
    [{ status: 'CASCADE_RUN_STATUS_IDLE' }, 'idle'],
    [{ status: 'CASCADE_RUN_STATUS_IDLE_SOON' }, 'unknown'],
    [{}, 'unknown'],
  ])('activity of %o is %s', (value, state) => {
    expect(antigravityActivity(value, 3)).toEqual({ state, source: 'antigravity', checkedAt: 3 })
  })
})

describe('models', () => {
  it('lists the models of the user status', async () => {
    fake.userStatus = {
      userStatus: {
        cascadeModelConfigData: {
          clientModelConfigs: [
            { modelOrAlias: { model: 'M1' }, label: 'Model One' },
            { modelOrAlias: { model: 'M2' }, modelId: 'id-2' },
            { modelOrAlias: { model: 'M3' } },
            { modelOrAlias: { alias: 'x' }, label: 'no model' },
          ],
        },
      },
    }
    expect(await antigravity.models()).toEqual([
      { id: 'M1', display_name: 'Model One' },
      { id: 'M2', display_name: 'id-2' },
      { id: 'M3', display_name: 'M3' },
    ])
  })

  it('asks for a sign-in without a model list', async () => {
    fake.userStatus = { userStatus: {} }
    await expect(antigravity.models()).rejects.toThrow('请先在反重力中登录')
  })
})

describe('send', () => {
  beforeEach(() => {
    fake.summaries = { a: summary({ stepCount: 3 }) }
    fake.steps.a = [
      userStep('first', { model: 'M1', agent: { name: 'agent' } }),
      replyStep('ok'),
      userStep('no config'),
    ]
    fake.userStatus = {
      userStatus: { cascadeModelConfigData: { clientModelConfigs: [{ modelOrAlias: { model: 'M2' } }] } },
    }
  })

  it('posts with a copy of the last configuration and the chosen model', async () => {
    await antigravity.service.send(row('a'), 'next question', 'M2')
    expect(fake.callsOf('SendUserCascadeMessage').map((call) => call.body)).toEqual([
      {
        cascadeId: 'a',
        items: [{ text: 'next question' }],
        cascadeConfig: { plannerConfig: { planModel: 'M2', other: 1 }, keep: true },
        customAgentSpec: { name: 'agent' },
      },
    ])
  })

  it.each([
    [
      'while the conversation runs',
      () => (fake.summaries.a.status = 'CASCADE_RUN_STATUS_RUNNING'),
      'M2',
      '请等待反重力原会话空闲后发送',
    ],
    ['with a model the user status does not list', () => {}, 'M7', '反重力当前模型目录不包含所选模型'],
    [
      'without a configuration to reuse',
      () => (fake.steps.a = [userStep('plain'), replyStep('ok'), replyStep('x')]),
      undefined,
      '无法读取反重力原会话配置',
    ],
  ])('refuses %s before anything is sent', async (_, arrange, model, message) => {
    arrange()
    await expect(antigravity.service.send(row('a'), 'x', model)).rejects.toThrow(message)
    expect(fake.callsOf('SendUserCascadeMessage')).toEqual([])
  })
})

describe('source activities', () => {
  it('gives every row the unavailable state when the server cannot be reached', async () => {
    rmSync(path.join(appData, 'Antigravity'), { recursive: true })
    const map = await antigravity.source.activities([row('a')])
    expect(map.get('native:antigravity:a')).toMatchObject({
      state: 'unknown',
      source: 'unavailable',
      detail: '反重力本机连接暂不可用',
    })
  })
})
