// A scriptable stand-in for the Claude Code command line: `--version`, `auth status --json`, and
// `-p … --output-format stream-json` runs that read the prompt from standard input and print
// stream-json lines.
//
// Environment:
//   FAKE_CLAUDE_SCENARIO  path of a JSON scenario file, or the scenario itself when it starts with "{"
//   FAKE_CLAUDE_LOG       file that receives one JSON line per run: {argv, cwd, input}
//
// Scenario: {version?, loggedIn?: boolean, runs?: Run[]}; run n (counted in the log) uses runs[n],
// else the default run. Run: {steps: Step[]}. Step:
//   {init: true}                 the system init line with the session id
//   {delta: text}                a stream_event text delta
//   {assistant: text}            an assistant message with one text block
//   {tool: {id, name, input}}    an assistant message with one tool_use block
//   {result: text, isError?, subtype?, errors?, denials?: [{tool_name, tool_use_id, tool_input}]}
//   {toolResult: {tool_use_id, content, is_error?}}   a user message with one tool_result block
//   {retry: {attempt, max, status}}                   a system api_retry line
//   {permission: {tool_name, input, tool_use_id, suggestions?}}
//                                a can_use_tool control_request; waits for its control_response
//   {line: value} | {raw: text} | {stderr: text} | {exit: code} | {hang: true}
// The session id is the --resume value, else "claude-session-{n+1}"; "$session" in a line is replaced by it.
//
// With `--input-format stream-json` the fake speaks as the real tool does: it runs the steps on the
// first user line, answers control requests over stdin, and exits when its input closes. The
// control responses it read go to FAKE_CLAUDE_LOG with ".control" appended.
import { appendFileSync, existsSync, readFileSync } from 'node:fs'

const source = process.env.FAKE_CLAUDE_SCENARIO ?? '{}'
const scenario = source.trimStart().startsWith('{') ? JSON.parse(source) : JSON.parse(readFileSync(source, 'utf8'))
const logFile = process.env.FAKE_CLAUDE_LOG
const argv = process.argv.slice(2)

if (argv[0] === '--version') {
  process.stdout.write(`${scenario.version ?? '2.0.31 (Claude Code)'}\n`)
  process.exit(0)
}
if (argv[0] === 'auth' && argv[1] === 'status') {
  process.stdout.write(`${JSON.stringify({ loggedIn: scenario.loggedIn ?? true, authMethod: 'claude.ai' })}\n`)
  process.exit(0)
}

const runIndex = logFile && existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length : 0
const resumeAt = argv.indexOf('--resume')
const sessionId = resumeAt >= 0 ? argv[resumeAt + 1] : `claude-session-${runIndex + 1}`

const DEFAULT_RUN = {
  steps: [{ init: true }, { delta: 'Hi' }, { delta: ' there' }, { assistant: 'Hi there' }, { result: 'Hi there' }],
}

const out = (value) => process.stdout.write(`${JSON.stringify(value)}\n`)
const substitute = (value) => JSON.parse(JSON.stringify(value).replaceAll('$session', sessionId))

const streamed = argv.includes('--input-format') && argv[argv.indexOf('--input-format') + 1] === 'stream-json'
const pending = new Map()
let permissionCount = 0

function logRun(input) {
  if (logFile) appendFileSync(logFile, `${JSON.stringify({ argv, cwd: process.cwd(), input })}\n`)
}

function ask(step) {
  const requestId = `perm-${++permissionCount}`
  out({
    type: 'control_request',
    request_id: requestId,
    request: {
      subtype: 'can_use_tool',
      tool_name: step.tool_name,
      display_name: step.tool_name,
      input: step.input,
      description: step.description ?? step.tool_name,
      permission_suggestions: step.suggestions ?? [],
      tool_use_id: step.tool_use_id,
    },
  })
  return new Promise((resolve) => pending.set(requestId, resolve))
}

async function runSteps() {
  const run = scenario.runs?.[runIndex] ?? DEFAULT_RUN
  for (const step of run.steps) {
    if (step.init) out({ type: 'system', subtype: 'init', session_id: sessionId, cwd: process.cwd() })
    else if ('delta' in step) {
      out({
        type: 'stream_event',
        session_id: sessionId,
        event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: step.delta } },
      })
    } else if ('assistant' in step) {
      out({
        type: 'assistant',
        session_id: sessionId,
        message: { role: 'assistant', content: [{ type: 'text', text: step.assistant }] },
      })
    } else if ('tool' in step) {
      out({
        type: 'assistant',
        session_id: sessionId,
        message: { role: 'assistant', content: [{ type: 'tool_use', ...step.tool }] },
      })
    } else if ('toolResult' in step) {
      out({
        type: 'user',
        session_id: sessionId,
        message: { role: 'user', content: [{ type: 'tool_result', is_error: false, ...step.toolResult }] },
        parent_tool_use_id: null,
      })
    } else if ('retry' in step) {
      out({
        type: 'system',
        subtype: 'api_retry',
        attempt: step.retry.attempt,
        max_retries: step.retry.max,
        retry_delay_ms: 500,
        error_status: step.retry.status,
        error: step.retry.error ?? 'authentication_failed',
        session_id: sessionId,
      })
    } else if ('permission' in step) {
      if (!streamed) continue
      await ask(step.permission)
    } else if ('result' in step) {
      out({
        type: 'result',
        subtype: step.subtype ?? (step.isError ? 'error_during_execution' : 'success'),
        is_error: Boolean(step.isError),
        result: step.result,
        ...(step.errors ? { errors: step.errors } : {}),
        permission_denials: step.denials ?? [],
        session_id: sessionId,
      })
    } else if ('line' in step) out(substitute(step.line))
    else if ('raw' in step) process.stdout.write(`${step.raw}\n`)
    else if ('stderr' in step) process.stderr.write(step.stderr)
    else if ('exit' in step) process.exit(step.exit)
    else if (step.hang) {
      setInterval(() => {}, 1 << 30)
      return
    }
  }
}

let input = ''
process.stdin.setEncoding('utf8')
if (streamed) {
  let started = false
  process.stdin.on('data', (chunk) => {
    input += chunk
    for (let at = input.indexOf('\n'); at >= 0; at = input.indexOf('\n')) {
      const line = input.slice(0, at)
      input = input.slice(at + 1)
      const message = JSON.parse(line)
      if (message.type === 'user' && !started) {
        started = true
        logRun(`${line}\n`)
        runSteps()
      } else if (message.type === 'control_response') {
        if (logFile) appendFileSync(`${logFile}.control`, `${line}\n`)
        const resolve = pending.get(message.response?.request_id)
        pending.delete(message.response?.request_id)
        resolve?.(message.response)
      }
    }
  })
  // the real tool ends once its input closes
  process.stdin.on('end', () => process.exit(0))
} else {
  process.stdin.on('data', (chunk) => {
    input += chunk
  })
  process.stdin.on('end', () => {
    logRun(input)
    runSteps()
  })
}
