import { appendFileSync, readFileSync } from 'node:fs'
import { FakeOpenCodeService } from './server.js'

/**
 * The OpenCode command line as far as this application runs it, printing what `opencode` 1.19
 * prints: `--version` a bare version line, `serve` the line naming the address it listens on (the
 * fake service, guarded by OPENCODE_SERVER_PASSWORD), `session delete {id}` nothing.
 *
 * Environment: FAKE_OPENCODE_RECORD (a file that receives one JSON line per run: argv, cwd, HOME
 * and whether a password was given), FAKE_OPENCODE_SESSIONS (a JSON file of sessions to serve).
 * Run as `node --import tsx cli.ts ARGS`.
 */

const args = process.argv.slice(2)
const record = process.env.FAKE_OPENCODE_RECORD
if (record) {
  appendFileSync(
    record,
    `${JSON.stringify({ argv: args, cwd: process.cwd(), home: process.env.HOME, password: Boolean(process.env.OPENCODE_SERVER_PASSWORD), pid: process.pid })}\n`,
  )
}

function option(name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}

if (args[0] === '--version') {
  process.stdout.write('1.19.5\n')
} else if (args[0] === 'session' && args[1] === 'delete') {
  process.exitCode = 0
} else if (args[0] === 'serve') {
  const service = new FakeOpenCodeService(process.env.OPENCODE_SERVER_PASSWORD ?? '')
  const seed = process.env.FAKE_OPENCODE_SESSIONS
  if (seed) {
    const sessions = JSON.parse(readFileSync(seed, 'utf8')) as Record<string, unknown>[]
    service.sessionPages.set('', { data: sessions, cursor: { previous: null, next: null } })
    for (const session of sessions) service.sessions.set(String(session.id), session)
  }
  await service.start(Number(option('--port') ?? 0))
  process.stdout.write(`opencode server listening on ${service.url}\n`)
  process.on('SIGTERM', () => {
    void service.stop().then(() => process.exit(143))
  })
} else {
  process.stderr.write(`unknown command: ${args.join(' ')}\n`)
  process.exitCode = 1
}
