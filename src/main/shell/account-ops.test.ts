import { describe, expect, it } from 'vitest'
import type { Caller, MainWindow } from '../platform/platform.js'
import { createAccountOps, SIGN_IN_REQUIRED } from './account-ops.js'
import { OperationRegistry } from './operations.js'

const window = { id: 'w1', isDestroyed: () => false } as MainWindow
const main: Caller = { windowId: 'w1', mainFrame: true }
const hash = 'a'.repeat(64)
const remote = `ide_${'0'.repeat(32)}`

function setup() {
  const registry = new OperationRegistry()
  registry.register(
    createAccountOps({
      deviceId: 'desktop_1234',
      getWindow: () => window,
      nativeRow: (key) => {
        if (key !== 'native:claude:c1') throw new Error('原工具会话已不存在，请刷新列表')
        return {}
      },
    }),
  )
  return registry
}

describe('account operations while signed out', () => {
  it('answers the signed-out status, empty lists and the local owner', async () => {
    const registry = setup()
    expect(await registry.call(main, 'cloudStatus')).toEqual({
      authenticated: false,
      online: false,
      deviceId: 'desktop_1234',
      workerId: 'local_desktop_desktop_1234',
      catalogs: [],
    })
    expect(await registry.call(main, 'cloudLogout')).toMatchObject({ authenticated: false })
    expect(await registry.call(main, 'cloudSessions')).toEqual([])
    expect(await registry.call(main, 'cloudHistory', 's1', true)).toEqual([])
    expect(await registry.call(main, 'cloudSnapshot', 's1')).toEqual({ messages: [], turn: null, more: false })
    expect(await registry.call(main, 'visibilityGet')).toEqual({ owner: 'local', rows: [] })
  })

  it.each([
    ['cloudLogin', [{ username: 1, password: 'p' }], '登录信息无效'],
    ['cloudStart', [{ provider: 'vim', cwd: '/p' }], '会话信息无效'],
    ['cloudSend', [{ sessionId: 's', text: 'hi', clientTurnId: 'a'.repeat(15) }], '消息信息无效'],
    ['cloudSend', [{ sessionId: 's', text: ' ', clientTurnId: 'a'.repeat(16) }], '消息信息无效'],
    ['cloudSend', [{ sessionId: 'x'.repeat(129), text: 'hi', clientTurnId: 'a'.repeat(16) }], 'invalid sessionId'],
    ['cloudHistory', ['x'.repeat(129)], 'invalid sessionId'],
    ['historyPage', [remote, 'c'.repeat(4097)], '历史游标无效'],
    ['historyPage', [`ide_${'A'.repeat(32)}`], '历史会话无效'],
    ['historyPage', [`ide_${'0'.repeat(31)}`], '历史会话无效'],
    ['historyPage', ['native:claude:gone'], '原工具会话已不存在，请刷新列表'],
    ['historyBody', [remote, 'm'.repeat(513)], '消息标识无效'],
    ['historyBlob', [remote, 'A'.repeat(64)], '附件标识无效'],
    ['historyFile', [remote, hash, ''], '附件无效'],
    ['historyMedia', [remote, 'abc'], '附件标识无效'],
    ['storedMedia', ['a/b'], '附件标识无效'],
    ['storedFile', ['f1', 'n'.repeat(1025)], '附件标识无效'],
    ['visibilityHide', ['s1', 'r'.repeat(601)], '消息标识无效'],
  ] as const)('%s checks its arguments first: %j', async (name, args, message) => {
    await expect(setup().call(main, name, ...args)).rejects.toThrow(message)
  })

  it.each([
    ['cloudRetry', []],
    ['cloudStart', [{ provider: 'codex', cwd: '/p' }]],
    ['cloudSend', [{ sessionId: 's', text: 'hi', clientTurnId: 'a'.repeat(16) }]],
    ['cloudProfile', ['s1']],
    ['historyPage', [remote, null]],
    ['historyBody', ['native:claude:c1', 'm1']],
    ['historyBlob', [remote, hash, true]],
    ['historyFile', [remote, hash, 'a.png']],
    ['historyMedia', [remote, hash]],
    ['storedMedia', ['file_1']],
    ['storedFile', ['file_1', 'a.pdf']],
    ['visibilityHide', ['s1', 'ref']],
  ] as const)('%s needs the account once its arguments pass', async (name, args) => {
    await expect(setup().call(main, name, ...args)).rejects.toThrow(SIGN_IN_REQUIRED)
  })

  it('refuses hiding a message for a caller that is not the main window', async () => {
    await expect(setup().call({ windowId: 'w2', mainFrame: true }, 'visibilityHide', 's1', 'r')).rejects.toThrow(
      '窗口不可用',
    )
  })
})
