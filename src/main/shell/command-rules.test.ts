import { describe, expect, it } from 'vitest'
import type { Caller } from '../platform/platform.js'
import { commands } from './commands.js'
import { OperationRegistry } from './operations.js'

const main: Caller = { windowId: 'w1', mainFrame: true }
const stranger: Caller = { windowId: 'w2', mainFrame: true }

function setup() {
  const ran: unknown[][] = []
  const registry = new OperationRegistry({ isMainWindow: (caller) => caller.windowId === 'w1' && caller.mainFrame })
  const record = async (_caller: Caller, ...args: unknown[]) => {
    ran.push(args)
    return undefined
  }
  registry.register({
    sessionSetMode: record,
    sessionSetConfigOption: record,
    sessionAuthenticate: record,
    permissionRespond: record,
    cancel: record,
    windowControl: record,
    toolPick: record as never,
    nativeOpen: record as never,
    nativeHistory: record,
    fileAction: record,
    fileMenu: record,
  })
  return { registry, ran }
}

describe('command rules', () => {
  it.each([
    ['sessionSetMode', [], 'invalid sessionId'],
    ['sessionSetMode', [7, 'plan'], 'invalid sessionId'],
    ['sessionSetMode', ['x'.repeat(129), 'plan'], 'invalid sessionId'],
    ['sessionSetMode', ['s1'], 'modeId required'],
    ['sessionSetMode', ['s1', ''], 'modeId required'],
    ['sessionAuthenticate', ['s1', null], 'methodId required'],
    ['sessionSetConfigOption', ['s1', 'model'], 'value must be string or boolean'],
    ['sessionSetConfigOption', ['s1', 'model', 3], 'value must be string or boolean'],
    ['permissionRespond', ['nope'], 'invalid sessionId'],
    ['permissionRespond', [{ sessionId: 's1' }], 'requestId required'],
    ['cancel', [''], 'invalid sessionId'],
    ['windowControl', ['fullscreen'], '窗口操作无效'],
    ['toolPick', ['vim'], 'Unknown external tool'],
    ['nativeOpen', [42], '原工具会话标识无效'],
    ['nativeOpen', ['k'.repeat(2049)], '原工具会话标识无效'],
    ['nativeHistory', ['s1', 49], '历史条数无效'],
    ['nativeHistory', ['s1', 100.5], '历史条数无效'],
    ['nativeHistory', ['s1', '200'], '历史条数无效'],
    ['fileAction', [{ path: 'a' }, 'delete'], '文件操作无效'],
  ] as const)('%s(%j) fails with "%s" before its handler runs', async (name, args, text) => {
    const { registry, ran } = setup()
    const failure = await registry.dispatch(main, commands[name].channel, [...args]).catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: text, code: 'invalid-input' })
    expect(ran).toEqual([])
  })

  it('hands the handler the checked arguments, without extras', async () => {
    const { registry, ran } = setup()
    await registry.call(main, 'sessionSetConfigOption', 's1', 'fast', true, 'extra')
    await registry.call(main, 'permissionRespond', { sessionId: 's1', requestId: 'r', optionId: 5, more: 1 })
    // a refusal carries no option; the bridge drops the undefined field altogether
    await registry.call(main, 'permissionRespond', { sessionId: 's1', requestId: 'r2' })
    await registry.call(main, 'fileAction', { path: 'a' })
    expect(ran).toEqual([
      ['s1', 'fast', true],
      [{ sessionId: 's1', requestId: 'r', optionId: undefined }],
      [{ sessionId: 's1', requestId: 'r2', optionId: undefined }],
      [{ path: 'a' }, 'open'],
    ])
  })

  it('refuses another sender before looking at the arguments', async () => {
    const { registry, ran } = setup()
    await expect(registry.call(stranger, 'sessionSetMode', 7)).rejects.toThrow('窗口不可用')
    await expect(registry.call(stranger, 'windowControl', 'close')).rejects.toThrow('窗口不可用')
    await expect(registry.call(stranger, 'fileMenu', { path: 'a' })).rejects.toThrow('文件窗口不可用')
    expect(ran).toEqual([])
  })
})
