/*
 * Shows the account dialog: a login form while signed out, or the device's connection with retry
 * and logout while signed in. Login, retry and logout go through `run`, which holds the busy flag,
 * turns a failure into the error line and tells the parent to read the state again. The panel
 * keeps no account state of its own, so its body changes only when the parent passes a new
 * `status`.
 */
import { X } from 'lucide-react'
import { type FormEvent, useRef, useState } from 'react'
import { api } from '../state/api.js'
import { errorText } from '../state/errors.js'
import type { AccountState } from './app-types.js'
import { useModalFocus } from './modal-focus.js'

export interface AccountPanelProps {
  status?: AccountState
  onClose: () => void
  onChanged: () => void
}

export function AccountPanel({ status, onClose, onChanged }: AccountPanelProps) {
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  // A status that has not arrived yet counts as signed out, so the form is shown until it does.
  const signedIn = status?.authenticated === true
  const dialog = useRef<HTMLDivElement>(null)
  // Like the close button, Escape waits for a running action to end.
  useModalFocus(dialog, { onEscape: busy ? undefined : onClose })

  // One action runs at a time, because `busy` disables the buttons and fields that could start or
  // alter another. A rejected action ends here as text and is not thrown on, which lets the
  // callers ignore the promise.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true)
    setError('')
    try {
      await action()
    } catch (e) {
      setError(errorText(e))
    } finally {
      // The typed password never outlives an attempt.
      setPassword('')
      setBusy(false)
      // Called after a failure too, since a failed attempt may still have changed the connection
      // shown. The dialog stays open either way; closing is left to the user.
      onChanged()
    }
  }

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault()
    void run(() => api.cloudLogin(username, password))
  }

  // Being online wins over a message. Offline, the account's message is shown, and a missing or
  // empty one gives the fixed text.
  const deviceLine = status?.online ? '已连接 · 可接收手机任务' : status?.message || '连接尚未就绪'

  return (
    <div className="backdrop">
      <div ref={dialog} className="dialog account" role="dialog" aria-modal="true" aria-label="Tesmar 账号">
        <div className="dialog__head">
          <h2 className="dialog__title">{signedIn ? '账号与设备' : '在每一端，接着聊'}</h2>
          <button type="button" className="icon-button" aria-label="关闭" disabled={busy} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {signedIn ? (
          <div className="account__body">
            <div className="account__email">{status?.email}</div>
            <div className="device-card">
              <span
                className={`status-dot ${status?.online ? 'status-dot--green' : 'status-dot--grey'}`}
                aria-hidden="true"
              />
              <div>
                <div className="device-card__title">这台电脑</div>
                <div className="device-card__line">{deviceLine}</div>
              </div>
            </div>
            <div className="account__actions">
              <button
                type="button"
                className="button button--primary"
                disabled={busy}
                onClick={() => run(() => api.cloudRetry())}
              >
                {busy ? '正在连接…' : '重新连接工具'}
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => run(() => api.cloudLogout())}>
                退出账号
              </button>
            </div>
          </div>
        ) : (
          <form className="account__form" onSubmit={submit}>
            <p className="account__note">登录同一个 Tesmar 账号，在桌面和手机同步会话，由这台电脑上的工具执行。</p>
            <label className="field">
              <span className="field__label">账号</span>
              <input
                className="input"
                name="username"
                autoComplete="username"
                required
                value={username}
                disabled={busy}
                onChange={(e) => setUsername(e.target.value)}
              />
            </label>
            <label className="field">
              <span className="field__label">密码</span>
              <input
                className="input"
                type="password"
                name="password"
                autoComplete="current-password"
                required
                value={password}
                disabled={busy}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            <button type="submit" className="button button--primary button--wide" disabled={busy}>
              {busy ? '正在登录与连接…' : '登录并连接'}
            </button>
          </form>
        )}
        {error ? (
          <p className="error-text" role="alert">
            {error}
          </p>
        ) : null}
        <p className="dialog__foot">模型、登录和使用额度由各工具管理。</p>
      </div>
    </div>
  )
}
