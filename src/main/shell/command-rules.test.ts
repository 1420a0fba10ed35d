/*
 * Runs the command rules through a real operation registry whose handlers only record their
 * arguments. That shows both sides of a rule: what is refused before a handler starts, and exactly
 * what a handler receives after the check. Calls come from two callers, one accepted as the main
 * window and one not, to cover the sender checks as well. Each test makes its own registry and
 * record, so no recorded calls carry over.
 */
import { describe, expect, it } from 'vitest'
import type { Caller } from '../platform/platform.js'
import { commandRules } from './command-rules.js'
import { commands, OPERATION_NAMES } from './commands.js'
import { OperationRegistry } from './operations.js'

const main: Caller = { windowId: 'w1', mainFrame: true }
/**
 * It differs from the main caller only in its window id, so a refusal comes from the window and
 * not from the frame.
 */
const stranger: Caller = { windowId: 'w2', mainFrame: true }

function setup() {
  const ran: unknown[][] = []
  // Stands in for the window check: both the id and the main-frame flag must match.
  const registry = new OperationRegistry({ isMainWindow: (caller) => caller.windowId === 'w1' && caller.mainFrame })
  // The caller is left out of the record, so expectations list only the arguments.
  const record = async (_caller: Caller, ...args: unknown[]) => {
    ran.push(args)
    return undefined
  }
  // The one recorder serves every operation name, so an entry in the record tells what was passed
  // but not which operation ran.
  registry.register(Object.fromEntries(OPERATION_NAMES.map((name) => [name, record])))
  return { registry, ran }
}

describe('command rules', () => {
  // Several rows sit one step past a limit: 129 characters for a session id, 2049 for a native
  // key, 4097 for a cursor, 200001 for a message. A row with two bad arguments, such as the
  // history page with id 42 and a long cursor, also fixes which error is reported first.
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
    ['sessionStart', [null], 'cwd must be an existing directory'],
    ['sessionStart', [{ cwd: 'relative/dir' }], 'cwd must be an existing directory'],
    ['sessionStart', [{ cwd: '/p', provider: 'vim' }], 'Unknown external tool'],
    ['sessionStart', [{ cwd: '/p', model: 'a\nb' }], '模型选择无效'],
    ['sessionStart', [{ cwd: '/p', model: 'm', effort: 'Very High' }], '思考程度无效'],
    ['prompt', [{ text: 'hi' }], 'invalid sessionId'],
    ['sessionSelectModel', ['s1', 'local', null], '模型选择无效'],
    ['sessionSelectModel', ['s1', 'local', { provider: 'codex', effort: 7 }], '思考程度无效'],
    ['previewOpen', [5], '预览地址无效'],
    ['workspacePick', ['vim'], '工具选择无效'],
    ['cloudStart', [{ provider: 'codex' }], '会话信息无效'],
    ['cloudStart', ['x'], '会话信息无效'],
    ['cloudSend', [null], 'invalid sessionId'],
    ['cloudSend', [{ sessionId: 's1', text: '  ', clientTurnId: 'turn-0123456789abcdef' }], '消息信息无效'],
    ['cloudSend', [{ sessionId: 's1', text: 'hi', clientTurnId: 'short' }], '消息信息无效'],
    [
      'cloudSend',
      [{ sessionId: 's1', text: 'x'.repeat(200001), clientTurnId: 'turn-0123456789abcdef' }],
      '消息信息无效',
    ],
    ['cloudHistory', [3], 'invalid sessionId'],
    ['cloudProfile', [''], 'invalid sessionId'],
    // the cursor is checked before the history id, as the handler does
    ['historyPage', [42, 'c'.repeat(4097)], '历史游标无效'],
    ['historyPage', ['ide_x', 7], '历史游标无效'],
    ['historyBody', ['ide_x', 'm'.repeat(513)], '消息标识无效'],
    ['historyBlob', ['ide_x', 'ABC'], '附件标识无效'],
    ['historyFile', ['ide_x', 'a'.repeat(64), ''], '附件无效'],
    ['historyFile', ['ide_x', 'g'.repeat(64), 'a.txt'], '附件无效'],
    ['historyMedia', ['ide_x', null], '附件标识无效'],
    ['storedMedia', ['../x'], '附件标识无效'],
    ['storedFile', ['f1', 'n'.repeat(1025)], '附件标识无效'],
    ['visibilityHide', ['s1', 'r'.repeat(601)], '消息标识无效'],
  ] as const)('%s(%j) fails with "%s" before its handler runs', async (name, args, text) => {
    const { registry, ran } = setup()
    // Dispatch goes by channel, unlike the call by name used further down. The catch turns the
    // rejection into a value, so message and code can be checked together; a call that succeeds
    // gives undefined here and fails the next expectation.
    const failure = await registry.dispatch(main, commands[name].channel, [...args]).catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: text, code: 'invalid-input' })
    // The right error alone is not enough: the empty record shows that the handler did not start.
    expect(ran).toEqual([])
  })

  it('has a rule for every operation of the command table', () => {
    // Comparing a filtered list with an empty one makes a failure print the names that lack a
    // rule.
    expect(OPERATION_NAMES.filter((name) => !commandRules[name])).toEqual([])
  })

  it('passes what the handlers accept, with absent choices as undefined', async () => {
    const { registry, ran } = setup()
    // Absent choices are not all treated alike: a null provider reaches the handler as undefined,
    // while the empty model and the null effort arrive as given.
    await registry.call(main, 'sessionStart', { cwd: '/p', provider: null, model: '', effort: null })
    await registry.call(main, 'sessionStart', { cwd: '/p', provider: 'codex', model: 'gpt-5', effort: 'high' })
    // Empty text is accepted here, where the prompt comes with an image id.
    await registry.call(main, 'prompt', { sessionId: 's1', text: '', imageIds: ['i1'] })
    await registry.call(main, 'workspacePick', null)
    // A null cursor is passed on as null; the handler itself turns it into undefined.
    await registry.call(main, 'historyPage', 'ide_x', null, 3)
    await registry.call(main, 'cloudSend', { sessionId: 's1', text: 'hi', clientTurnId: 'turn-0123456789abcdef' })
    // The rule does not look the native key up, so a made-up key passes; the handler is where the
    // index is asked.
    await registry.call(main, 'historyFile', 'native:x', 'a'.repeat(64), '报告.pdf')
    expect(ran).toEqual([
      [{ cwd: '/p', provider: undefined, model: '', effort: null }],
      [{ cwd: '/p', provider: 'codex', model: 'gpt-5', effort: 'high' }],
      [{ sessionId: 's1', text: '', imageIds: ['i1'] }],
      [undefined],
      ['ide_x', null, 3],
      [{ sessionId: 's1', text: 'hi', clientTurnId: 'turn-0123456789abcdef' }],
      ['native:x', 'a'.repeat(64), '报告.pdf'],
    ])
  })

  it('hands the handler the checked arguments, without extras', async () => {
    const { registry, ran } = setup()
    // The fourth argument is cut off, since the operation takes three.
    await registry.call(main, 'sessionSetConfigOption', 's1', 'fast', true, 'extra')
    // Objects are rebuilt from known fields: "more" disappears, and the numeric option id 5
    // becomes undefined instead of failing the call.
    await registry.call(main, 'permissionRespond', { sessionId: 's1', requestId: 'r', optionId: 5, more: 1 })
    // a refusal carries no option; the bridge drops the undefined field altogether
    await registry.call(main, 'permissionRespond', { sessionId: 's1', requestId: 'r2' })
    // With no action given, the rule fills in 'open', so the handler receives two arguments.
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
    // The session id 7 is invalid too, yet the window error is the one reported, which proves that
    // the sender is checked first.
    await expect(registry.call(stranger, 'sessionSetMode', 7)).rejects.toThrow('窗口不可用')
    await expect(registry.call(stranger, 'windowControl', 'close')).rejects.toThrow('窗口不可用')
    // The refusal text belongs to the operation: the file menu has its own wording.
    await expect(registry.call(stranger, 'fileMenu', { path: 'a' })).rejects.toThrow('文件窗口不可用')
    await expect(registry.call(stranger, 'previewOpen', 5)).rejects.toThrow('预览地址无效')
    await expect(registry.call(stranger, 'visibilityHide', 's1', 'r')).rejects.toThrow('窗口不可用')
    await expect(registry.call(stranger, 'imagesImport', [])).rejects.toThrow('窗口不可用')
    expect(ran).toEqual([])
    // pickers answer another sender with nothing, not with a refusal
    await registry.call(stranger, 'pickDirectory')
    // Exactly one entry, with no arguments: the picker's handler did run for the other window, so
    // it is the handler that must answer with nothing.
    expect(ran).toEqual([[]])
  })
})
