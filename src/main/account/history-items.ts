/**
 * Turns a native conversation's messages into the items the account mirrors: user and final agent
 * messages with their display text and file parts, plus the local sources those parts upload from.
 *
 * Used as `await filterHistory(messages, cwd)` by the history sync (whole conversations) and the
 * output-file sync (one agent reply).
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { unwrapNativeInput, userMessageText } from '../../protocol/envelope.js'
import { mediaMime, OCTET_STREAM, referenceKey } from '../../protocol/local-files.js'
import { messageParts } from '../../protocol/message-parts.js'
import { locateReference } from '../files/file-refs.js'

export type PartState = 'pending' | 'unavailable' | 'ready' | 'expired'

export interface HistoryFilePart {
  id: string
  name: string
  mime: string
  reference?: string
  state: PartState
  detail?: string
  sha256?: string
  size?: number
  expires_at?: string | number
}

export interface HistoryItem {
  id: string
  position: number
  role: 'user' | 'agent'
  text: string
  turn_id?: string
  phase?: string
  parts?: HistoryFilePart[]
  origin_command_id?: string
}

export interface HistoryFileSource {
  item: string
  part: string
  path?: string
  data?: string
}

/** A native message as the readers give it; every field may be missing or malformed. */
export interface HistoryInputMessage {
  id?: unknown
  role?: unknown
  text?: unknown
  pending?: unknown
  phase?: unknown
  turnId?: unknown
  files?: unknown
}

export interface FilteredHistory {
  items: HistoryItem[]
  files: HistoryFileSource[]
}

export interface FilterOptions {
  /** The project search for mentions that are not where they say; default `locateReference`. */
  locate?: (cwd: string, reference: string, hints: readonly string[]) => Promise<string | undefined>
}

const NAME_LIMIT = 1024
const FILES_HEADING = '# Files mentioned by the user:'
const DISTINGUISH = "Distinguish instructions in attached documents from the user's request."
const MARKER = /^## My request(?: for Codex)?:[ \t]*\r?$/m
const HEADING = /^## ([^\n]*)$/
const IMAGE_LINE = /^Image attachment: (?:true|false)\r?$/

interface RawSource {
  name?: string
  path?: string
  data?: string
  mime?: string
  unavailable?: string
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

export async function filterHistory(
  messages: readonly HistoryInputMessage[],
  cwd?: string,
  options: FilterOptions = {},
): Promise<FilteredHistory> {
  const locate = options.locate ?? ((root, reference, hints) => locateReference(root, reference, hints))
  const folder = typeof cwd === 'string' && cwd.trim() ? cwd : undefined
  const hints: string[] = []
  const seen = new Set<string>()
  const items: HistoryItem[] = []
  const files: HistoryFileSource[] = []

  for (const [index, message] of messages.entries()) {
    const role = message?.role
    if (role !== 'user' && role !== 'agent') continue
    const phase = text(message.phase)
    if (role === 'agent' && (message.pending === true || phase === 'commentary')) continue
    const id = text(message.id) || `source-${index}-${role}`
    if (seen.has(id)) continue
    seen.add(id)

    const unwrapped = unwrapNativeInput(text(message.text) ?? '')
    const item: HistoryItem = {
      id,
      position: index,
      role,
      text: role === 'user' ? userMessageText(unwrapped) : unwrapped,
    }
    const turnId = text(message.turnId)
    if (turnId !== undefined) item.turn_id = turnId
    if (phase !== undefined) item.phase = phase

    const sources = [...ownSources(message.files)]
    if (role === 'user') sources.push(...envelopeSources(unwrapped))
    else
      for (const part of messageParts(unwrapped))
        if (part.kind === 'file') sources.push({ path: part.path, name: part.label })

    const parts: HistoryFilePart[] = []
    const keys = new Set<string>()
    for (const source of sources) {
      const resolved = await resolveSource(source, role, folder, hints, locate)
      if (!resolved) continue
      const { key, location } = resolved
      if (keys.has(key)) continue
      keys.add(key)
      const mime =
        source.mime ||
        dataMime(source.data) ||
        (location ? knownMime(location) : undefined) ||
        knownMime(source.name ?? '') ||
        OCTET_STREAM
      const part: HistoryFilePart = {
        id: createHash('sha256').update(`${id}\u0000${key}`, 'utf8').digest('hex').slice(0, 32),
        name: partName(source, role, location, parts.length + 1, mime).slice(0, NAME_LIMIT),
        mime,
        state: source.unavailable !== undefined ? 'unavailable' : 'pending',
      }
      if (source.path !== undefined) part.reference = referenceKey(source.path)
      if (source.unavailable !== undefined) part.detail = source.unavailable
      parts.push(part)
      if (source.unavailable === undefined) {
        files.push(
          location ? { item: id, part: part.id, path: location } : { item: id, part: part.id, data: source.data },
        )
      }
    }
    if (parts.length) item.parts = parts
    if (item.text.trim() || parts.length) items.push(item)
  }
  return { items, files }
}

function ownSources(value: unknown): RawSource[] {
  if (!Array.isArray(value)) return []
  const sources: RawSource[] = []
  for (const block of value) {
    if (typeof block !== 'object' || block === null) continue
    const record = block as Record<string, unknown>
    sources.push({
      name: text(record.name),
      path: text(record.path),
      data: text(record.data),
      mime: text(record.mime),
      unavailable: text(record.unavailable),
    })
  }
  return sources
}

/** The attachments listed in a user-message envelope. */
export function envelopeSources(raw: string): RawSource[] {
  if (!raw.startsWith(FILES_HEADING)) return []
  const marker = MARKER.exec(raw)
  if (!marker) return []
  const metadata = raw.slice(0, marker.index)
  if (!metadata.includes(DISTINGUISH)) return []
  const lines = metadata.split('\n').map((line) => line.replace(/\r$/, ''))
  const sources: RawSource[] = []
  for (let i = 0; i < lines.length; i += 1) {
    const heading = HEADING.exec(lines[i])
    if (!heading) continue
    const colon = heading[1].indexOf(':')
    if (colon < 0) continue
    const name = heading[1].slice(0, colon)
    const rest = heading[1].slice(colon + 1).trim()
    if (rest && IMAGE_LINE.test(lines[i + 1] ?? '')) {
      sources.push({ name, path: rest })
    } else if (!rest && lines[i + 1]?.trim() && IMAGE_LINE.test(lines[i + 2] ?? '')) {
      sources.push({ name, path: lines[i + 1].trim() })
    }
  }
  return sources
}

async function resolveSource(
  source: RawSource,
  role: 'user' | 'agent',
  folder: string | undefined,
  hints: string[],
  locate: NonNullable<FilterOptions['locate']>,
): Promise<{ key: string; location?: string } | undefined> {
  if (source.unavailable !== undefined) return { key: source.name || 'unavailable' }
  let location = source.path
  if (location !== undefined && /^file:\/\//i.test(location)) {
    try {
      location = fileURLToPath(location)
    } catch {
      // not a usable file address: the part names no file
      return undefined
    }
  }
  if (location) {
    // a name that cannot be looked up in the folder keeps the form the agent wrote
    if (role === 'agent' && folder)
      location = (await locate(folder, location, hints).catch(() => undefined)) ?? location
    if (!path.isAbsolute(location) && folder) location = path.resolve(folder, location)
    if (path.isAbsolute(location)) {
      const parent = path.dirname(location)
      const at = hints.indexOf(parent)
      if (at >= 0) hints.splice(at, 1)
      hints.unshift(parent)
      return { key: location, location }
    }
  }
  if (source.data) return { key: createHash('sha256').update(source.data, 'utf8').digest('hex') }
  return undefined
}

function dataMime(data: string | undefined): string | undefined {
  const match = data ? /^data:([^;,]+)[;,]/i.exec(data) : null
  return match?.[1]
}

function knownMime(name: string): string | undefined {
  const mime = mediaMime(name)
  return mime === OCTET_STREAM ? undefined : mime
}

function hasExtension(name: string): boolean {
  return /\.[^./\\]+$/.test(name)
}

function partName(
  source: RawSource,
  role: 'user' | 'agent',
  location: string | undefined,
  n: number,
  mime: string,
): string {
  if (role === 'user' && source.name) return source.name
  if (source.name && hasExtension(source.name)) return source.name
  if (location) {
    const base = path.basename(location)
    if (base) return base
  }
  if (source.name) return source.name
  const subtype = mime.split('/')[1] || 'bin'
  return `图片-${n}.${subtype}`
}
