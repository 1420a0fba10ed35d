/*
 * Checks how the workbench's lists are derived from a conversation's timeline items. Tool calls
 * are pulled out of the items first; changes and command output are then computed from those
 * calls, while files come from the calls and from finished agent messages together. eventText goes
 * back to the items themselves and flattens them into one string that can be searched for a page
 * address. The small builders below make finished messages and tool items, so a streaming message
 * has to be written out by hand.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineItem, ToolCall } from '../state/types.js'
import {
  commandOutput,
  diffText,
  eventText,
  outputEntries,
  workbenchCalls,
  workbenchChanges,
  workbenchFiles,
} from './workbench-items.js'

const agent = (id: string, text: string): TimelineItem => ({
  id,
  kind: 'message',
  role: 'agent',
  text,
  streaming: false,
})
const user = (id: string, text: string): TimelineItem => ({ id, kind: 'message', role: 'user', text, streaming: false })
const tool = (id: string, toolCall: ToolCall): TimelineItem => ({ id, kind: 'tool', toolCall })

describe('workbenchCalls', () => {
  it('takes the call of every tool item in order and skips the rest', () => {
    const a = { toolCallId: 'a' }
    const b = { toolCallId: 'b' }
    // The approval item holds a tool call too, but one level down inside its approval, so "p" is
    // not collected.
    const items: TimelineItem[] = [
      tool('1', a),
      agent('2', 'hi'),
      { id: '3', kind: 'error', text: 'x' },
      { id: '4', kind: 'approval', approval: { requestId: 'r', toolCall: { toolCallId: 'p' }, options: [] } },
      tool('5', b),
    ]
    expect(workbenchCalls(items)).toEqual([a, b])
  })
})

describe('workbenchFiles', () => {
  it('lists call locations first, then files of agent messages, each path once', () => {
    // The message names src/app.ts before any call does, yet README.md comes last: all call
    // locations are added in a first pass and messages are read in a second. User messages and
    // thoughts are left out by their role.
    const items: TimelineItem[] = [
      agent('1', '改好了 `src/app.ts` 和 `README.md`'),
      tool('2', { toolCallId: 'a', locations: [{ path: 'src/app.ts', line: 3 }, { path: 'src/b.ts' }] }),
      user('3', '看看 `notes.md`'),
      tool('4', { toolCallId: 'b', locations: [{ path: 'src/b.ts' }, { path: 'src/c.ts' }] }),
      { id: '5', kind: 'message', role: 'thought', text: '`thought.ts`', streaming: false },
    ]
    expect(workbenchFiles(items)).toEqual(['src/app.ts', 'src/b.ts', 'src/c.ts', 'README.md'])
  })

  it('lists a file named relatively and absolutely once, by its full path', () => {
    // Given the project folder, './src/b.ts', 'src/b.ts' and the full path resolve to one key, and
    // 'src\app.ts' joins src/app.ts once its backslash is turned round.
    const items: TimelineItem[] = [
      tool('1', { toolCallId: 'a', locations: [{ path: '/home/u/app/src/app.ts' }, { path: './src/b.ts' }] }),
      agent('2', '改好了 `src/app.ts`、`src/b.ts` 和 `/home/u/app/src/b.ts`'),
      tool('3', { toolCallId: 'b', locations: [{ path: 'src\\app.ts' }] }),
    ]
    expect(workbenchFiles(items, '/home/u/app')).toEqual(['/home/u/app/src/app.ts', '/home/u/app/src/b.ts'])
  })

  it('reads a reply still streaming once it ends, in its files and in the text searched for a page', () => {
    const text = '见 `src/live.ts` 和 http://localhost:5173'
    const live: TimelineItem = { id: '1', kind: 'message', role: 'agent', text, streaming: true }
    expect(workbenchFiles([live])).toEqual([])
    // The streaming reply gives an empty string but keeps its place in the join, hence the line
    // feed after "hi".
    expect(eventText([user('0', 'hi'), live])).toBe('hi\n')
    // Files are remembered per item object, and the streaming case returns before anything is
    // stored, so an unfinished reply leaves no stale list behind. The finished reply is a new
    // object here and is read afresh.
    const done = agent('1', text)
    expect(workbenchFiles([done])).toEqual(['src/live.ts'])
    expect(eventText([done])).toContain('localhost:5173')
  })

  it('ignores malformed locations', () => {
    // The cast lets in shapes the type forbids. null is no record, { line: 1 } has no path, and an
    // empty path is refused, which leaves ok.ts.
    const call = {
      toolCallId: 'a',
      locations: [null, { line: 1 }, { path: '' }, { path: 'ok.ts' }],
    } as unknown as ToolCall
    expect(workbenchFiles([tool('1', call)])).toEqual(['ok.ts'])
  })
})

describe('workbenchChanges and diffText', () => {
  it('keeps only calls with a diff part', () => {
    // One diff among other parts is enough, and the call comes back whole, its text part included.
    const withDiff = {
      toolCallId: 'a',
      content: [
        { type: 'content', content: { type: 'text', text: 'x' } },
        { type: 'diff', path: 'a.ts', newText: 'n' },
      ],
    }
    const without = { toolCallId: 'b', content: [{ type: 'content', content: { type: 'text', text: 'x' } }] }
    expect(workbenchChanges([withDiff, without, { toolCallId: 'c' }])).toEqual([withDiff])
  })

  // The sign before old text is the minus character "−", not a hyphen. Only the old text is
  // followed by a line feed, so a pure deletion ends in one while a pure addition does not. Empty
  // and null texts count as absent.
  it.each([
    ['old and new', { type: 'diff' as const, oldText: 'a = 1', newText: 'a = 2' }, '− a = 1\n+ a = 2'],
    ['only new text gives a single + line', { type: 'diff' as const, oldText: null, newText: 'created' }, '+ created'],
    ['empty old text is left out', { type: 'diff' as const, oldText: '', newText: 'x' }, '+ x'],
    ['only old text (a deletion)', { type: 'diff' as const, oldText: 'gone', newText: '' }, '− gone\n'],
    ['neither', { type: 'diff' as const }, ''],
  ])('%s', (_name, part, expected) => {
    expect(diffText(part)).toBe(expected)
  })
})

describe('outputEntries', () => {
  it('takes command calls only, with their id, title and output', () => {
    // Selection goes by kind alone: "b" has text but is an edit, while "c" has neither title nor
    // output and is still listed, with empty strings. Only the status "failed" sets the flag; a
    // missing status does not.
    const calls: ToolCall[] = [
      {
        toolCallId: 'a',
        kind: 'execute',
        title: 'npm test',
        content: [{ type: 'content', content: { type: 'text', text: 'ok' } }],
      },
      {
        toolCallId: 'b',
        kind: 'edit',
        title: 'edit',
        content: [{ type: 'content', content: { type: 'text', text: 'x' } }],
      },
      { toolCallId: 'c', kind: 'terminal' },
      { toolCallId: 'd', kind: 'command', title: 'ls', rawOutput: 'a\nb' },
      { toolCallId: 'e', kind: 'execute', title: 'npm run build', status: 'failed', rawOutput: 'error TS2304' },
      { toolCallId: 'f', kind: 'execute', title: 'npm run lint', status: 'completed' },
    ]
    expect(outputEntries(calls)).toEqual([
      { toolCallId: 'a', title: 'npm test', text: 'ok', failed: false },
      { toolCallId: 'c', title: '', text: '', failed: false },
      { toolCallId: 'd', title: 'ls', text: 'a\nb', failed: false },
      { toolCallId: 'e', title: 'npm run build', text: 'error TS2304', failed: true },
      { toolCallId: 'f', title: 'npm run lint', text: '', failed: false },
    ])
  })

  // A terminal part carries no text, so a content list made only of such parts counts as empty and
  // the raw output is used. The command in rawInput is never taken for output.
  it.each<[string, Partial<ToolCall>, string]>([
    [
      'joins non-empty part texts, own text before inner text',
      {
        content: [
          { type: 'text', text: 'one' },
          { type: 'content', content: { type: 'text', text: '' } },
          { type: 'content', content: { type: 'text', text: 'two' } },
        ],
      },
      'one\ntwo',
    ],
    [
      'falls back to a raw text output unchanged',
      { content: [{ type: 'terminal', terminalId: 't' }], rawOutput: '  $ done\n' },
      '  $ done\n',
    ],
    ['shows a structured raw output as indented JSON', { rawOutput: { exitCode: 0 } }, '{\n  "exitCode": 0\n}'],
    ['content wins over raw output', { content: [{ type: 'text', text: 'c' }], rawOutput: 'r' }, 'c'],
    ['nothing reported', { rawInput: { command: 'ls' } }, ''],
  ])('%s', (_name, call, expected) => {
    expect(commandOutput({ toolCallId: 'x', kind: 'execute', ...call })).toBe(expected)
  })
})

describe('eventText', () => {
  it('joins item texts and the JSON of tool calls by line feeds', () => {
    const items: TimelineItem[] = [
      agent('1', 'hello'),
      tool('2', { toolCallId: 'a', rawOutput: 'http://localhost:3000' }),
      { id: '3', kind: 'notice', text: 'n' },
    ]
    // The call is written as compact JSON, so the address inside it is followed by a quote, where
    // the address pattern stops.
    expect(eventText(items)).toBe('hello\n{"toolCallId":"a","rawOutput":"http://localhost:3000"}\nn')
  })

  it('an item with neither text nor call gives the JSON of an empty text', () => {
    const approval: TimelineItem = {
      id: '1',
      kind: 'approval',
      approval: { requestId: 'r', toolCall: { toolCallId: 'p' }, options: [] },
    }
    // The approval's nested call is not looked at, so an empty string is serialised, giving the
    // two quote characters.
    expect(eventText([approval, agent('2', 'x')])).toBe('""\nx')
  })
})
