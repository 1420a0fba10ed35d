/*
 * Phone client for handing tasks to a signed-in user's desktops: log in, pick a desktop, open or
 * start a session, then talk to it. App holds the current view, the outbox contents and a tick
 * counter; the feed raises the tick, and the screens reload because the tick is part of their
 * useLoad key. Messages go into the outbox first and are sent from there by flush, so a turn can
 * be shown as pending before the server has it. The reply of a running turn is streamed separately
 * until it appears in the loaded history.
 */
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { type ApiError, type Json, PhoneApi } from './api.js'
import { nativeConversation } from './conversation.js'
import { PhoneFeed } from './feed.js'
import { isUserSender, kernelName, modelSource, TURN_STATES } from './labels.js'
import { dropPending, enqueue, flushOutbox, type PendingTurn, readOutbox } from './outbox.js'
import { followReply } from './stream.js'

/**
 * The screen name decides which id is present, so a session view cannot be built without its
 * sessionId.
 */
type View = { screen: 'desktops' } | { screen: 'desktop'; desktopId: string } | { screen: 'session'; sessionId: string }

/**
 * One instance for the whole module: the components share its sign-in state, and App copies that
 * into React state to re-render on a change.
 */
const api = new PhoneApi()

/** Loads again whenever `key` changes (the feed's tick and the ids the load reads). */
function useLoad<T>(load: () => Promise<T>, key: string): { data: T | undefined; error: string | undefined } {
  // Data is not cleared when a new load starts or fails, so a refresh keeps the old content on
  // screen, with the error beside it if there is one. A later success clears the error.
  const [data, setData] = useState<T>()
  const [error, setError] = useState<string>()
  // Callers pass a new closure on every render. Keeping it in a ref lets the effect depend on key
  // alone; with load as a dependency, each render would start another request.
  const latest = useRef(load)
  latest.current = load
  useEffect(() => {
    void key
    const load = latest.current
    // Belongs to this run of the effect. If the key goes from "1|a" to "2|a" while the first
    // request is open, cleanup sets the first run's flag to false and its late answer is dropped,
    // so it cannot overwrite newer data.
    let live = true
    load().then(
      (value) => {
        if (!live) return
        setData(value)
        setError(undefined)
      },
      (failure: Error) => live && setError(failure.message),
    )
    return () => {
      live = false
    }
  }, [key])
  return { data, error }
}

function Login({ done }: { done: () => void }) {
  const [email, setEmail] = useState(api.email ?? '')
  const [password, setPassword] = useState('')
  const [error, setError] = useState<string>()
  const [busy, setBusy] = useState(false)
  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the app's
    // state.
    event.preventDefault()
    setBusy(true)
    setError(undefined)
    try {
      // Only the email is trimmed; spaces in a password may be part of it and are sent as typed.
      await api.login(email.trim(), password)
      done()
    } catch (failure) {
      setError((failure as Error).message)
    } finally {
      setBusy(false)
    }
  }
  return (
    <main className="ph-login">
      <h1>Tesmar</h1>
      <p className="ph-hint">登录后，在手机上把任务交给你的电脑</p>
      <form onSubmit={submit} className="ph-card ph-form">
        <label>
          账号
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          密码
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error && (
          <p role="alert" className="ph-error">
            {error}
          </p>
        )}
        <button type="submit" className="ph-primary" disabled={busy}>
          {busy ? '正在登录…' : '登录'}
        </button>
      </form>
    </main>
  )
}

function Desktops({ tick, open }: { tick: number; open: (view: View) => void }) {
  // The tick is the whole key, because this list depends on no id.
  const { data, error } = useLoad(() => api.request('GET', '/api/mobile/desktops'), String(tick))
  const desktops = (data?.desktops as Json[] | undefined) ?? []
  return (
    <section aria-label="电脑">
      <h2 className="ph-title">我的电脑</h2>
      {error && (
        <p role="alert" className="ph-error">
          {error}
        </p>
      )}
      {data && !desktops.length && (
        <p className="ph-hint">还没有电脑登录这个账号。在电脑上的 Tesmar 登录后，这里会显示它。</p>
      )}
      <ul className="ph-list">
        {desktops.map((desktop) => (
          <li key={desktop.id}>
            <button
              type="button"
              className="ph-card ph-row"
              onClick={() => open({ screen: 'desktop', desktopId: desktop.id })}
            >
              <span className="ph-row-title">
                <span className={desktop.online ? 'ph-dot ph-online' : 'ph-dot'} aria-hidden="true" />
                {desktop.name || desktop.display_name}
                <span className="ph-state">{desktop.online ? '在线' : '离线'}</span>
              </span>
              <span className="ph-meta">
                {(desktop.catalogs as Json[]).map((c) => kernelName(c.kernel_type)).join(' · ') || '没有可用的工具'}
              </span>
              <span className="ph-meta">{(desktop.projects as Json[]).length} 个项目</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}

function NewSession({ desktop, created }: { desktop: Json; created: (id: string) => void }) {
  const projects = (desktop.projects as Json[]) ?? []
  // A tool whose catalog is missing or empty offers no model to choose, so it is left out of the
  // form.
  const catalogs = ((desktop.catalogs as Json[]) ?? []).filter((c) => (c.catalog as unknown[])?.length)
  // useState reads its argument on the first render only, so a refreshed desktop does not reset
  // what the user has picked.
  const [projectId, setProjectId] = useState(projects[0]?.id ?? '')
  const [kernel, setKernel] = useState(catalogs[0]?.kernel_type ?? '')
  const models = ((catalogs.find((c) => c.kernel_type === kernel)?.catalog as Json[]) ?? []).filter((m) => m?.id)
  const [model, setModel] = useState('')
  const [error, setError] = useState<string>()
  // Derived on each render instead of stored, so it fits the selected tool. If model "a" was
  // picked and the user switches to a tool offering "b" and "c", "a" is not found and "b" is used;
  // the select and the request both read this value.
  const chosen = models.some((m) => m.id === model) ? model : (models[0]?.id ?? '')
  const submit = async (event: FormEvent) => {
    event.preventDefault()
    setError(undefined)
    try {
      // The session must exist before its profile can be written, because the second request needs
      // the returned id. The view changes only after both succeed; a failure in either is shown in
      // the form.
      const { session } = await api.request('POST', `/api/projects/${encodeURIComponent(projectId)}/sessions`, {
        name: '手机会话',
      })
      await api.request('PUT', `/api/sessions/${encodeURIComponent(session.id)}/agent-profile`, {
        kernel_type: kernel,
        model_source: modelSource(kernel),
        model_id: chosen,
        reasoning_effort: '',
        worker_id: desktop.worker_id,
        revision: 0,
      })
      created(session.id)
    } catch (failure) {
      setError((failure as Error).message)
    }
  }
  // Stands below the hooks, since React needs the same hooks to run in the same order on every
  // render, including those that show only this hint.
  if (!projects.length || !catalogs.length) return <p className="ph-hint">这台电脑还没有可用的项目或工具。</p>
  return (
    <form className="ph-card ph-form" onSubmit={submit} aria-label="新会话">
      <label>
        项目
        <select value={projectId} onChange={(e) => setProjectId(e.target.value)}>
          {projects.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        工具
        <select value={kernel} onChange={(e) => setKernel(e.target.value)}>
          {catalogs.map((c) => (
            <option key={c.kernel_type} value={c.kernel_type}>
              {kernelName(c.kernel_type)}
            </option>
          ))}
        </select>
      </label>
      <label>
        模型
        <select value={chosen} onChange={(e) => setModel(e.target.value)}>
          {models.map((m) => (
            <option key={m.id} value={m.id}>
              {m.display_name || m.id}
            </option>
          ))}
        </select>
      </label>
      {error && (
        <p role="alert" className="ph-error">
          {error}
        </p>
      )}
      <button type="submit" className="ph-primary">
        开始新会话
      </button>
    </form>
  )
}

function Desktop({ desktopId, tick, open }: { desktopId: string; tick: number; open: (view: View) => void }) {
  // The key joins tick and desktopId, so both a feed event and a change of desktop load again. The
  // two requests run side by side, and if either fails the whole load fails.
  const { data } = useLoad(async () => {
    const [desktops, sessions] = await Promise.all([
      api.request('GET', '/api/mobile/desktops'),
      api.request('GET', '/api/sessions'),
    ])
    return {
      desktop: (desktops.desktops as Json[]).find((d) => d.id === desktopId),
      sessions: sessions.sessions as Json[],
    }
  }, `${tick}|${desktopId}`)
  const desktop = data?.desktop
  // True only until the first load succeeds, as useLoad keeps earlier data during refreshes.
  // Having data but no desktop is a different case: the account's list no longer holds this id.
  if (!data) return <p className="ph-hint">正在读取…</p>
  if (!desktop) return <p className="ph-error">这台电脑已不在账号中</p>
  // Keeps the sessions bound to this desktop. Ids starting with 'ide_' are left out, as Session
  // treats those as native conversations and they have their own list below.
  const own = data.sessions.filter((s) => s.binding_device_id === desktop.id && !String(s.id).startsWith('ide_'))
  // A desktop without an ide_catalog gives an empty list, and a long one is cut to its first 50
  // rows in the order received.
  const native = ((desktop.ide_catalog?.conversations as Json[]) ?? []).slice(0, 50)
  return (
    <section aria-label={desktop.name}>
      <h2 className="ph-title">
        <span className={desktop.online ? 'ph-dot ph-online' : 'ph-dot'} aria-hidden="true" />
        {desktop.name} <span className="ph-state">{desktop.online ? '在线' : '离线'}</span>
      </h2>
      <NewSession desktop={desktop} created={(id) => open({ screen: 'session', sessionId: id })} />
      <h3 className="ph-subtitle">会话</h3>
      {!own.length && <p className="ph-hint">还没有会话</p>}
      <ul className="ph-list">
        {own.map((session) => (
          <li key={session.id}>
            <button
              type="button"
              className="ph-card ph-row"
              onClick={() => open({ screen: 'session', sessionId: session.id })}
            >
              <span className="ph-row-title">{session.name}</span>
              <span className="ph-meta">{session.binding_project_name || session.binding_project_path}</span>
            </button>
          </li>
        ))}
      </ul>
      {native.length > 0 && <h3 className="ph-subtitle">电脑上的原生会话</h3>}
      <ul className="ph-list">
        {native.map((row) => (
          <li key={row.key}>
            <button
              type="button"
              className="ph-card ph-row"
              onClick={() => open({ screen: 'session', sessionId: row.session_id })}
            >
              <span className="ph-row-title">{row.name}</span>
              <span className="ph-meta">
                {row.provider} · {row.project_name}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}

/** The running turn's reply as it grows, followed while the turn runs and this view is open. */
function useStreamedReply(sessionId: string, turnId: string | undefined) {
  // The text is stored with its turn id because this state outlives a turn change: after moving
  // from turn 1 to turn 2 it still holds turn 1's text until new text arrives. The caller must
  // compare the ids before showing it.
  const [streamed, setStreamed] = useState<{ turnId: string; text: string }>()
  useEffect(() => {
    // Without a running turn nothing is followed. The cleanup of the earlier run has already
    // aborted its stream by then.
    if (!turnId) return
    const controller = new AbortController()
    void followReply(api, sessionId, turnId, (text) => setStreamed({ turnId, text }), controller.signal)
    // Aborts when the session or turn changes and when the view closes, so there is at most one
    // live follower per view.
    return () => controller.abort()
  }, [sessionId, turnId])
  return streamed
}

async function readImage(file: File): Promise<PendingTurn['images'][number]> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  // btoa accepts only characters up to 255, so each byte becomes one character. The bytes FF D8,
  // for instance, become a two-character string that encodes as "/9g=". Going byte by byte also
  // avoids spreading a large array into call arguments, which can exceed the engine's limit.
  for (const byte of bytes) text += String.fromCharCode(byte)
  return { uploadId: `phone-${crypto.randomUUID()}`, name: file.name, type: file.type, data: btoa(text) }
}

function Session({
  sessionId,
  tick,
  pending,
  send,
}: {
  sessionId: string
  tick: number
  pending: PendingTurn[]
  send: (turn: PendingTurn) => void
}) {
  // The id prefix alone decides whether the native history is fetched and whether a 404 is
  // tolerated.
  const native = sessionId.startsWith('ide_')
  const { data, error } = useLoad(async () => {
    const enc = encodeURIComponent(sessionId)
    // the desktop reads out a native conversation's mirror before it makes its session
    const unmade =
      <T,>(empty: T) =>
      (failure: ApiError): T => {
        // Only a 404 on a native conversation counts as "nothing there yet". Other failures, and a
        // 404 on an ordinary session, are thrown again so that the load fails and the error is
        // shown.
        if (native && failure.status === 404) return empty
        throw failure
      }
    // The results are read by position, so the order of the requests must match the names on the
    // left. For an ordinary session the first entry is plain undefined, which Promise.all passes
    // through, and page then selects the simple history below.
    const [page, history, turns, approvals] = await Promise.all([
      native ? api.request('GET', `/api/native-history/${enc}?limit=50`) : undefined,
      api.request('GET', `/api/v1/session-history?session_id=${enc}&limit=50`).catch(unmade({ messages: [] })),
      api.request('GET', `/api/v1/sessions/${enc}/turns`).catch(unmade({ turns: [] })),
      api.request('GET', `/api/agent-approvals?session_id=${enc}`),
    ])
    return {
      messages: page
        ? nativeConversation(page.items as Json[], turns.turns as Json[], history.messages as Json[])
        : (history.messages as Json[]),
      turns: turns.turns as Json[],
      approvals: approvals.approvals as Json[],
    }
  }, `${tick}|${sessionId}`)
  const [text, setText] = useState('')
  const [images, setImages] = useState<File[]>([])
  const [notice, setNotice] = useState<string>()
  const end = useRef<HTMLDivElement>(null)
  // The last entry counts as the current turn, which relies on the server listing turns from
  // oldest to newest. It is undefined before the first load and for a session without turns.
  const latest = data?.turns.at(-1)
  // 'queued' is the one state that starts the stream and shows the interrupt button.
  const running = latest?.state === 'queued'
  // The outbox covers all sessions, so turns waiting for other conversations are filtered out.
  const mine = pending.filter((p) => p.sessionId === sessionId)
  const streamed = useStreamedReply(sessionId, running ? latest?.id : undefined)
  // shown until the reply itself is in the history
  const replied = data?.messages.some((m) => m.turn_id === latest?.id && !isUserSender(m.sender))
  // Streamed text is shown only while the turn runs, its reply is not yet in the history, and the
  // text belongs to this very turn. Dropping the second test would show the reply twice, once as a
  // message and once as the growing bubble.
  const growing = running && !replied && streamed && streamed.turnId === latest?.id ? streamed.text : undefined

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll when the conversation grows
  useEffect(() => {
    // The second optional call covers DOM environments that do not implement scrollIntoView.
    end.current?.scrollIntoView?.({ block: 'end' })
  }, [data?.messages.length, mine.length, growing])

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // Text made only of spaces is not sent by itself, but images may go without text. The text is
    // passed on untrimmed.
    if (!text.trim() && !images.length) return
    // The id is made once, before the turn enters the outbox, and also serves as the list key and
    // the handle for removing the turn. The images are read completely before send runs, so a file
    // that cannot be read leaves the draft in place.
    send({ sessionId, clientTurnId: crypto.randomUUID(), text, images: await Promise.all(images.map(readImage)) })
    setText('')
    setImages([])
  }
  // The idempotency key is built from the approval id alone, so repeated taps on one approval
  // carry the same key, whichever button was pressed. The card itself comes from the loaded data
  // and goes when a later load no longer lists it.
  const decide = async (approval: Json, decision: 'approved' | 'rejected') => {
    try {
      await api.request(
        'POST',
        `/api/agent-approvals/${encodeURIComponent(approval.id)}/decision`,
        { decision, result: {} },
        { 'Idempotency-Key': `decide-${approval.id}` },
      )
    } catch (failure) {
      setNotice((failure as Error).message)
    }
  }
  const interrupt = async () => {
    try {
      await api.request('POST', `/api/sessions/${encodeURIComponent(sessionId)}/interrupt`, {})
      // Confirms only that the request was accepted; the status line changes once a reload brings
      // the turn's new state.
      setNotice('已请求中断')
    } catch (failure) {
      setNotice((failure as Error).message)
    }
  }
  return (
    <section className="ph-session" aria-label="会话">
      {error && (
        <p role="alert" className="ph-error">
          {error}
        </p>
      )}
      <ol className="ph-messages" aria-label="对话">
        {(data?.messages ?? []).map((message) => (
          <li key={message.id} className={isUserSender(message.sender) ? 'ph-bubble ph-mine' : 'ph-bubble'}>
            {message.msg_type === 'file' ? `文件：${message.file_name}` : message.content}
          </li>
        ))}
        {growing && (
          <li className="ph-bubble ph-growing" aria-busy="true" aria-label="正在回复">
            {growing}
          </li>
        )}
        {mine.map((p) => (
          <li key={p.clientTurnId} className="ph-bubble ph-mine ph-pending">
            {p.text}
            {p.images.length > 0 && <span className="ph-meta"> · {p.images.length} 张图片</span>}
            <span className="ph-meta">{p.error ? `发送失败：${p.error}` : ' · 正在发送…'}</span>
            {p.error && (
              <button type="button" className="ph-link" onClick={() => dropPending(p.clientTurnId)}>
                删除
              </button>
            )}
          </li>
        ))}
      </ol>
      <div ref={end} />
      {(data?.approvals ?? []).map((approval) => (
        <fieldset key={approval.id} className="ph-card ph-approval" aria-label="审批请求">
          <legend>{approval.title}</legend>
          <span className="ph-meta">{approval.detail}</span>
          <div className="ph-actions">
            <button type="button" className="ph-secondary" onClick={() => decide(approval, 'rejected')}>
              拒绝
            </button>
            <button type="button" className="ph-primary" onClick={() => decide(approval, 'approved')}>
              允许
            </button>
          </div>
        </fieldset>
      ))}
      {latest && (
        <p className="ph-status" aria-live="polite">
          {TURN_STATES[latest.state] ?? latest.state}
          {latest.error ? `：${latest.error}` : ''}
        </p>
      )}
      {notice && <p className="ph-hint">{notice}</p>}
      <form className="ph-composer" onSubmit={submit}>
        <textarea
          aria-label="消息"
          placeholder="告诉电脑要做什么…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={2}
        />
        <div className="ph-actions">
          <label className="ph-secondary ph-file">
            图片{images.length ? `（${images.length}）` : ''}
            <input
              type="file"
              accept="image/*"
              multiple
              onChange={(e) => setImages([...(e.target.files ?? [])].slice(0, 8))}
            />
          </label>
          {running && (
            <button type="button" className="ph-secondary" onClick={interrupt}>
              中断
            </button>
          )}
          <button type="submit" className="ph-primary">
            发送
          </button>
        </div>
      </form>
    </section>
  )
}

export function App() {
  const [signedIn, setSignedIn] = useState(api.signedIn)
  const [view, setView] = useState<View>({ screen: 'desktops' })
  // The number has no meaning of its own; a change in it is what makes the open screen load again.
  const [tick, setTick] = useState(0)
  const [online, setOnline] = useState(true)
  // readOutbox is passed as a function, so React calls it once for the first render, and turns
  // left from an earlier visit show up at once.
  const [pending, setPending] = useState<PendingTurn[]>(readOutbox)
  // The updater form needs no current tick, which keeps this function's identity fixed. flush and
  // the feed effect depend on it, so a changing identity would restart the feed on every tick.
  const refresh = useCallback(() => setTick((t) => t + 1), [])

  const flush = useCallback(async () => {
    // A failed flush is swallowed so that the two steps below still run: the outbox is read again,
    // which brings in any error recorded on a turn, and the screens reload.
    await flushOutbox(api).catch(() => {})
    setPending(readOutbox())
    refresh()
  }, [refresh])

  useEffect(() => {
    // No feed runs while signed out. Signing in changes the dependency and starts one.
    if (!signedIn) return
    const feed = new PhoneFeed(api, refresh, (now) => {
      setOnline((was) => {
        // Flushes only on the step from offline to online. With was false and now true the waiting
        // turns are sent; repeated reports of true do nothing more.
        if (now && !was) void flush()
        return now
      })
      // The api object can lose its sign-in without React noticing, so each status report is used
      // to compare the two and return to the login screen.
      if (!api.signedIn) setSignedIn(false)
    })
    feed.start()
    // Sends what was already waiting in the outbox, without needing a change in connection first.
    void flush()
    const back = () => void flush()
    window.addEventListener('online', back)
    // Undoes both registrations on sign-out or unmount; a feed left running would keep raising the
    // tick.
    return () => {
      feed.stop()
      window.removeEventListener('online', back)
    }
  }, [signedIn, refresh, flush])

  const send = useCallback(
    (turn: PendingTurn) => {
      // The turn must be in the outbox before it is read back, since both the pending list and
      // flush take their turns from there.
      enqueue(turn)
      setPending(readOutbox())
      void flush()
    },
    [flush],
  )

  // Undefined on the desktop list, where the header shows the app name instead of a button. From a
  // session it leads to the list too, not to the desktop the session was opened from.
  const back = useMemo(() => (view.screen === 'desktops' ? undefined : () => setView({ screen: 'desktops' })), [view])
  // Comes after all hooks for the same reason as in NewSession: their order may not depend on
  // being signed in.
  if (!signedIn) return <Login done={() => setSignedIn(true)} />
  return (
    <div className="ph-app">
      <header className="ph-header">
        {back ? (
          <button type="button" className="ph-link" onClick={back}>
            ‹ 电脑
          </button>
        ) : (
          <strong>Tesmar</strong>
        )}
        <output className={online ? 'ph-meta' : 'ph-error'}>{online ? api.email : '连接中断，正在重试'}</output>
        <button type="button" className="ph-link" onClick={() => void api.logout().finally(() => setSignedIn(false))}>
          退出
        </button>
      </header>
      <main className="ph-main">
        {view.screen === 'desktops' && <Desktops tick={tick} open={setView} />}
        {view.screen === 'desktop' && <Desktop desktopId={view.desktopId} tick={tick} open={setView} />}
        {view.screen === 'session' && <Session sessionId={view.sessionId} tick={tick} pending={pending} send={send} />}
      </main>
    </div>
  )
}
