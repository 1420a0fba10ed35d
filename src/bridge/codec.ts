/**
 * Values crossing the bridge travel as JSON text. JSON has no byte arrays and no undefined, so those
 * are tagged on the way out and restored on the way in; record keys that happen to look like a tag
 * are escaped, so every record comes back exactly as it went. Runs in the page and in the core.
 */

import { type ErrorCode, invalidInput } from '../protocol/errors.js'

const MARK = '\u0000'
const BYTES = `${MARK}bytes`
const UNDEFINED = `${MARK}undefined`

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const LOOKUP = new Uint8Array(128)
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = []
  let chunk = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    chunk += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]
    if (chunk.length >= 8192) {
      parts.push(chunk)
      chunk = ''
    }
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`
  }
  parts.push(chunk)
  return parts.join('')
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let o = 0
  for (let i = 0; i < clean.length; i += 4) {
    const a = LOOKUP[clean.charCodeAt(i)]
    const b = LOOKUP[clean.charCodeAt(i + 1)]
    const c = LOOKUP[clean.charCodeAt(i + 2)]
    const d = LOOKUP[clean.charCodeAt(i + 3)]
    const n = (a << 18) | (b << 12) | (c << 6) | d
    if (o < out.length) out[o++] = (n >> 16) & 255
    if (o < out.length) out[o++] = (n >> 8) & 255
    if (o < out.length) out[o++] = n & 255
  }
  return out
}

// Assigning "__proto__" would change the record's prototype instead of adding a field.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** Deeper values are refused: no real call or answer nests this far, and the walk must not overflow. */
export const MAX_DEPTH = 256

function tooDeep(): Error {
  return invalidInput(`value nested deeper than ${MAX_DEPTH} levels`)
}

/**
 * The value as JSON can carry it. Parts that need nothing (most of any answer) are the very
 * objects given, not copies: a record is copied only when a field inside it had to change, so a
 * list of thousands of plain rows is walked but not rebuilt.
 */
function toWire(value: unknown, depth = 0): unknown {
  if (value === undefined) return { [UNDEFINED]: 1 }
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) }
  if (value instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(value)) }
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
  }
  if (depth >= MAX_DEPTH) throw tooDeep()
  if (Array.isArray(value)) {
    let out: unknown[] | undefined
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index]
      const wired = toWire(item, depth + 1)
      if (out) out.push(wired)
      else if (wired !== item) {
        out = value.slice(0, index)
        out.push(wired)
      }
    }
    return out ?? value
  }
  if (value instanceof Date) return value.toJSON()
  if (!isPlainRecord(value) && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return toWire((value as { toJSON(): unknown }).toJSON(), depth + 1)
  }
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  let out: Record<string, unknown> | undefined
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index]
    const item = record[key]
    // A missing field and a field set to undefined read the same on the other side (JSON leaves
    // such a field out of a record it is given as it is).
    const wired = item === undefined ? undefined : toWire(item, depth + 1)
    const escaped = key.startsWith(MARK)
    if (!out && (wired !== item || escaped)) {
      out = {}
      for (const earlier of keys.slice(0, index)) {
        if (record[earlier] !== undefined) setField(out, earlier, record[earlier])
      }
    }
    if (out && wired !== undefined) setField(out, escaped ? MARK + key : key, wired)
  }
  return out ?? record
}

/**
 * Restores what toWire tagged, in the freshly parsed value itself: only a record with an escaped
 * key is made anew (to keep its keys in order).
 */
function fromWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth >= MAX_DEPTH) throw tooDeep()
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index]
      if (item !== null && typeof item === 'object') value[index] = fromWire(item, depth + 1)
    }
    return value
  }
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
    return base64ToBytes(record[BYTES] as string)
  }
  if (keys.length === 1 && keys[0] === UNDEFINED) return undefined
  let escaped = false
  for (const key of keys) {
    if (key.startsWith(MARK)) escaped = true
    const item = record[key]
    if (item !== null && typeof item === 'object') setField(record, key, fromWire(item, depth + 1))
  }
  if (!escaped) return record
  const out: Record<string, unknown> = {}
  for (const key of keys) setField(out, key.startsWith(MARK) ? key.slice(1) : key, record[key])
  return out
}

export function encodeValue(value: unknown): string {
  return JSON.stringify(toWire(value))
}

export function decodeValue(text: string): unknown {
  return fromWire(JSON.parse(text))
}

/**
 * A call as the page sent it. The id and channel are read before the arguments are decoded, so a
 * call whose arguments cannot be decoded can still be answered with an error: `args` is then the
 * failure. Null when not even the id can be read.
 */
export function decodeCall(text: string): { id: number; channel: string; args: unknown[] | Error } | null {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof raw !== 'object' || raw === null) return null
  const { id, channel, args } = raw as Record<string, unknown>
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null
  if (typeof channel !== 'string' || !Array.isArray(args)) {
    return { id, channel: typeof channel === 'string' ? channel : '', args: invalidInput('invalid call') }
  }
  try {
    return { id, channel, args: fromWire(args) as unknown[] }
  } catch (error) {
    return { id, channel, args: error instanceof Error ? error : invalidInput(String(error)) }
  }
}

/** A call from the page: request id, channel and the arguments in order. */
export interface BridgeCall {
  id: number
  channel: string
  args: unknown[]
}

/** What the core sends back into the page. */
export type BridgeMessage =
  | { kind: 'result'; id: number; value?: unknown }
  | { kind: 'error'; id: number; message: string; code: ErrorCode; status?: number }
  | { kind: 'stream'; stream: string; value: unknown }
