// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { installFakeBridge } from '../../../test/fakes/conversation/fake-bridge.js'
import { ApprovalCard } from './ApprovalCard.js'

/**
 * The options are listed in the reverse of the order the card should show, so a card that skipped
 * sorting would fail the first test.
 */
const approval = {
  requestId: 'perm-1',
  toolCall: { toolCallId: 'call-1', title: '运行 npm install', rawInput: { command: 'npm install' } },
  options: [
    { optionId: 'no', name: '拒绝', kind: 'reject_once' },
    { optionId: 'once', name: '允许一次', kind: 'allow_once' },
    { optionId: 'always', name: '总是允许', kind: 'allow_always' },
  ],
}

afterEach(cleanup)

describe('ApprovalCard', () => {
  it('shows the options in permission order, then 取消', () => {
    installFakeBridge()
    render(<ApprovalCard sessionId="s1" approval={approval} />)
    const names = screen.getAllByRole('button').map((button) => button.textContent)
    // The cancel button is not among the approval's options; the card adds it after the sorted
    // ones.
    expect(names).toEqual(['总是允许', '允许一次', '拒绝', '取消'])
    expect(screen.getByText('需要确认')).toBeInstanceOf(HTMLElement)
    // The pattern has a space after the colon, so it expects the input as spaced JSON text rather
    // than the compact form.
    expect(screen.getByText(/"command": "npm install"/)).toBeInstanceOf(HTMLElement)
  })

  it('answers with the chosen option and resolves to 已处理', async () => {
    const bridge = installFakeBridge()
    render(<ApprovalCard sessionId="s1" approval={approval} />)
    fireEvent.click(screen.getByRole('button', { name: '允许一次' }))
    // The card turns resolved after an awaited call, so the test has to wait for the text before
    // it reads the recorded calls.
    await screen.findByText('已处理')
    // The outer array is the list of calls and the inner one the arguments of a call, so this also
    // proves that a single answer was sent.
    expect(bridge.callsOf('permissionRespond')).toEqual([[{ sessionId: 's1', requestId: 'perm-1', optionId: 'once' }]])
    expect(screen.queryByRole('button', { name: '允许一次' })).toBeNull()
  })

  it('sends no option for 取消', async () => {
    const bridge = installFakeBridge()
    render(<ApprovalCard sessionId="s1" approval={approval} />)
    fireEvent.click(screen.getByRole('button', { name: '取消' }))
    await screen.findByText('已处理')
    // toEqual treats an undefined property as absent, so an optionId passed on as undefined also
    // satisfies this.
    expect(bridge.callsOf('permissionRespond')).toEqual([[{ sessionId: 's1', requestId: 'perm-1' }]])
  })

  it('brings the buttons back with the cleaned error when the answer fails', async () => {
    installFakeBridge({
      permissionRespond: () => {
        // The message carries the wrapper Electron puts around an error thrown in a remote
        // handler; the alert must show just the part after the last 'Error: '.
        throw new Error("Error invoking remote method 'session:permission-respond': Error: 会话不存在")
      },
    })
    render(<ApprovalCard sessionId="s1" approval={approval} />)
    fireEvent.click(screen.getByRole('button', { name: '总是允许' }))
    expect((await screen.findByRole('alert')).textContent).toBe('会话不存在')
    // Waiting here lets the buttons be enabled again in a later render than the one that shows the
    // alert.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '总是允许' }) as HTMLButtonElement).disabled).toBe(false),
    )
    expect(screen.queryByText('已处理')).toBeNull()
  })
})
