#!/usr/bin/env node
// A scriptable stand-in for an agent tool that speaks the Agent Client Protocol over stdio
// (newline-delimited JSON-RPC 2.0). Written by hand so a test controls every byte it sends.
//
// Environment:
//   FAKE_ACP_SCENARIO  path of a JSON scenario file, or the scenario itself when it starts with "{"
//   FAKE_ACP_RECORD    file that receives one JSON line per message read from the client, plus a
//                      first line {"start": {argv, cwd}}
//
// Scenario: { stderr?, exitAtStart?, handlers?: { [method]: Action[] | { calls: Action[][] } } }
// Actions run in order for each request of that method; when none of them answered, the default
// answer for the method is sent. Actions:
//   {respond: value, after?: Action[]}
//                               answer with this result, then run `after` (updates an agent streams
//                               after its answer, as some do with a loaded session's history)
//   {fail: {code, message}}     answer with this error
//   {silent: true}              never answer
//   {update: {...}, repeat?: n} send session/update (n times) for the request's session
//   {request: method, params}   call the client and wait for its answer
//   {waitNotification: method}  wait until the client sends that notification
//   {stderr: text}              write to standard error
//   {exit: code}                end the process with this code
// Strings "$sessionId" anywhere in a value are replaced by the request's session id.
import { appendFileSync } from 'node:fs'

const scenarioSource = process.env.FAKE_ACP_SCENARIO ?? '{}'
const scenario = scenarioSource.trimStart().startsWith('{')
  ? JSON.parse(scenarioSource)
  : JSON.parse((await import('node:fs')).readFileSync(scenarioSource, 'utf8'))
const recordFile = process.env.FAKE_ACP_RECORD

function record(entry) {
  if (recordFile) appendFileSync(recordFile, `${JSON.stringify(entry)}\n`)
}

record({ start: { argv: process.argv.slice(2), cwd: process.cwd() } })
if (scenario.stderr) process.stderr.write(scenario.stderr)
if (scenario.exitAtStart !== undefined) process.exit(scenario.exitAtStart)

let nextOwnId = 1
let sessionCount = 0
const callCounts = new Map()
const waitingAnswers = new Map()
const notificationWaiters = []

function send(message) {
  const line = `${JSON.stringify(message)}\n`
  if (process.stdout.write(line)) return Promise.resolve()
  return new Promise((resolve) => process.stdout.once('drain', resolve))
}

function substitute(value, vars) {
  if (typeof value === 'string') return value === '$sessionId' ? vars.sessionId : value
  if (Array.isArray(value)) return value.map((item) => substitute(item, vars))
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, substitute(item, vars)]))
  }
  return value
}

function defaultResult(method, vars) {
  switch (method) {
    case 'initialize':
      return {
        protocolVersion: 1,
        agentCapabilities: { loadSession: true, promptCapabilities: { image: true } },
        agentInfo: { name: 'fake-agent', version: '1.0.0' },
        authMethods: [],
      }
    case 'session/new':
      return { sessionId: vars.sessionId }
    case 'session/prompt':
      return { stopReason: 'end_turn' }
    case 'session/set_config_option':
      return { configOptions: [] }
    case 'session/load':
    case 'session/set_mode':
    case 'session/set_model':
    case 'authenticate':
      return {}
    default:
      return undefined
  }
}

function actionsFor(method) {
  const entry = scenario.handlers?.[method]
  const count = callCounts.get(method) ?? 0
  callCounts.set(method, count + 1)
  if (!entry) return []
  if (Array.isArray(entry)) return entry
  const calls = entry.calls ?? []
  return calls[Math.min(count, calls.length - 1)] ?? []
}

function callClient(method, params) {
  const id = `agent-${nextOwnId++}`
  return new Promise((resolve) => {
    waitingAnswers.set(id, resolve)
    void send({ jsonrpc: '2.0', id, method, params })
  })
}

function waitNotification(method) {
  return new Promise((resolve) => notificationWaiters.push({ method, resolve }))
}

async function runAfter(action, vars) {
  if (action.update) {
    for (let i = 0; i < (action.repeat ?? 1); i++) {
      await send({
        jsonrpc: '2.0',
        method: 'session/update',
        params: { sessionId: vars.sessionId, update: substitute(action.update, vars) },
      })
    }
  }
  if (action.stderr) process.stderr.write(action.stderr)
}

async function handleRequest(message) {
  const { id, method, params } = message
  const vars = {
    sessionId: params?.sessionId ?? (method === 'session/new' ? `sess-${++sessionCount}` : undefined),
  }
  for (const action of actionsFor(method)) {
    if ('respond' in action) {
      await send({ jsonrpc: '2.0', id, result: substitute(action.respond, vars) })
      for (const next of action.after ?? []) await runAfter(next, vars)
      return
    }
    if ('fail' in action) return send({ jsonrpc: '2.0', id, error: action.fail })
    if (action.silent) return
    if (action.update) {
      const notification = { jsonrpc: '2.0', method: 'session/update' }
      for (let i = 0; i < (action.repeat ?? 1); i++) {
        notification.params = { sessionId: vars.sessionId, update: substitute(action.update, vars) }
        await send(notification)
      }
    }
    if (action.request) await callClient(action.request, substitute(action.params ?? {}, vars))
    if (action.waitNotification) await waitNotification(action.waitNotification)
    if (action.stderr) process.stderr.write(action.stderr)
    if ('exit' in action) process.exit(action.exit)
  }
  const result = defaultResult(method, vars)
  if (result === undefined) {
    return send({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${method}` } })
  }
  return send({ jsonrpc: '2.0', id, result })
}

function handle(message) {
  record(message)
  if (typeof message.method === 'string' && message.id !== undefined) {
    void handleRequest(message)
  } else if (typeof message.method === 'string') {
    for (let i = notificationWaiters.length - 1; i >= 0; i--) {
      if (notificationWaiters[i].method === message.method) {
        notificationWaiters.splice(i, 1)[0].resolve()
      }
    }
  } else if (message.id !== undefined) {
    waitingAnswers.get(message.id)?.(message)
    waitingAnswers.delete(message.id)
  }
}

let buffered = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (chunk) => {
  buffered += chunk
  let newline = buffered.indexOf('\n')
  while (newline >= 0) {
    const line = buffered.slice(0, newline).trim()
    buffered = buffered.slice(newline + 1)
    if (line) {
      try {
        handle(JSON.parse(line))
      } catch {
        record({ malformed: line })
      }
    }
    newline = buffered.indexOf('\n')
  }
})
process.stdin.on('end', () => process.exit(0))
// Asked to stop: note it, read what is already in the pipe, then go.
process.on('SIGTERM', () => {
  record({ terminated: true })
  setImmediate(() => process.exit(143))
})
