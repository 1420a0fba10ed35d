/**
 * Generated tool stores for the scale benchmarks: a Codex home of many threads with rollout files of
 * realistic size and a Claude Code folder of many transcripts. Deterministic, so every run measures
 * the same stores.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { conversationId, createClaudeHome } from '../test/fakes/claude-home/index.js'
import { createCodexHome, type FakeItem, type FakeThread, threadId } from '../test/fakes/codex-home/index.js'

/** A small deterministic generator. */
function random(seed: number) {
  // The shift wraps the seed to an unsigned 32-bit integer, the range every later state keeps.
  let state = seed >>> 0
  return () => {
    // The product stays below 2^53, so the double holds it exactly before the shift reduces it
    // modulo 2^32. A larger multiplier could lose low bits. Seed 1 gives 1015568748 first,
    // returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

export interface CodexStoreOptions {
  threads: number
  /** Size of the rollout files; small keeps the generation quick where only the listing is measured. */
  rollouts?: 'realistic' | 'small'
}

/**
 * Writes a Codex home; returns how many threads the listing shows (not archived, not spawned,
 * rollout present; `codex exec` runs count as the user's own).
 */
export function generateCodex(home: string, options: CodexStoreOptions): number {
  // The seed is fixed but the draws are shared: realistic sizes take a second draw for most
  // threads, so the same thread count can give another listed count with small rollouts.
  const next = random(1)
  const threads: FakeThread[] = []
  const items: FakeItem[] = []
  const spawnEdges: { parent: string; child: string }[] = []
  const base = Date.UTC(2025, 5, 1)
  let listed = 0
  for (let n = 1; n <= options.threads; n++) {
    const id = threadId(n)
    // One roll feeds disjoint bands: under 0.02 archived, above 0.96 to 0.97 compressed, up to
    // 0.98 missing, above that exec. An archived or exec thread therefore has a plain rollout.
    const roll = next()
    const archived = roll < 0.02
    const exec = roll > 0.98
    const rollout = roll > 0.97 && roll <= 0.98 ? 'missing' : roll > 0.96 && roll <= 0.97 ? 'zst' : 'plain'
    const spawned = n % 30 === 0
    // Every hundredth thread gets 2 MiB without drawing; the others fall between 4096 and 61439
    // bytes.
    const size =
      options.rollouts === 'small' ? 256 : n % 100 === 0 ? 2 * 1024 * 1024 : Math.floor(4096 + next() * 56 * 1024)
    threads.push({
      id,
      name: n % 7 === 0 ? '' : `Fix the ${n}th build step in the pipeline`,
      preview: `Please look at issue ${n}\nand fix it`,
      cwd: n % 3 === 0 ? `C:\\work\\project-${n % 40}` : `/home/dev/project-${n % 40}`,
      model: 'gpt-5-codex',
      reasoning_effort: n % 2 ? 'high' : 'medium',
      updated_at_ms: base + n * 60_000,
      archived: archived ? 1 : 0,
      source: exec ? 'exec' : 'vscode',
      rollout,
      rolloutBytes: size,
    })
    // The parent is the thread just before, which exists and is not itself spawned: 30 hangs from
    // 29.
    if (spawned) spawnEdges.push({ parent: threadId(n - 1), child: id })
    // Must stay in step with the fields written above, since callers wait for this number of rows.
    // Compressed rollouts and empty names still count.
    if (!archived && !spawned && rollout !== 'missing') listed += 1
    items.push(
      {
        thread_id: id,
        turn_id: `turn-${n}`,
        item_type: 'userMessage',
        item: { id: `u-${n}`, type: 'userMessage', content: [{ type: 'text', text: `Please look at issue ${n}` }] },
        rollout_ordinal: 1,
        created_at_ms: base + n * 60_000 - 1000,
        updated_at_ordinal: 1,
      },
      {
        thread_id: id,
        turn_id: `turn-${n}`,
        item_type: 'agentMessage',
        item: { id: `a-${n}`, type: 'agentMessage', text: `Done: fixed issue ${n}. `.repeat(20) },
        rollout_ordinal: 2,
        created_at_ms: base + n * 60_000,
        updated_at_ordinal: 2,
      },
    )
  }
  createCodexHome(home, { threads, items, spawnEdges })
  return listed
}

/**
 * Builds one transcript line as JSON. The size applies to the filler text alone, so the line comes
 * out longer.
 */
function claudeLine(
  kind: 'user' | 'assistant' | 'tool',
  uuid: string,
  parent: string | null,
  cwd: string,
  bytes: number,
) {
  // The phrase is 56 ASCII characters, so 500 bytes take 9 repeats (504) cut back to 500.
  const filler = 'lorem ipsum dolor sit amet, consectetur adipiscing elit '
    .repeat(Math.ceil(bytes / 56))
    .slice(0, bytes)
  const common = {
    parentUuid: parent,
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId: 's',
    version: '1.0.80',
    gitBranch: 'main',
    uuid,
    timestamp: '2025-06-01T10:00:00.000Z',
  }
  if (kind === 'user')
    return JSON.stringify({
      ...common,
      type: 'user',
      message: { role: 'user', content: `<command-message>x</command-message> ${filler}` },
    })
  // A tool result is written as a user entry and carries the filler one and a half times: 1000
  // bytes give 1000 in the message and 500 in stdout.
  if (kind === 'tool') {
    return JSON.stringify({
      ...common,
      type: 'user',
      message: { role: 'user', content: [{ tool_use_id: 'toolu_1', type: 'tool_result', content: filler }] },
      toolUseResult: { stdout: filler.slice(0, bytes >> 1) },
    })
  }
  return JSON.stringify({
    ...common,
    type: 'assistant',
    message: {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4-5-20250929',
      content: [{ type: 'text', text: filler }],
      usage: { input_tokens: 10, output_tokens: 20 },
    },
    requestId: 'req_1',
  })
}

/** Writes a Claude Code config folder of `files` transcripts totalling about `megabytes`. */
export function generateClaude(configDir: string, files: number, megabytes: number): void {
  const { projects } = createClaudeHome(configDir)
  const next = random(2)
  const average = (megabytes * 1024 * 1024) / files
  for (let n = 1; n <= files; n++) {
    const folder = path.join(projects, `-home-dev-project-${n % 50}`)
    mkdirSync(folder, { recursive: true })
    // The factor runs from 0.1 to just under 1.9 and averages 1, which keeps the total near the
    // requested size. 200 MB over 2000 files averages 104857 bytes, so targets span about 10 KB to
    // 199 KB.
    const target = Math.floor(average * (0.1 + next() * 1.8))
    const cwd = `/home/dev/project-${n % 50}`
    const lines: string[] = []
    if (n % 5 === 0)
      lines.push(JSON.stringify({ type: 'summary', summary: `Summary of conversation ${n}`, leafUuid: 'x' }))
    let size = 0
    let parent: string | null = null
    // The check comes before each line, so a file overshoots its target by at most part of its
    // last line.
    for (let turn = 0; size < target; turn++) {
      const kind = turn % 3 === 0 ? 'user' : turn % 3 === 1 ? 'assistant' : 'tool'
      // File number and turn in hex keep ids unique across the store: file 17, turn 10 gives
      // 00000011-0000-4000-8000-00000000000a.
      const uuid = `${n.toString(16).padStart(8, '0')}-0000-4000-8000-${turn.toString(16).padStart(12, '0')}`
      const line = claudeLine(kind, uuid, parent, cwd, Math.floor(500 + next() * 6000))
      // Each line names the one before as its parent, forming a single chain that starts at null.
      parent = uuid
      lines.push(line)
      // The text is ASCII, so length equals bytes; the extra one is the newline. Summary and title
      // lines are not counted.
      size += line.length + 1
    }
    if (n % 11 === 0) lines.push(JSON.stringify({ type: 'custom-title', customTitle: `Named ${n}`, sessionId: 's' }))
    writeFileSync(path.join(folder, `${conversationId(n)}.jsonl`), `${lines.join('\n')}\n`)
  }
}
