/*
 * Drives NativeHistorySync against a fake service that keeps its own mirror and a log of calls,
 * with real files in a temporary folder and a clock moved by hand. setup builds one instance over
 * arrays the test may change later; handing the same service to a second setup plays a restart,
 * since the folder persists within a test. Syncs run in the background after start, so the tests
 * poll with vi.waitFor and often call textSync to join what is still running before they dispose.
 * The cases cover batches and recovery, the watch pass, dispose and uploads.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeHistoryService } from '../../../../test/fakes/mirror/history-service.js'
import { ManualClock, settle } from '../../../../test/fakes/mirror/manual-clock.js'
import type { NativeConversationRow, NativeMessage, NativeMessageList } from '../../../protocol/native-types.js'
import { nativeRemoteSessionId } from '../../native/remote-id.js'
import { AccountError } from '../errors.js'
import { writeCheckpoint } from './checkpoint.js'
import { NativeHistorySync, rowSignature } from './native-history-sync.js'

const DAY = 86400000
let root: string
let folder: string
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'hsync-'))
  // Left uncreated, because start makes this folder itself.
  folder = path.join(root, 'native-history')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * externalId is the third part of the key, so keys need the form native:provider:id. provider
 * stays 'codex' unless extra overrides it, whatever the key says.
 */
const row = (key: string, updatedAt: number, extra: Partial<NativeConversationRow> = {}): NativeConversationRow => ({
  key,
  provider: 'codex',
  externalId: key.split(':')[2],
  name: `conv ${key}`,
  cwd: root,
  updatedAt,
  ...extra,
})

/**
 * Oldest first, with user messages at even and agent messages at odd indexes: conversation(4)
 * gives m0 (user) to m3 (agent).
 */
function conversation(count: number, extra: (i: number) => Partial<NativeMessage> = () => ({})): NativeMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'agent' : 'user',
    text: `text ${i}`,
    ...extra(i),
  }))
}

function setup(
  rows: NativeConversationRow[],
  messages: Record<string, NativeMessage[]>,
  service = new FakeHistoryService(),
) {
  // Starts at real time, because the rows take their updatedAt from Date.now() and the activity
  // limit compares the two.
  const clock = new ManualClock(Date.now())
  const read = vi.fn(async (key: string, count: number) => {
    // Looked up at call time, so a test that replaces messages[key] changes what the next read
    // returns.
    const all = messages[key] ?? []
    const list = all.slice(-count) as NativeMessageList
    // Tells the sync whether older messages were left out: 12 messages read with count 10 give
    // false, 4 messages give true.
    list.sourceComplete = list.length === all.length
    return list
  })
  const audit = vi.fn()
  const sync = new NativeHistorySync({
    account: service,
    folder,
    // Hands out the same array on each call, so a replaced rows[0] is seen by the next watch pass.
    rows: () => rows,
    read,
    // The directory knows no session, so the first sync has to set one up.
    known: () => ({ sessionIds: [] }),
    clock,
    audit,
  })
  return { sync, service, clock, read, audit }
}

/**
 * 'device-1' has to equal the device id of the fake account, otherwise the lookups would go to
 * another mirror.
 */
const idOf = (key: string) => nativeRemoteSessionId('device-1', key)

describe('NativeHistorySync text sync', () => {
  it('sets up the session, mirrors the latest items and sends nothing when nothing changed', async () => {
    const key = 'native:codex:a'
    const rows = [row(key, Date.now(), { model: 'gpt-5' })]
    // Twelve messages against an automatic count of 10: m0 and m1 stay unread, which makes this a
    // partial read.
    const { sync, service } = setup(rows, { [key]: conversation(12) })
    await sync.start()
    // every batch carries a detail; the closing one is the one that names the unread older records
    await vi.waitFor(() =>
      expect(service.mirror(idOf(key)).last?.detail).toBe('最新对话已同步，部分较早记录暂时无法从原 IDE 读取'),
    )
    const id = idOf(key)
    expect(service.projects).toEqual([
      expect.objectContaining({
        execution_type: 'local_project',
        binding_device_id: 'device-1',
        binding_device_name: 'My PC',
        binding_project_path: root,
      }),
    ])
    expect(service.sessions).toEqual([expect.objectContaining({ id, name: `conv ${key}` })])
    expect(service.profiles.get(id)).toMatchObject({
      kernel_type: 'codex',
      model_id: 'gpt-5',
      remember_selection: false,
      worker_id: 'worker-1',
    })

    // A conversation at revision 0 is opened with an empty batch before an item is sent.
    const batches = service.batches(id)
    expect(batches[0]).toMatchObject({
      items: [],
      removed_ids: [],
      expected_revision: 0,
      filter_version: 1,
      worker_id: 'worker-1',
    })
    // Newest first, so the latest messages are already there if a sync breaks off half way.
    expect((batches[1].items as Array<{ id: string }>).map((item) => item.id)).toEqual([
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
    ])
    // only the latest 10 were read: older ones exist but are not mirrored yet
    expect(batches.at(-1)).toMatchObject({
      items: [],
      total_count: 11,
      complete: false,
      detail: '最新对话已同步，部分较早记录暂时无法从原 IDE 读取',
    })
    // The checkpoint is saved after the service has answered the last batch, so wait for it.
    const checkpoint = () => JSON.parse(readFileSync(path.join(folder, `${id}.json`), 'utf8'))
    await vi.waitFor(() =>
      expect(checkpoint()).toMatchObject({
        revision: service.mirror(id).revision,
        signature: String(rows[0].updatedAt),
      }),
    )
    // An accepted batch has to leave the file, or the next start would post it again.
    expect(checkpoint().pending).toBeUndefined()

    // The manifest was checked less than 60 s ago on the manual clock and the hashes are equal, so
    // the log must not grow by a single call.
    const before = service.calls.length
    await sync.textSync(rows[0], 10)
    expect(service.calls.slice(before)).toEqual([])
    await sync.dispose()
  })

  it('mirrors a conversation of 4 days ago only on demand, then confirms the demand', async () => {
    const key = 'native:claude:old'
    // Four days lie beyond the three-day limit, so the watch pass leaves this row out.
    const rows = [row(key, Date.now() - 4 * DAY, { provider: 'claude' })]
    const service = new FakeHistoryService()
    const { sync, clock } = setup(rows, { [key]: conversation(60) }, service)
    await sync.start()
    // One full period of the watch pass and of the demand poll, to show that the row is left alone
    // without a demand.
    await clock.advance(2000)
    expect(service.batches()).toEqual([])
    // The count of 50 is below the 60 messages there are, so the mirror must end up with exactly
    // 50 items.
    service.demands = [{ key, session_id: idOf(key), generation: 3, count: 50 }]
    await clock.advance(2000)
    await vi.waitFor(() =>
      expect(service.calls.some((call) => call.path === `/api/native-history/demands/${idOf(key)}`)).toBe(true),
    )
    const confirm = service.calls.find((call) => call.path === `/api/native-history/demands/${idOf(key)}`)
    // The generation comes back unchanged. The confirmation is sent after the sync has ended, so
    // the mirror can be checked next without waiting.
    expect(confirm?.body).toEqual({ generation: 3 })
    expect(service.mirror(idOf(key)).items.size).toBe(50)
    await sync.dispose()
  })

  it('after a crash sends the pending batch first with its id; a 409 rebuilds from the manifest', async () => {
    const key = 'native:codex:p'
    const rows = [row(key, Date.now())]
    const service = new FakeHistoryService()
    const messages = { [key]: conversation(4) }
    const first = setup(rows, messages, service)
    await first.sync.start()
    await vi.waitFor(() => expect(service.mirror(idOf(key)).last).toBeDefined())
    // joins the running sync: dispose does not wait for it, and its last checkpoint write would
    // otherwise land on the one this test writes below
    await first.sync.textSync(rows[0], 10)
    await first.sync.dispose()
    const id = idOf(key)
    const revision = service.mirror(id).revision

    // a batch saved but never answered
    const pending = {
      worker_id: 'worker-1',
      batch_id: 'batch-after-crash',
      expected_revision: revision,
      filter_version: 1 as const,
      items: [{ id: 'm3', position: 3, role: 'agent' as const, text: 'edited' }],
      removed_ids: [],
      total_count: 4,
      complete: false,
      detail: '',
    }
    const saved = JSON.parse(readFileSync(path.join(folder, `${id}.json`), 'utf8'))
    // Puts the folder in the state a crash leaves between saving a batch and learning its answer.
    // The batch names the service's current revision, so it is accepted when sent.
    await writeCheckpoint(folder, id, { ...saved, pending, pendingMetadataHash: 'x' })
    // Same folder and service but a new instance, so what was held in memory, such as the time of
    // the last manifest check, is gone.
    const second = setup(rows, messages, service)
    const mark = service.calls.length
    await second.sync.start()
    // The resent batch accounts for revision + 1; going past that takes a further batch, here the
    // one that restores m3.
    await vi.waitFor(() => expect(service.mirror(id).revision).toBeGreaterThan(revision + 1))
    const posts = service.calls
      .slice(mark)
      .filter((call) => call.method === 'POST' && call.path === `/api/native-history/${id}`)
    expect((posts[0].body as { batch_id: string }).batch_id).toBe('batch-after-crash')
    // the edited item is put back as the conversation has it
    await vi.waitFor(() => expect(service.mirror(id).items.get('m3')?.text).toBe('text 3'))
    await second.sync.textSync(rows[0], 10)
    await second.sync.dispose()

    // a stale pending batch: 409, rebuilt from the manifest, only differing items sent
    const stale = JSON.parse(readFileSync(path.join(folder, `${id}.json`), 'utf8'))
    // Revision 1 is behind the service by now, so the resent batch meets a 409 and the checkpoint
    // has to be rebuilt.
    await writeCheckpoint(folder, id, {
      ...stale,
      revision: 1,
      pending: { ...pending, batch_id: 'stale', expected_revision: 1 },
    })
    const third = setup(rows, messages, service)
    const mark3 = service.calls.length
    await third.sync.start()
    await vi.waitFor(() =>
      expect(service.calls.slice(mark3).some((call) => call.path.includes('manifest=1'))).toBe(true),
    )
    const posted = () =>
      service.calls
        .slice(mark3)
        .filter((call) => call.method === 'POST' && call.path === `/api/native-history/${id}`)
        .map((call) => call.body as { batch_id: string; items: unknown[] })
    await vi.waitFor(() => expect(posted().length).toBeGreaterThan(1))
    // every batch of this sync is posted once it has ended
    await third.sync.textSync(rows[0], 10)
    const sent = posted()
    expect(sent[0].batch_id).toBe('stale')
    // The hashes from the manifest equal those of the conversation, so what follows the 409
    // carries metadata and no items.
    expect(sent.slice(1).every((batch) => batch.items.length === 0)).toBe(true)
    await third.sync.dispose()
  })

  it('retries a failed sync after 5 s and writes an audit line', async () => {
    const key = 'native:codex:r'
    const rows = [row(key, Date.now())]
    const service = new FakeHistoryService()
    // A single failure is queued, so the first batch fails and the retry goes through.
    service.batchFailures = [new AccountError('busy', 503)]
    const { sync, clock, audit } = setup(rows, { [key]: conversation(2) }, service)
    await sync.start()
    await vi.waitFor(() =>
      expect(audit).toHaveBeenCalledWith({ event: 'history.retry', key, name: `conv ${key}`, status: 503 }),
    )
    // The failed batch must not have reached the mirror.
    expect(service.mirror(idOf(key)).last).toBeUndefined()
    // Equals RETRY_MS, the wait before the row is queued again.
    await clock.advance(5000)
    await vi.waitFor(() => expect(service.mirror(idOf(key)).last).toBeDefined())
    // joins the sync in flight: dispose does not wait for it, and its files would outlive the test
    await sync.textSync(rows[0], 10)
    await sync.dispose()
  })

  it('links the message the worker sent to its command and covers the finished command', async () => {
    const key = 'native:codex:w'
    const rows = [row(key, Date.now())]
    const messages = { [key]: conversation(2) }
    const { sync, service } = setup(rows, messages)
    await sync.start()
    await vi.waitFor(() => expect(service.mirror(idOf(key)).last).toBeDefined())
    // m0 is named as known, so the search for the message of this command passes over the user
    // message that was there before.
    sync.expect(rows[0], 'cmd-1', 'please fix', ['m0'])
    messages[key] = [
      ...messages[key],
      { id: 'u2', role: 'user', text: 'please fix', turnId: 't2' },
      { id: 'a2', role: 'agent', text: 'fixed it', turnId: 't2' },
    ]
    await sync.completed(rows[0], 'cmd-1', 'fixed it')
    const mirror = service.mirror(idOf(key))
    // u2 is found by its role and text, while a2 gets the command through the turn t2 that both
    // share.
    expect(mirror.items.get('u2')?.origin_command_id).toBe('cmd-1')
    expect(mirror.items.get('a2')?.origin_command_id).toBe('cmd-1')
    expect(
      service.batches(idOf(key)).some((batch) => (batch.covered_commands as string[] | undefined)?.[0] === 'cmd-1'),
    ).toBe(true)
    expect(JSON.parse(readFileSync(path.join(folder, 'origin-links.json'), 'utf8'))).toEqual({
      [key]: { 'message:u2': 'cmd-1', 'turn:t2': 'cmd-1' },
    })
    await sync.dispose()
  })
})

describe('NativeHistorySync dispose', () => {
  it('waits for a sync under way, so nothing is written after it resolves', async () => {
    const key = 'native:codex:a'
    const { sync, read } = setup([row(key, Date.now())], { [key]: conversation(4) })
    // Holds the place until the promise executor, which runs synchronously, assigns the real
    // resolver.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const plain = read.getMockImplementation()
    read.mockImplementation(async (k: string, count: number) => {
      await held
      return plain ? plain(k, count) : ([] as unknown as NativeMessageList)
    })
    const order: string[] = []
    // A sync that finds the mirror stopped rejects. Just the moment of settling counts here, hence
    // the catch before the order is noted.
    const running = sync
      .textSync(row(key, Date.now()), 10)
      .catch(() => undefined)
      .then(() => order.push('sync settled'))
    // textSync registers its run before it returns, so dispose finds it. The time limit of dispose
    // runs on the manual clock, which stands still here, so it cannot be what ends the wait.
    const disposed = sync.dispose().then(() => order.push('disposed'))
    release()
    await Promise.all([running, disposed])
    expect(order).toEqual(['sync settled', 'disposed'])
  })
})

describe('NativeHistorySync watch pass', () => {
  it('syncs changed rows, ignores a Codex tail revision that only became known, and follows observations', async () => {
    const key = 'native:codex:t'
    const started = Date.now()
    // The last message is a minute older than the start of the watch, which is a condition for
    // treating a late tail revision as no change.
    const rows = [row(key, started - 60000, { lastMessageAt: started - 60000 })]
    const { sync, clock, read } = setup(rows, { [key]: conversation(2) })
    await sync.start()
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1))
    rows[0] = { ...rows[0], tailRevision: 'tail-1' }
    await clock.advance(2000)
    // Gives a wrongly queued sync the chance to run before the count is checked again.
    await settle(20)
    expect(read).toHaveBeenCalledTimes(1)
    // Now the times move too, and the recorded mark already includes a tail, so this counts as a
    // real change.
    rows[0] = { ...rows[0], updatedAt: clock.now(), lastMessageAt: clock.now(), tailRevision: 'tail-2' }
    await clock.advance(2000)
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2))
    sync.observed(key, 'obs-1')
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(3))
    // Equal to the signature observed last, so nothing is queued.
    sync.observed(key, 'obs-1')
    await settle(20)
    expect(read).toHaveBeenCalledTimes(3)
    await sync.textSync(rows[0], 10)
    await sync.dispose()
  })

  it('takes a newly known tail revision as a change of a tool whose store gives it with the row', async () => {
    const key = 'native:claude:t'
    const started = Date.now()
    const rows = [row(key, started - 60000, { provider: 'claude', lastMessageAt: started - 60000 })]
    const { sync, clock, read } = setup(rows, { [key]: conversation(2) })
    await sync.start()
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1))
    // This provider's mark had its colon from the start, so it goes from an empty tail to 'tail-1'
    // and counts as changed although the message times stand still.
    rows[0] = { ...rows[0], tailRevision: 'tail-1' }
    await clock.advance(2000)
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2))
    await sync.textSync(rows[0], 10)
    await sync.dispose()
  })

  it.each([
    ['a Codex row before its tail revision is known', 'codex', undefined, '5'],
    ['a Codex row with its tail revision', 'codex', 'r', '5:r'],
    ['a Claude Code row without a tail revision', 'claude', undefined, '5:'],
    ['an OpenCode row with its tail revision', 'opencode', 'r', '5:r'],
  ] as const)('marks %s', (_name, provider, tailRevision, mark) => {
    // The colon is the point of these cases: its absence, as in '5', says the tail revision is
    // still to come, while '5:' says there is none.
    expect(rowSignature(row(`native:${provider}:t`, 5, { provider, tailRevision }))).toBe(mark)
  })
})

describe('NativeHistorySync uploads', () => {
  function withImage() {
    const key = 'native:codex:img'
    const file = path.join(root, 'shot.png')
    // Nine bytes long, the size expected later for the ready part.
    writeFileSync(file, 'png-bytes')
    const rows = [row(key, Date.now())]
    const messages = { [key]: [{ id: 'u', role: 'user' as const, text: 'look', files: [{ path: file }] }] }
    return { key, rows, messages, file }
  }

  it('uploads a pending part and mirrors it as ready', async () => {
    const { key, rows, messages } = withImage()
    const { sync, service } = setup(rows, messages)
    await sync.start()
    await vi.waitFor(() => expect(service.mirror(idOf(key)).last?.detail).toBe('文字已同步，附件正在后台同步'))
    // Called directly, because the clock does not move and so no further watch pass comes to start
    // the upload.
    await sync.upload(rows[0], 10)
    const put = service.calls.find((call) => call.method === 'PUT' && call.path.startsWith('/api/native-history/blob/'))
    expect(put?.headers).toEqual({ 'Content-Type': 'image/png', 'X-File-Name': 'shot.png' })
    expect(put?.body).toBe('png-bytes')
    const parts = service.mirror(idOf(key)).items.get('u')?.parts as Array<Record<string, unknown>>
    expect(parts[0]).toMatchObject({ state: 'ready', size: 9, expires_at: '2099-01-01T00:00:00Z' })
    // The upload ends with another text sync, which sends the part's new state and, with nothing
    // left to do, an empty detail.
    expect(service.mirror(idOf(key)).last?.detail).toBe('')
    await sync.dispose()
  })

  it.each<[string, { status: number; body?: Record<string, unknown> }, string, string | undefined]>([
    ['410 makes the part expired', { status: 410, body: { error: 'gone' } }, 'expired', undefined],
    ['507 starts the quota back-off', { status: 507, body: { error: 'insufficient storage' } }, 'pending', 'quota'],
    ['a quota message starts it too', { status: 400, body: { error: '存储空间不足' } }, 'pending', 'quota'],
    ['another failure stays pending', { status: 500, body: { error: 'oops' } }, 'pending', undefined],
  ])('%s', async (_name, answer, state, quota) => {
    const { key, rows, messages } = withImage()
    const service = new FakeHistoryService()
    service.blobAnswers = [answer]
    const { sync } = setup(rows, messages, service)
    await sync.start()
    await vi.waitFor(() => expect(service.mirror(idOf(key)).last?.detail).toBeDefined())
    await sync.upload(rows[0], 10)
    const parts = service.mirror(idOf(key)).items.get('u')?.parts as Array<Record<string, unknown>>
    expect(parts[0].state).toBe(state)
    const backoff = path.join(folder, 'attachment-backoff.json')
    if (quota) {
      const { until } = JSON.parse(readFileSync(backoff, 'utf8'))
      // The back-off lasts 1800000 ms; asking for 10 s less leaves room for the time the test
      // itself takes.
      expect(until).toBeGreaterThan(Date.now() + 1790000)
      await sync.dispose()
      // also across a restart: no upload starts
      const again = setup(rows, messages, service)
      await again.sync.start()
      // Counted after start, so the comparison below covers the direct call.
      const puts = service.calls.filter((call) => call.method === 'PUT').length
      await again.sync.upload(rows[0], 10)
      expect(service.calls.filter((call) => call.method === 'PUT').length).toBe(puts)
      await again.sync.textSync(rows[0], 10)
      await again.sync.dispose()
    } else {
      await sync.dispose()
    }
  })

  it('uploads a file again after it changed', async () => {
    const { key, rows, messages, file } = withImage()
    const { sync, service } = setup(rows, messages)
    await sync.start()
    await vi.waitFor(() => expect(service.mirror(idOf(key)).last?.detail).toBeDefined())
    await sync.upload(rows[0], 10)
    writeFileSync(file, 'new-png-bytes!')
    // This sync notices the changed file and makes the part pending again. Without it, upload
    // would read a checkpoint whose part is still ready and find nothing due.
    await sync.textSync(rows[0], 10)
    await sync.upload(rows[0], 10)
    const puts = service.calls.filter((call) => call.path.startsWith('/api/native-history/blob/'))
    expect(puts.map((call) => call.body)).toEqual(['png-bytes', 'new-png-bytes!'])
    await sync.dispose()
  })
})
