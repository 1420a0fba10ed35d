/*
 * Makes conversation entries as plain objects and writes them to disk as lines. Entries are linked
 * through uuid and parentUuid, which chain() fills in for a simple dialogue and a caller sets by
 * hand for branches. Generated ids come from one counter shared by the module, so they depend on
 * how many were drawn before. createClaudeHome() supplies the projects path that
 * writeConversation() takes.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Builds a Claude Code configuration folder by code: "projects/<project>/<id>.jsonl" files of
 * JSON-line entries, as Claude Code writes them.
 */

export type ClaudeEntry = Record<string, unknown>

/**
 * The number becomes twelve hexadecimal digits, so 255 ends in "0000000000ff". The same number
 * gives the same id.
 */
export function conversationId(n: number): string {
  return `11111111-2222-4333-8444-${n.toString(16).padStart(12, '0')}`
}

/**
 * Not reset between tests in one process; a test that needs a known id should pass uuid itself.
 */
let counter = 0
export function entryId(): string {
  counter += 1
  return `aaaaaaaa-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`
}

export function userEntry(fields: {
  uuid?: string
  parentUuid?: string | null
  text?: string
  content?: unknown
  cwd?: string
  isMeta?: boolean
  isSidechain?: boolean
}): ClaudeEntry {
  // content wins over text, and with neither the message is an empty string. isMeta is left out
  // entirely unless true.
  return {
    parentUuid: fields.parentUuid ?? null,
    isSidechain: fields.isSidechain ?? false,
    userType: 'external',
    cwd: fields.cwd ?? '/work/project',
    sessionId: 'session',
    version: '1.0.0',
    type: 'user',
    ...(fields.isMeta ? { isMeta: true } : {}),
    message: { role: 'user', content: fields.content ?? fields.text ?? '' },
    uuid: fields.uuid ?? entryId(),
    timestamp: '2025-01-01T00:00:00.000Z',
  }
}

export function assistantEntry(fields: {
  uuid?: string
  parentUuid?: string | null
  text?: string
  content?: unknown
  model?: string
  cwd?: string
  isSidechain?: boolean
}): ClaudeEntry {
  // Unlike a user entry, the text is wrapped in a block list. The fixed timestamp is one second
  // after that of user entries.
  return {
    parentUuid: fields.parentUuid ?? null,
    isSidechain: fields.isSidechain ?? false,
    userType: 'external',
    cwd: fields.cwd ?? '/work/project',
    sessionId: 'session',
    version: '1.0.0',
    type: 'assistant',
    message: {
      id: 'msg',
      type: 'message',
      role: 'assistant',
      model: fields.model ?? 'claude-sonnet-4-5',
      content: fields.content ?? [{ type: 'text', text: fields.text ?? '' }],
    },
    uuid: fields.uuid ?? entryId(),
    timestamp: '2025-01-01T00:00:01.000Z',
  }
}

/**
 * leafUuid is newly drawn, so it does not refer to an entry built earlier, and it advances the
 * shared counter.
 */
export const summaryEntry = (summary: string): ClaudeEntry => ({ type: 'summary', summary, leafUuid: entryId() })
export const customTitleEntry = (customTitle: string): ClaudeEntry => ({
  type: 'custom-title',
  customTitle,
  sessionId: 'session',
})

/** A chain of alternating user and assistant entries, each the parent of the next. */
export function chain(texts: string[], options: { cwd?: string; parentUuid?: string | null } = {}): ClaudeEntry[] {
  const entries: ClaudeEntry[] = []
  // Passing parentUuid attaches the chain to an existing entry, to continue or branch a
  // conversation. The first text is still a user entry: three texts give user, assistant, user.
  let parent = options.parentUuid ?? null
  texts.forEach((text, index) => {
    const make = index % 2 === 0 ? userEntry : assistantEntry
    const entry = make({ text, parentUuid: parent, cwd: options.cwd })
    entries.push(entry)
    parent = entry.uuid as string
  })
  return entries
}

export function createClaudeHome(configDir: string): { configDir: string; projects: string } {
  const projects = path.join(configDir, 'projects')
  mkdirSync(projects, { recursive: true })
  return { configDir, projects }
}

/** Writes one conversation file; lines may be entries or raw texts (to store broken lines). */
export function writeConversation(
  projects: string,
  project: string,
  id: string,
  lines: (ClaudeEntry | string)[],
  options: { modifiedMs?: number; lineBreak?: string } = {},
): string {
  const folder = path.join(projects, project)
  mkdirSync(folder, { recursive: true })
  const file = path.join(folder, `${id}.jsonl`)
  const lineBreak = options.lineBreak ?? '\n'
  // The line break follows the last line too, and an existing file is replaced.
  writeFileSync(
    file,
    lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line)) + lineBreak).join(''),
  )
  // utimesSync takes seconds, so 1500 ms becomes 1.5. It has to run after the write, which would
  // otherwise reset the modification time.
  if (options.modifiedMs !== undefined) utimesSync(file, options.modifiedMs / 1000, options.modifiedMs / 1000)
  return file
}
