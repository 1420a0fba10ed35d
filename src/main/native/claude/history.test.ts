/*
 * Checks how ClaudeHistory lists conversations, reads a whole conversation and reads its newest
 * messages, and which projects folder is chosen for a given environment. Conversations are written
 * as files into a temporary home that is made before each test and deleted after it. The listing
 * cases run once without a thread and once with a ListingThread, and must give the same rows both
 * ways. The history cases follow parent links back from the last entry, and the newest-messages
 * read is held against the whole read of the same file.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  assistantEntry,
  type ClaudeEntry,
  chain,
  conversationId,
  createClaudeHome,
  customTitleEntry,
  summaryEntry,
  userEntry,
  writeConversation,
} from '../../../../test/fakes/claude-home/index.js'
import { captureLogs } from '../../platform/logger.js'
import { ClaudeHistory } from './history.js'
import { ListingThread } from './listing-thread.js'
import { claudeProjectsFolder } from './projects-folder.js'

/**
 * Both are set anew before each test, so they may be read only inside a test or a hook: while the
 * describe bodies run they are still undefined.
 */
let dir: string
let projects: string
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'claude-home-'))
  projects = createClaudeHome(dir).projects
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const id = conversationId

/**
 * The thread outlives single tests because the cases of one describe share it, so it is collected
 * here and disposed once at the end.
 */
const threads: ListingThread[] = []
afterAll(async () => {
  await Promise.all(threads.map((thread) => thread.dispose()))
})

describe.each([
  ['on the event thread', () => undefined],
  [
    'on a thread of its own',
    () => {
      const thread = new ListingThread()
      threads.push(thread)
      return thread
    },
  ],
])('ClaudeHistory listing %s', (_where, thread) => {
  // Called once per describe, while the tests are being collected. A failed thread would make
  // ClaudeHistory list on the event thread without an error, and the cases would still pass; that
  // is why `failed` is checked after each of them.
  const shared = thread()
  const open = (folder: string) => new ClaudeHistory(folder, shared)
  // The thread itself served every case: none fell back to the event thread.
  afterEach(() => expect(shared?.failed ?? false).toBe(false))
  // The fixed modification time is what lets a case expect an exact `updatedAt`.
  const listOne = (lines: Parameters<typeof writeConversation>[3]) => {
    writeConversation(projects, 'p', id(1), lines, { modifiedMs: 1_700_000_000_000 })
    return open(projects).list()
  }

  it('lists a conversation under its first user text, tags removed, with its folder, model and time', async () => {
    // The meta entry and the tool result come first but give no name. In the third entry the tags
    // go and each run of blanks becomes one space, giving 'Fix the build'. The last entry's
    // '<synthetic>' must not replace the model read before it.
    const rows = await listOne([
      userEntry({ text: '<command-name>/init</command-name>', isMeta: true }),
      userEntry({ content: [{ type: 'tool_result', content: 'x' }] }),
      userEntry({ text: '<b>Fix</b>   the\n build', cwd: '/work/app' }),
      assistantEntry({ text: 'ok', model: 'claude-opus-4-1[1m]' }),
      assistantEntry({ text: 'ok', model: '<synthetic>' }),
    ])
    // The folder expected is not the '/work/app' of the entry that gave the name: name and folder
    // may come from different lines.
    expect(rows).toEqual([
      {
        key: `native:claude:${id(1)}`,
        provider: 'claude',
        externalId: id(1),
        name: 'Fix the build',
        cwd: '/work/project',
        model: 'claude-opus-4-1[1m]',
        updatedAt: 1_700_000_000_000,
      },
    ])
  })

  // Position alone does not decide the title: a custom title beats a summary in either order, the
  // later custom title wins, but the earlier summary does. Each of them beats the user text
  // 'hello'.
  it.each([
    ['a custom title after a summary', [summaryEntry('Summary'), customTitleEntry('Mine')], 'Mine'],
    ['a summary after a custom title', [customTitleEntry('Mine'), summaryEntry('Summary')], 'Mine'],
    ['the last of two custom titles', [customTitleEntry('One'), customTitleEntry('Two')], 'Two'],
    ['the first of two summaries', [summaryEntry('First'), summaryEntry('Second')], 'First'],
  ])('titles by %s', async (_label, titles, name) => {
    const rows = await listOne([...titles, ...chain(['hello', 'hi'])])
    expect(rows.map((row) => row.name)).toEqual([name])
  })

  // These files are left out quietly, not reported as errors. In the first case one side-chain
  // entry is enough to hide a file that also holds an ordinary exchange.
  it.each([
    ['a side-chain entry', [...chain(['hello', 'hi']), userEntry({ text: 'sub', isSidechain: true })]],
    ['no folder', [{ type: 'user', message: { content: 'hello' }, uuid: 'u' }]],
    ['a relative folder', chain(['hello', 'hi'], { cwd: 'relative/folder' })],
    ['neither title nor user text', [assistantEntry({ text: 'only the agent' })]],
  ])('does not list a file with %s', async (_label, lines) => {
    expect(await listOne(lines)).toEqual([])
  })

  it('takes only whole tokens, not texts that end like them', async () => {
    // If `wasSidechain` were taken for `isSidechain`, the file would vanish from the list. The
    // last line carries the real key set to false, which must not hide the file either, and it
    // supplies the expected model.
    const rows = await listOne([
      { type: 'my-custom-title', customTitle: 'not a title', sessionId: 's' },
      { type: 'x-custom-title', 'x-custom-title': 1 },
      { type: 'presummary', summary: 'not a summary' },
      { type: 'user', notSidechain: true, wasSidechain: true, message: { content: 'Sidechain"' }, uuid: 'q' },
      ...chain(['hello', 'hi']),
      { type: 'custom-title', customTitle: 'Real', sessionId: 's' },
      { type: 'assistant', message: { model: 'claude-sonnet-4-5' }, isSidechain: false },
    ])
    expect(rows).toEqual([expect.objectContaining({ name: 'Real', model: 'claude-sonnet-4-5' })])
  })

  it('ignores a side-chain mark that is not the entry’s own', async () => {
    // The mark sits inside a tool's input, where a plain text search of the line would find it
    // too; the conversation must still be listed.
    const rows = await listOne([
      ...chain(['hello']),
      assistantEntry({ content: [{ type: 'tool_use', input: { isSidechain: true } }] }),
    ])
    expect(rows).toHaveLength(1)
  })

  it('finds the folder in the tail of a long file', async () => {
    const filler = { type: 'file-history-snapshot', snapshot: 'z'.repeat(1000) }
    // 300 filler lines of over 1,000 characters each put roughly 300 KB between the title at the
    // start and the folder at the end, so a row has to combine what both ends of the file say.
    const lines = [
      summaryEntry('Long one'),
      ...Array.from({ length: 300 }, () => filler),
      ...chain(['late'], { cwd: '/tail/folder' }),
    ]
    const rows = await listOne(lines)
    expect(rows).toEqual([expect.objectContaining({ cwd: '/tail/folder', name: 'Long one' })])
  })

  it('reads an unchanged file only once, and a changed one again', async () => {
    writeConversation(projects, 'p', id(1), chain(['first']), { modifiedMs: 1_700_000_000_000 })
    writeConversation(projects, 'q', id(2), chain(['second']), { modifiedMs: 1_700_000_000_000 })
    const history = open(projects)
    const first = await history.list()
    // `sampled` adds up over listings: 2 for the first, nothing for the unchanged one, 1 for the
    // rewritten file and nothing for the deletion, so it ends at 3.
    expect(history.stats.sampled).toBe(2)
    // Nothing changed: the very list again, which the index passes over.
    expect(await history.list()).toBe(first)
    expect(first.map((row) => row.name).sort()).toEqual(['first', 'second'])
    expect(history.stats.sampled).toBe(2)
    // The new text comes with a modification time one second later, so the file differs from the
    // one sampled before.
    writeConversation(projects, 'p', id(1), chain(['changed']), { modifiedMs: 1_700_000_001_000 })
    const next = await history.list()
    expect(next.map((row) => row.name).sort()).toEqual(['changed', 'second'])
    // Compares identity, not content: a row that reads as before is replaced by the earlier
    // object, even when another row of the list changed.
    expect(next.find((row) => row.name === 'second')).toBe(first.find((row) => row.name === 'second'))
    expect(history.stats.sampled).toBe(3)
    expect(await history.list()).toBe(next)
    // A file gone changes the list though nothing was read.
    rmSync(path.join(projects, 'q', `${id(2)}.jsonl`))
    expect((await history.list()).map((row) => row.name)).toEqual(['changed'])
    expect(history.stats.sampled).toBe(3)
  })

  it('fails as the folder does when it cannot be read', async () => {
    // A plain file passes the existence check, so with a thread the request does reach it. The
    // error must come back to the caller without marking the thread as failed, or the check after
    // each case would fail.
    const file = path.join(dir, 'not-a-folder')
    writeFileSync(file, '')
    await expect(open(file).list()).rejects.toThrow(/ENOTDIR/)
  })

  it('ignores other files, nested folders and links, and lists nothing without the folder', async () => {
    writeConversation(projects, 'p', 'not-an-id', chain(['x']))
    // This file lies one folder deeper than the listing looks, although its name is a valid id.
    writeConversation(path.join(projects, 'p'), 'nested', id(3), chain(['x']))
    // The real file lies outside the projects folder, so only the link could bring it into the
    // list.
    const real = writeConversation(dir, 'elsewhere', id(4), chain(['x']))
    symlinkSync(real, path.join(projects, 'p', `${id(4)}.jsonl`))
    expect(await open(projects).list()).toEqual([])
    expect(await open(path.join(dir, 'missing')).list()).toEqual([])
  })
})

describe('ClaudeHistory listing thread', () => {
  it('lists on the event thread when its thread cannot start, and says so in the log', async () => {
    writeConversation(projects, 'p', id(1), chain(['hello']))
    const logs = captureLogs()
    // The module behind this URL throws while loading, so the thread fails before it can answer.
    // The log capture has to start earlier, or the message expected below could be missed.
    const thread = new ListingThread(() => new URL('data:text/javascript,throw new Error("no thread")'))
    try {
      const rows = await new ClaudeHistory(projects, thread).list()
      expect(rows.map((row) => row.name)).toEqual(['hello'])
      expect(thread.failed).toBe(true)
      expect(logs.lines).toContainEqual(
        expect.objectContaining({ msg: 'Claude Code listing thread failed; listing on the event thread' }),
      )
    } finally {
      logs.dispose()
      await thread.dispose()
    }
  })

  it('refuses requests once closed', async () => {
    const thread = new ListingThread()
    await thread.dispose()
    await expect(thread.list(projects)).rejects.toThrow('Claude Code listing thread closed')
  })
})

describe('ClaudeHistory history', () => {
  it('shows only the branch that ends at the last entry', async () => {
    const root = userEntry({ uuid: 'u1', text: 'start' })
    const answer = assistantEntry({ uuid: 'a1', parentUuid: 'u1', text: 'first answer' })
    const abandoned = userEntry({ uuid: 'u2', parentUuid: 'a1', text: 'first try' })
    const abandonedAnswer = assistantEntry({ uuid: 'a2', parentUuid: 'u2', text: 'to first try' })
    const edited = userEntry({ uuid: 'u3', parentUuid: 'a1', text: 'edited try' })
    const tool = assistantEntry({ uuid: 'a3', parentUuid: 'u3', content: [{ type: 'tool_use', name: 'Read' }] })
    const result = userEntry({ uuid: 'u4', parentUuid: 'a3', content: [{ type: 'tool_result', content: 'data' }] })
    const meta = userEntry({ uuid: 'u5', parentUuid: 'u4', text: 'caveat', isMeta: true })
    // Written as the last line of the file, yet it must not become the end of the branch:
    // side-chain entries are skipped, so the walk starts at 'a4'.
    const side = userEntry({ uuid: 's1', parentUuid: 'u5', text: 'side', isSidechain: true })
    const final = assistantEntry({ uuid: 'a4', parentUuid: 'u5', text: 'final' })
    writeConversation(
      projects,
      'p',
      id(1),
      [root, answer, abandoned, abandonedAnswer, edited, 'not json', tool, result, meta, final, side],
      { lineBreak: '\r\n' },
    )
    const history = new ClaudeHistory(projects)
    // The walk goes a4, u5, u4, a3, u3, a1, u1. The meta, tool result and tool use entries show no
    // message but still carry the parent link; dropping them entirely would cut the branch after
    // 'final'.
    expect(await history.history(id(1))).toEqual([
      { id: 'u1', role: 'user', text: 'start' },
      { id: 'a1', role: 'agent', text: 'first answer' },
      { id: 'u3', role: 'user', text: 'edited try' },
      { id: 'a4', role: 'agent', text: 'final' },
    ])
  })

  // The empty ending leaves the last line without a break, so it is only given out after the
  // file's end is reached.
  it.each([
    ['\n', '\n'],
    ['\r\n', '\r\n'],
    ['\n', ''],
  ])(
    'reads lines longer than a read piece, with text of several bytes a character (break %j, last %j)',
    async (lineBreak, end) => {
      // Pieces are read 256 KB at a time: these lines cross their edges, a character's bytes split by one.
      const texts = ['一'.repeat(100_000), 'a'.repeat(300_001), `${'é'.repeat(50_000)}尾`, '末']
      const lines = chain(texts).map((entry) => JSON.stringify(entry))
      // Written empty just to get the path; the next line fills the file by hand so that the test
      // decides how its last line ends.
      const file = writeConversation(projects, 'p', id(1), [])
      writeFileSync(file, lines.join(lineBreak) + end)
      const messages = await new ClaudeHistory(projects).history(id(1))
      expect(messages.map((message) => message.text)).toEqual(texts)
    },
  )

  it('ends a chain whose parents form a loop', async () => {
    writeConversation(projects, 'p', id(1), [
      userEntry({ uuid: 'x', parentUuid: 'z', text: 'x' }),
      assistantEntry({ uuid: 'y', parentUuid: 'x', text: 'y' }),
      userEntry({ uuid: 'z', parentUuid: 'y', text: 'z' }),
    ])
    // From 'z' the walk goes to 'y', then 'x', whose parent 'z' was already visited, and stops
    // there. A whole read sets no limit on the count, so only the visited check ends it.
    const messages = await new ClaudeHistory(projects).history(id(1))
    expect(messages.map((message) => message.id)).toEqual(['x', 'y', 'z'])
  })

  it('keeps attachments and lets a later line replace an earlier one', async () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }
    // Both 'a1' lines share a uuid, so the second overwrites the first in the map and 'draft' is
    // gone.
    writeConversation(projects, 'p', id(1), [
      userEntry({ uuid: 'u1', content: [{ type: 'text', text: 'see' }, image] }),
      assistantEntry({ uuid: 'a1', parentUuid: 'u1', text: 'draft' }),
      assistantEntry({ uuid: 'a1', parentUuid: 'u1', text: 'final' }),
    ])
    expect(await new ClaudeHistory(projects).history(id(1))).toEqual([
      { id: 'u1', role: 'user', text: 'see', files: [{ data: 'data:image/png;base64,AAAA', mime: 'image/png' }] },
      { id: 'a1', role: 'agent', text: 'final' },
    ])
  })

  it.each<[string, () => (ClaudeEntry | string)[], string]>([
    [
      'a branch with an abandoned try, side chains and broken lines',
      () => [
        userEntry({ uuid: 'u1', text: 'start' }),
        assistantEntry({ uuid: 'a1', parentUuid: 'u1', text: 'first answer' }),
        userEntry({ uuid: 'u2', parentUuid: 'a1', text: 'first try' }),
        'not json',
        userEntry({ uuid: 'u3', parentUuid: 'a1', text: 'edited try' }),
        userEntry({ uuid: 'm1', parentUuid: 'u3', text: 'caveat', isMeta: true }),
        assistantEntry({ uuid: 'a3', parentUuid: 'm1', text: 'final' }),
        userEntry({ uuid: 's1', parentUuid: 'a3', text: 'side', isSidechain: true }),
      ],
      '\r\n',
    ],
    [
      'a later line replacing an earlier one',
      () => [
        userEntry({ uuid: 'u1', text: 'ask' }),
        assistantEntry({ uuid: 'a1', parentUuid: 'u1', text: 'draft' }),
        userEntry({ uuid: 'u2', parentUuid: 'a1', text: 'more' }),
        assistantEntry({ uuid: 'a1', parentUuid: 'u1', text: 'final' }),
      ],
      '\n',
    ],
    [
      'parents in a loop',
      () => [
        userEntry({ uuid: 'x', parentUuid: 'z', text: 'x' }),
        assistantEntry({ uuid: 'y', parentUuid: 'x', text: 'y' }),
        userEntry({ uuid: 'z', parentUuid: 'y', text: 'z' }),
      ],
      '\n',
    ],
    [
      'lines longer than a read piece and a thousand short ones',
      () =>
        chain([
          '一'.repeat(100_000),
          ...Array.from({ length: 1000 }, (_, i) => `消息 ${i}`),
          'a'.repeat(300_001),
          `${'é'.repeat(50_000)}尾`,
        ]),
      '\n',
    ],
  ])('reads the newest messages of %s as the whole read ends', async (_label, lines, lineBreak) => {
    writeConversation(projects, 'p', id(1), lines(), { lineBreak })
    const history = new ClaudeHistory(projects)
    // The whole read is the reference: the backward read must give exactly its last `count`
    // messages, whatever piece edges, broken lines or repeated uuids it meets on the way.
    const whole = await history.history(id(1))
    for (const count of [1, 2, 3, 500, whole.length - 1, whole.length + 1]) {
      // `slice(-0)` would return the whole list instead of nothing, so a count below 1 cannot be
      // compared this way.
      if (count < 1) continue
      const recent = await history.recent(id(1), count)
      expect([...recent]).toEqual(whole.slice(-count))
      // A count equal to the length is left open: the walk stops on reaching the count, and
      // completeness then depends on whether the last entry walked still names an unvisited
      // parent.
      if (count > whole.length) expect(recent.sourceComplete).toBe(true)
      if (count < whole.length) expect(recent.sourceComplete).toBe(false)
    }
  })

  it('gives nothing, complete, for a file without entries', async () => {
    // Neither line is an entry the walk takes, so no branch starts, and the empty result counts as
    // complete rather than cut short.
    writeConversation(projects, 'p', id(1), ['not json', summaryEntry('title')])
    const recent = await new ClaudeHistory(projects).recent(id(1), 5)
    expect([...recent]).toEqual([])
    expect(recent.sourceComplete).toBe(true)
  })

  it('lists first for an unknown id and then fails', async () => {
    const history = new ClaudeHistory(projects)
    // The file is written after the reader was created and nothing was listed yet, so the id is
    // found only because an unknown id triggers a listing. An id still unknown after that is an
    // error.
    writeConversation(projects, 'p', id(1), chain(['late arrival', 'reply']))
    expect(await history.history(id(1))).toHaveLength(2)
    await expect(history.history(id(2))).rejects.toThrow('Claude Code 会话已不存在，请刷新列表')
  })
})

describe('claudeProjectsFolder', () => {
  // The variables are tried in the order of the rows: the configured folder wins over both homes
  // and gets no '.claude' segment, and USERPROFILE wins over HOME.
  it.each([
    [{ CLAUDE_CONFIG_DIR: '/cfg', HOME: '/home/u' }, path.join('/cfg', 'projects')],
    [{ USERPROFILE: '/users/u', HOME: '/home/u' }, path.join('/users/u', '.claude', 'projects')],
    [{ HOME: '/home/u' }, path.join('/home/u', '.claude', 'projects')],
  ])('%j', (env, folder) => {
    expect(claudeProjectsFolder(env)).toBe(folder)
  })
})
