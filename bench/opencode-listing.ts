// The OpenCode listing against a plain client paging the same service. A fake `opencode serve` on
// loopback holds SESSIONS sessions in pages of 100 (a next cursor on every page with sessions, an
// empty last page, as the real service pages); the desktop app's service file announces it.
// Three ways to list them all, each timed RUNS times (median):
//   plain      fetch every page with the cursor of the one before (the floor)
//   listing    OpenCodeSource.list() as the native index runs it: discovery, pages, rows
//   per-page   the same pages with a discovery before each one (how the listing paged before)
// Run: npx tsx bench/opencode-listing.ts [--sessions 3000] [--runs 30]
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sessionsNextCursor } from '../src/main/native/opencode/client.js'
import { discoverOpenCodeService } from '../src/main/native/opencode/service.js'
import { OpenCodeSource } from '../src/main/native/opencode/source.js'
import { FakeOpenCodeService } from '../test/fakes/opencode-service/server.js'

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) : fallback
}
const SESSIONS = arg('sessions', 3000)
const RUNS = arg('runs', 30)
const PAGE = 100

const state = mkdtempSync(path.join(os.tmpdir(), 'bench-opencode-'))
const env = { XDG_STATE_HOME: state }
const fake = await new FakeOpenCodeService().start()
fake.writeServiceFile(state)
for (let page = 0; page * PAGE < SESSIONS; page++) {
  const data = Array.from({ length: Math.min(PAGE, SESSIONS - page * PAGE) }, (_, n) => {
    const id = `ses_${String(page * PAGE + n).padStart(6, '0')}`
    return {
      id,
      projectID: 'global',
      agent: 'build',
      model: { id: 'model-one', providerID: 'local', variant: 'default' },
      cost: 0,
      tokens: { input: 5, output: 3, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: 1_798_000_000_000 + n, updated: 1_798_000_000_500 + n },
      title: `会话 ${id}`,
      location: { directory: `/home/user/project-${page % 7}` },
      subpath: '',
    }
  })
  fake.sessionPages.set(page === 0 ? '' : `p${page}`, { data, cursor: { previous: `q${page}`, next: `p${page + 1}` } })
}
fake.sessionPages.set(`p${Math.ceil(SESSIONS / PAGE)}`, { data: [], cursor: { previous: null, next: null } })

async function plain(): Promise<number> {
  const service = await discoverOpenCodeService({ env, fallback: null })
  if (!service) throw new Error('no service')
  let cursor: string | undefined
  let count = 0
  for (;;) {
    const answer = await fetch(`${service.url}/api/session?limit=100${cursor ? `&cursor=${cursor}` : ''}`, {
      headers: { authorization: service.authorization },
    })
    const page = (await answer.json()) as { data: unknown[] }
    if (page.data.length === 0) break
    count += page.data.length
    cursor = sessionsNextCursor(page)
    if (!cursor) break
  }
  return count
}

const listing = new OpenCodeSource({
  now: () => Date.now(),
  discover: () => discoverOpenCodeService({ env, fallback: null }),
})
const perPage = new OpenCodeSource({
  now: () => Date.now(),
  discover: () => discoverOpenCodeService({ env, fallback: null }),
})

/** The listing as it paged before: a fresh discovery before every page. */
async function listedPerPage(): Promise<number> {
  let cursor: string | undefined
  let count = 0
  for (;;) {
    const client = await perPage.openClient()
    const page = (await client.sessions(cursor)) as { data: unknown[] }
    if (page.data.length === 0) break
    count += page.data.length
    cursor = sessionsNextCursor(page)
    if (!cursor) break
  }
  return count
}

async function timed(work: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const times: number[] = []
  let count = 0
  await work() // warm the connection pool and the code
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now()
    count = await work()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { ms: times[Math.floor(times.length / 2)], count }
}

const base = await timed(plain)
const list = await timed(async () => (await listing.list()).length)
const before = await timed(listedPerPage)
const line = (name: string, result: { ms: number; count: number }) =>
  console.log(
    `${name.padEnd(10)} ${result.ms.toFixed(2).padStart(8)} ms  ${String(result.count).padStart(6)} sessions  ${(result.ms / base.ms).toFixed(2)}× plain`,
  )
console.log(`OpenCode listing, ${SESSIONS} sessions in pages of ${PAGE}, median of ${RUNS} runs`)
line('plain', base)
line('listing', list)
line('per-page', before)

await fake.stop()
rmSync(state, { recursive: true, force: true })
