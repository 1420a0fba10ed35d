// A scriptable stand-in for the Codex command line: `--version`, and `app-server --stdio` speaking
// line-delimited JSON-RPC (no protocol-version member) with scripted threads, turns and approvals.
//
// Environment:
//   FAKE_CODEX_SCENARIO  path of a JSON scenario file, or the scenario itself when it starts with "{"
//   FAKE_CODEX_LOG       file that receives one JSON line per message read, after a first line
//                        {"start": {argv, cwd}}
//
// Scenario: {
//   version?: text printed for --version,
//   initialize?: "silent" | {fail: {code, message}},
//   threadStart?: {omitId?: true},
//   resumeId?: id that thread/resume answers with (default: the requested one),
//   turns?: Turn[]    one per turn/start of this process, in order; the default turn after them
//   models?: Model[][]  the pages model/list answers, as the real app-server's `data`; each page
//                       but the last carries a nextCursor
// }
// Turn: {answer?: "before" | "after" | "silent" | {fail}, omitId?: true, steps?: Step[]}
//   "before" (default) answers turn/start before the steps run, "after" once they ran.
// Step: {delta: text} | {message: text} | {command: text, id?} | {complete: status, error?, turnId?}
//     | {commandDone: text, id?, status?, output?, exitCode?}   item/completed of a command run
//     | {fileChange: [paths], id?, status?}   item/started, then item/completed unless status is "inProgress"
//     | {notify: method, params} | {approval: "commandExecution" | "fileChange", params?}
//       a command approval with a command offers what the real one offers unless params say otherwise;
//       serverRequest/resolved follows the answer
//     | {request: method, params} | {waitInterrupt: true} | {exit: code} | {hang: true}
// threadId and turnId are filled into notification params unless given.
import { appendFileSync, readFileSync } from 'node:fs'

const source = process.env.FAKE_CODEX_SCENARIO ?? '{}'
const scenario = source.trimStart().startsWith('{') ? JSON.parse(source) : JSON.parse(readFileSync(source, 'utf8'))
const logFile = process.env.FAKE_CODEX_LOG
const record = (entry) => logFile && appendFileSync(logFile, `${JSON.stringify(entry)}\n`)

const argv = process.argv.slice(2)
if (argv[0] === '--version') {
  process.stdout.write(`${scenario.version ?? 'codex-cli 0.61.0'}\n`)
  process.exit(0)
}
record({ start: { argv, cwd: process.cwd() } })
if (argv[0] !== 'app-server') {
  process.stderr.write(`unknown command ${argv.join(' ')}\n`)
  process.exit(2)
}

let threads = 0
let turnCalls = 0
let ownIds = 0
const answers = new Map()
let interruptWaiter = null

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`)

function ask(method, params) {
  const id = `srv-${++ownIds}`
  return new Promise((resolve) => {
    answers.set(id, resolve)
    send({ id, method, params })
  })
}

const DEFAULT_TURN = {
  steps: [{ delta: 'Hello' }, { delta: ' world' }, { message: 'Hello world' }, { complete: 'completed' }],
}

// Like the real app-server for a command leaving the sandbox: it proposes a rule made of the
// command's words, and offers to accept once, accept by that rule, or cancel.
function approvalDefaults(step) {
  const command = step.params?.command
  if (step.approval !== 'commandExecution' || typeof command !== 'string') return {}
  const rule = command.split(/\s+/).filter(Boolean)
  return {
    kind: 'command',
    startedAtMs: Date.now(),
    environmentId: 'local',
    commandActions: [{ type: 'unknown', command }],
    proposedExecpolicyAmendment: rule,
    availableDecisions: ['accept', { acceptWithExecpolicyAmendment: { execpolicy_amendment: rule } }, 'cancel'],
  }
}

async function runSteps(steps, threadId, turnId) {
  const fill = (params = {}) => ({ threadId, turnId, ...params })
  for (const step of steps) {
    if ('delta' in step)
      send({ method: 'item/agentMessage/delta', params: fill({ itemId: 'msg-1', delta: step.delta }) })
    else if ('message' in step) {
      send({
        method: 'item/completed',
        params: fill({ item: { type: 'agentMessage', id: 'msg-1', text: step.message } }),
      })
    } else if ('command' in step) {
      send({
        method: 'item/started',
        params: fill({
          item: {
            type: 'commandExecution',
            id: step.id ?? 'cmd-1',
            command: step.command,
            cwd: process.cwd(),
            status: 'inProgress',
            aggregatedOutput: null,
            exitCode: null,
          },
        }),
      })
    } else if ('commandDone' in step) {
      const item = {
        type: 'commandExecution',
        id: step.id ?? 'cmd-1',
        command: step.commandDone,
        status: step.status ?? 'completed',
        aggregatedOutput: step.output ?? null,
        exitCode: step.exitCode ?? 0,
      }
      send({ method: 'item/completed', params: fill({ item }) })
    } else if ('fileChange' in step) {
      const changes = step.fileChange.map((path) => ({ path, kind: { type: 'update' }, diff: '' }))
      const item = { type: 'fileChange', id: step.id ?? 'patch-1', changes, status: 'inProgress' }
      send({ method: 'item/started', params: fill({ item }) })
      if (step.status !== 'inProgress') {
        send({ method: 'item/completed', params: fill({ item: { ...item, status: step.status ?? 'completed' } }) })
      }
    } else if ('complete' in step) {
      const turn = { id: step.turnId ?? turnId, status: step.complete, error: step.error ?? null }
      send({ method: 'turn/completed', params: { threadId, turn } })
    } else if ('notify' in step) send({ method: step.notify, params: fill(step.params) })
    else if ('approval' in step) {
      const params = fill({ itemId: 'item-1', ...approvalDefaults(step), ...(step.params ?? {}) })
      const answer = await ask(`item/${step.approval}/requestApproval`, params)
      send({ method: 'serverRequest/resolved', params: { threadId, requestId: answer.id }, emittedAtMs: Date.now() })
    } else if ('request' in step) await ask(step.request, fill(step.params))
    else if (step.waitInterrupt) {
      await new Promise((resolve) => {
        interruptWaiter = resolve
      })
      send({ method: 'turn/completed', params: { threadId, turn: { id: turnId, status: 'interrupted', error: null } } })
    } else if ('exit' in step) process.exit(step.exit)
    else if (step.hang) return
  }
}

async function handleRequest({ id, method, params }) {
  switch (method) {
    case 'initialize':
      if (scenario.initialize === 'silent') return
      if (scenario.initialize?.fail) return send({ id, error: scenario.initialize.fail })
      return send({
        id,
        result: {
          userAgent: 'fake-codex/0.61.0',
          codexHome: process.env.CODEX_HOME ?? '',
          platformFamily: 'unix',
          platformOs: process.platform,
        },
      })
    case 'thread/start': {
      const threadId = `thread-${++threads}`
      return send({ id, result: { thread: scenario.threadStart?.omitId ? {} : { id: threadId } } })
    }
    case 'thread/resume':
      return send({ id, result: { thread: { id: scenario.resumeId ?? params.threadId } } })
    case 'turn/start': {
      const index = turnCalls++
      const turn = scenario.turns?.[index] ?? DEFAULT_TURN
      const turnId = `turn-${index + 1}`
      const answer = turn.answer ?? 'before'
      const reply = () => {
        if (answer === 'silent') return
        if (answer.fail) return send({ id, error: answer.fail })
        send({ id, result: { turn: turn.omitId ? { status: 'inProgress' } : { id: turnId, status: 'inProgress' } } })
      }
      if (answer === 'before' || answer.fail) reply()
      if (answer.fail) return
      await runSteps(turn.steps ?? DEFAULT_TURN.steps, params.threadId, turnId)
      if (answer === 'after') reply()
      return
    }
    case 'model/list': {
      const pages = scenario.models ?? [[]]
      const page = params?.cursor ? Number(params.cursor) : 0
      const nextCursor = page + 1 < pages.length ? String(page + 1) : null
      return send({ id, result: { data: pages[page] ?? [], nextCursor } })
    }
    case 'turn/interrupt':
      send({ id, result: {} })
      interruptWaiter?.()
      interruptWaiter = null
      return
    default:
      return send({ id, error: { code: -32601, message: `unknown method ${method}` } })
  }
}

let buffer = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (chunk) => {
  buffer += chunk
  let end = buffer.indexOf('\n')
  while (end >= 0) {
    const line = buffer.slice(0, end).trim()
    buffer = buffer.slice(end + 1)
    end = buffer.indexOf('\n')
    if (!line) continue
    let message
    try {
      message = JSON.parse(line)
    } catch {
      record({ malformed: line })
      continue
    }
    record({ in: message })
    if (typeof message.method === 'string' && message.id !== undefined) void handleRequest(message)
    else if (typeof message.method !== 'string' && answers.has(message.id)) {
      answers.get(message.id)(message)
      answers.delete(message.id)
    }
  }
})
process.stdin.on('end', () => process.exit(0))
// Asked to stop: note it, take in what the client already wrote (a last answer may still be on
// its way through the pipe), then go.
process.on('SIGTERM', () => {
  record({ terminated: true })
  // The exit waits for one more read of the pipe after the grace, however late a busy machine runs it.
  setTimeout(() => setImmediate(() => process.exit(143)), 100)
})
