import path from 'node:path'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { storeTitle, textBlocks } from '../records.js'
import { type Sample, sampleText } from './sample.js'

const MODEL = /^claude-[A-Za-z0-9._-]+(\[1m\])?$/i
const TAGS = /<[^>]*>/g

/** How often a byte comes in a transcript's JSON and English text, lower is rarer. */
function commonness(byte: number): number {
  const char = String.fromCharCode(byte)
  if (char >= 'A' && char <= 'Z') return 0
  if ('qzxjkvwy'.includes(char)) return 1
  if (char === '-') return 2
  if ('bgfphmucd'.includes(char)) return 3
  if (char === '"') return 5
  return 4
}

/**
 * A JSON token to find in a sample. A search runs as fast as the first byte it looks for is rare
 * (a common one, like the opening quote, stops it every few bytes), so the token is looked for from
 * its rarest byte on and the bytes before are compared where it stands.
 */
class Token {
  readonly bytes: Buffer
  /** Where the searched part starts. */
  private readonly split: number
  private readonly tail: Buffer

  constructor(text: string) {
    this.bytes = Buffer.from(text)
    let split = 0
    for (let i = 1; i < this.bytes.length; i++) {
      if (commonness(this.bytes[i]) < commonness(this.bytes[split])) split = i
    }
    this.split = split
    this.tail = this.bytes.subarray(split)
  }

  get length(): number {
    return this.bytes.length
  }

  private startsAt(bytes: Buffer, at: number): boolean {
    return at >= 0 && bytes.compare(this.bytes, 0, this.split, at, at + this.split) === 0
  }

  /** The first place at or after `from` where the token stands, or -1. */
  indexIn(bytes: Buffer, from = 0): number {
    let at = bytes.indexOf(this.tail, from + this.split)
    while (at !== -1 && !this.startsAt(bytes, at - this.split)) at = bytes.indexOf(this.tail, at + 1)
    return at === -1 ? -1 : at - this.split
  }

  /** The last place at or before `from` where the token stands, or -1. */
  lastIndexIn(bytes: Buffer, from = bytes.length): number {
    if (from < 0) return -1
    let at = bytes.lastIndexOf(this.tail, from + this.split)
    while (at !== -1 && !this.startsAt(bytes, at - this.split))
      at = at === 0 ? -1 : bytes.lastIndexOf(this.tail, at - 1)
    return at === -1 ? -1 : at - this.split
  }
}

const SIDECHAIN = new Token('"isSidechain"')
const TOKENS = new Map<string, Token>()

function tokenOf(text: string): Token {
  let token = TOKENS.get(text)
  if (!token) {
    token = new Token(text)
    TOKENS.set(text, token)
  }
  return token
}

type Entry = Record<string, unknown>

/**
 * Finds what a listing needs in a sample without parsing every line: a line can only matter when
 * its bytes hold the JSON token that the wanted member or type is spelled with (inside a JSON text
 * a quote is always escaped, so a bare token is a real key or value). Only those lines are parsed,
 * and each at most once.
 */
class SampleScanner {
  private readonly parsed = new Map<number, Entry | null>()
  private readonly starts: Int32Array

  constructor(private readonly sample: Sample) {
    this.starts = Int32Array.from(sample.lines, ([start]) => start)
  }

  /** The index of the line holding a byte offset. */
  private lineAt(offset: number): number {
    let low = 0
    let high = this.starts.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (this.starts[middle] <= offset) low = middle
      else high = middle - 1
    }
    return low
  }

  entry(line: number): Entry | null {
    const cached = this.parsed.get(line)
    if (cached !== undefined) return cached
    const [start, end] = this.sample.lines[line]
    let entry: Entry | null = null
    try {
      const value = JSON.parse(this.sample.bytes.toString('utf8', start, end)) as unknown
      if (value && typeof value === 'object' && !Array.isArray(value)) entry = value as Entry
    } catch {
      // not JSON: skipped like any other broken line
    }
    this.parsed.set(line, entry)
    return entry
  }

  /** Lines holding the token, in file order (or backwards), each once. */
  *lines(token: string, backwards = false): Generator<number> {
    const { bytes, lines } = this.sample
    if (lines.length === 0) return
    const needle = tokenOf(token)
    // Offsets that fall between the two parts of the sample belong to no line and are passed over.
    const whole = (at: number, line: number) => at >= lines[line][0] && at + needle.length <= lines[line][1]
    if (!backwards) {
      let at = needle.indexIn(bytes, 0)
      while (at !== -1) {
        const line = this.lineAt(at)
        if (whole(at, line)) {
          yield line
          at = needle.indexIn(bytes, lines[line][1])
        } else at = needle.indexIn(bytes, at + 1)
      }
      return
    }
    let at = needle.lastIndexIn(bytes)
    while (at !== -1) {
      const line = this.lineAt(at)
      let from = at
      if (whole(at, line)) {
        yield line
        from = lines[line][0]
      }
      if (from === 0) break
      at = needle.lastIndexIn(bytes, from - 1)
    }
  }

  /** Lines where `"isSidechain"` is followed by `: true` (blanks allowed), in one pass over the sample. */
  sidechainCandidates(): number[] {
    const { bytes, lines } = this.sample
    const found: number[] = []
    if (lines.length === 0) return found
    let at = SIDECHAIN.indexIn(bytes)
    while (at !== -1) {
      let next = at + SIDECHAIN.length
      while (bytes[next] === 0x20 || bytes[next] === 0x09) next++
      if (bytes[next] === 0x3a) {
        next++
        while (bytes[next] === 0x20 || bytes[next] === 0x09) next++
        if (bytes[next] === 0x74 && bytes[next + 1] === 0x72 && bytes[next + 2] === 0x75 && bytes[next + 3] === 0x65) {
          const line = this.lineAt(at)
          if (next + 4 <= lines[line][1] && at >= lines[line][0] && found.at(-1) !== line) found.push(line)
        }
      }
      at = SIDECHAIN.indexIn(bytes, at + SIDECHAIN.length)
    }
    return found
  }
}

function firstCwd(scanner: SampleScanner, sample: Sample): string | undefined {
  for (const line of scanner.lines('"cwd"')) {
    const cwd = scanner.entry(line)?.cwd
    if (typeof cwd === 'string') return cwd
  }
  // A line cut by the sample can still name the folder: take the first "cwd" member that decodes.
  const raw = /"cwd"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(sampleText(sample))
  if (!raw) return undefined
  try {
    const cwd = JSON.parse(raw[1]) as unknown
    return typeof cwd === 'string' ? cwd : undefined
  } catch {
    // the sample cut the value: no folder from it
    return undefined
  }
}

function lastModel(scanner: SampleScanner): string | undefined {
  for (const line of scanner.lines('"assistant"', true)) {
    const entry = scanner.entry(line)
    if (entry?.type !== 'assistant') continue
    const model = (entry.message as { model?: unknown } | undefined)?.model
    if (typeof model === 'string' && MODEL.test(model)) return model
  }
  return undefined
}

function title(scanner: SampleScanner): string | undefined {
  // The last custom title wins; a summary only stands in while no title is set, so the first one.
  for (const line of scanner.lines('"custom-title"', true)) {
    const entry = scanner.entry(line)
    if (entry?.type === 'custom-title' && typeof entry.customTitle === 'string') return entry.customTitle
  }
  for (const line of scanner.lines('"summary"')) {
    const entry = scanner.entry(line)
    if (entry?.type === 'summary' && typeof entry.summary === 'string') return entry.summary
  }
  return undefined
}

function firstUserText(scanner: SampleScanner): string | undefined {
  for (const line of scanner.lines('"user"')) {
    const entry = scanner.entry(line)
    if (entry?.type !== 'user' || entry.isMeta === true) continue
    const content = (entry.message as { content?: unknown } | undefined)?.content
    const text = textBlocks(content).replace(TAGS, '').trim()
    if (text) return text
  }
  return undefined
}

function hasSidechain(scanner: SampleScanner): boolean {
  return scanner.sidechainCandidates().some((line) => scanner.entry(line)?.isSidechain === true)
}

/** The row a conversation file gives, or null when it gives none. */
export function listingRow(sample: Sample, id: string, modifiedMs: number): NativeConversationRow | null {
  const scanner = new SampleScanner(sample)
  if (hasSidechain(scanner)) return null
  const cwd = firstCwd(scanner, sample)
  if (!cwd || !(path.isAbsolute(cwd) || path.win32.isAbsolute(cwd))) return null
  const name = title(scanner) ?? firstUserText(scanner)
  if (name === undefined) return null
  return {
    key: `native:claude:${id}`,
    provider: 'claude',
    externalId: id,
    name: storeTitle(name),
    cwd,
    model: lastModel(scanner),
    updatedAt: Math.trunc(modifiedMs),
  }
}
