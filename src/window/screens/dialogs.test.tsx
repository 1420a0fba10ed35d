// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../test/fakes/window/fake-bridge.js'
import { commands } from '../../main/shell/commands.js'
import { AccountPanel } from './AccountPanel.js'
import { ConnectionSettings } from './ConnectionSettings.js'
import { WindowChrome } from './WindowChrome.js'

/**
 * Set by each test as soon as its fake bridge is installed, so that the bridge is taken away even
 * when an assertion fails halfway.
 */
let remove: (() => void) | undefined
afterEach(() => {
  // Unmounts first, while the bridge is still there for anything the components do on their way
  // out.
  cleanup()
  remove?.()
})

describe('AccountPanel', () => {
  it('shows the core refusal, keeps the user name, empties the password and reports the change', async () => {
    // An Error given for a channel plays the core refusing that command; its message is the text
    // the alert must show.
    const bridge = installFakeBridge({ [commands.cloudLogin.channel]: new Error('此功能尚未开放（账号服务）') })
    remove = bridge.remove
    const changed = vi.fn()
    render(<AccountPanel status={{ authenticated: false, online: false }} onClose={() => {}} onChanged={changed} />)
    const user = screen.getByLabelText('账号') as HTMLInputElement
    const password = screen.getByLabelText('密码') as HTMLInputElement
    fireEvent.change(user, { target: { value: 'ann@example.com' } })
    fireEvent.change(password, { target: { value: 'secret' } })
    // Submits the form itself instead of clicking a button, so the account field has to sit inside
    // a form element.
    fireEvent.submit(user.form as HTMLFormElement)
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('此功能尚未开放（账号服务）'))
    expect(bridge.invoke).toHaveBeenCalledWith(commands.cloudLogin.channel, {
      username: 'ann@example.com',
      password: 'secret',
    })
    // After a refusal the name stays for another try while the password must be typed again.
    // onChanged is expected even though the login failed.
    expect(user.value).toBe('ann@example.com')
    expect(password.value).toBe('')
    expect(changed).toHaveBeenCalledTimes(1)
  })

  it('signed in, shows the device card and reconnects through cloudRetry', async () => {
    const bridge = installFakeBridge()
    remove = bridge.remove
    // Signed in but not online, which is the state where the message and the reconnect button
    // matter.
    render(
      <AccountPanel
        status={{ authenticated: true, online: false, email: 'ann@x.io', message: '正在连接工作端' }}
        onClose={() => {}}
        onChanged={() => {}}
      />,
    )
    expect(screen.getByText('账号与设备')).toBeInstanceOf(HTMLElement)
    expect(screen.getByText('正在连接工作端')).toBeInstanceOf(HTMLElement)
    fireEvent.click(screen.getByRole('button', { name: '重新连接工具' }))
    // The match is on the full argument list, so the command must go out with the channel alone
    // and no payload.
    await waitFor(() => expect(bridge.invoke).toHaveBeenCalledWith(commands.cloudRetry.channel))
  })
})

describe('ConnectionSettings', () => {
  it('picks a program through toolPick and detects again; a failure stays in the dialog', async () => {
    const bridge = installFakeBridge({ [commands.toolPick.channel]: new Error('所选文件不是可连接的工具 CLI') })
    remove = bridge.remove
    const detect = vi.fn(async () => {})
    render(
      <ConnectionSettings
        tools={[]}
        catalogs={[{ provider: 'codex', models: [], error: '模型列表读取失败' }]}
        refreshing={false}
        onDetect={detect}
        onClose={() => {}}
        theme="system"
        onTheme={() => {}}
      />,
    )
    expect(screen.getByText('模型列表读取失败')).toBeInstanceOf(HTMLElement)
    const pickButtons = screen.getAllByRole('button', { name: '指定位置' })
    // Five buttons appear although tools is empty, so the rows cannot depend on what was detected.
    // Their order matters too: the second one must send 'claude'.
    expect(pickButtons).toHaveLength(5)
    fireEvent.click(pickButtons[1])
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('所选文件不是可连接的工具 CLI'))
    expect(bridge.invoke).toHaveBeenCalledWith(commands.toolPick.channel, 'claude')
    // A failed pick must not start a detection; the one call counted below comes from the button.
    expect(detect).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: '重新检测' }))
    await waitFor(() => expect(detect).toHaveBeenCalledTimes(1))
  })
})

describe('WindowChrome', () => {
  it('the window buttons call windowControl and ignore a refusal', async () => {
    const bridge = installFakeBridge({ [commands.windowControl.channel]: new Error('no window') })
    remove = bridge.remove
    render(
      <WindowChrome
        onSearch={() => {}}
        onAccount={() => {}}
        onTogglePanel={() => {}}
        onBack={() => {}}
        onForward={() => {}}
        canBack={false}
        canForward
      />,
    )
    expect((screen.getByRole('button', { name: '后退' }) as HTMLButtonElement).disabled).toBe(true)
    for (const name of ['最小化', '最大化或还原', '关闭窗口']) fireEvent.click(screen.getByRole('button', { name }))
    // Gives the three refused calls time to settle, so a refusal that nobody handles can show up
    // within this test.
    await act(async () => {})
    // The second argument of each call is the action. Comparing the whole list also proves that
    // nothing else was sent over the bridge.
    expect(bridge.invoke.mock.calls.map((c) => c[1])).toEqual(['minimize', 'maximize', 'close'])
  })
})
