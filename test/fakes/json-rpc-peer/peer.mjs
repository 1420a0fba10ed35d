#!/usr/bin/env node
// A scriptable line-delimited JSON-RPC peer. Each request's method says what to do; every line it
// receives is appended to the file named by JSONRPC_PEER_LOG (one JSON line per received line).
import { appendFileSync } from 'node:fs'
import { createInterface } from 'node:readline'

const log = process.env.JSONRPC_PEER_LOG
const held = []
const asked = new Map()
let counter = 0

function send(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`)
}

function record(line) {
  if (log) appendFileSync(log, `${JSON.stringify({ line })}\n`)
}

const behaviours = {
  // answers with the params as result
  echo: (id, params) => send({ id, result: params ?? {} }),
  // answers with an error object
  fail: (id, params) => send({ id, error: params ?? { code: 1 } }),
  // never answers
  never: () => {},
  // holds the request until "release" answers every held one, newest first
  hold: (id, params) => held.push({ id, params }),
  release: (id) => {
    while (held.length) {
      const entry = held.pop()
      send({ id: entry.id, result: entry.params ?? {} })
    }
    send({ id, result: { released: true } })
  },
  // writes the given raw lines, then answers
  raw: (id, params) => {
    for (const line of params.lines) process.stdout.write(`${line}\n`)
    if (params.answer !== false) send({ id, result: { raw: true } })
  },
  // sends a request to the caller; the caller's answer is reported with the notification "answered"
  ask: (id, params) => {
    const askId = params.id ?? `ask-${++counter}`
    asked.set(JSON.stringify(askId), true)
    send({ id: askId, method: params.method, params: params.params })
    send({ id, result: { asked: askId } })
  },
  // sends a notification to the caller
  notify: (id, params) => {
    send(params.params === undefined ? { method: params.method } : { method: params.method, params: params.params })
    send({ id, result: {} })
  },
  exit: (_id, params) => process.exit(params?.code ?? 1),
  kill: () => process.kill(process.pid, 'SIGTERM'),
}

const reader = createInterface({ input: process.stdin })
reader.on('line', (line) => {
  record(line)
  let message
  try {
    message = JSON.parse(line)
  } catch {
    return
  }
  if (typeof message.method === 'string' && message.id !== undefined) {
    const ignored = (process.env.JSONRPC_PEER_IGNORE ?? '').split(',')
    const behaviour = ignored.includes(message.method) ? behaviours.never : behaviours[message.method]
    if (behaviour) behaviour(message.id, message.params)
    else send({ id: message.id, error: { code: -32601, message: `no such method ${message.method}` } })
    return
  }
  if (typeof message.method !== 'string' && asked.has(JSON.stringify(message.id))) {
    send({ method: 'answered', params: message })
  }
})
reader.on('close', () => process.exit(0))
