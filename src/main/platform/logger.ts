import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import path from 'node:path'
import { type DestinationStream, type Logger, pino, stdSerializers } from 'pino'
import { REDACTED, redactSecrets, redactText } from './redact.js'

/**
 * The core's one log: JSON lines in `logs/` under the user-data folder, rotated by size. Until
 * `configureLogging` runs (and always under the test runner) lines go nowhere unless a test
 * captures them.
 */

export const LOG_FILE = 'tesmar.log'
export const LOG_MAX_BYTES = 4 * 1024 * 1024
export const LOG_KEEP_FILES = 5

const BOUND_SECRET_NAMES = [
  'token',
  'accessToken',
  'access_token',
  'refreshToken',
  'refresh_token',
  'password',
  'secret',
  'authorization',
  'Authorization',
  'cookie',
  'Cookie',
  'apiKey',
  'api_key',
  'privateKey',
]

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])

export function logLevel(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = env.TESMAR_LOG_LEVEL?.trim().toLowerCase()
  return wanted && LEVELS.has(wanted) ? wanted : 'info'
}

/** Appends lines to `dir/tesmar.log`; past `maxBytes` the file becomes tesmar.1.log and so on. */
export class RotatingLogFile {
  private fd: number | undefined
  private size = 0

  constructor(
    private readonly dir: string,
    private readonly maxBytes = LOG_MAX_BYTES,
    private readonly keep = LOG_KEEP_FILES,
  ) {}

  get file(): string {
    return path.join(this.dir, LOG_FILE)
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line)
    if (this.fd === undefined) this.open()
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate()
    if (this.fd === undefined) return
    writeSync(this.fd, line)
    this.size += bytes
  }

  dispose(): void {
    if (this.fd === undefined) return
    closeSync(this.fd)
    this.fd = undefined
  }

  private open(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    this.fd = openSync(this.file, 'a', 0o600)
    try {
      this.size = statSync(this.file).size
    } catch {
      this.size = 0
    }
  }

  private numbered(index: number): string {
    return path.join(this.dir, `tesmar.${index}.log`)
  }

  private rotate(): void {
    this.dispose()
    rmSync(this.numbered(this.keep - 1), { force: true })
    for (let index = this.keep - 2; index >= 1; index--) {
      try {
        renameSync(this.numbered(index), this.numbered(index + 1))
      } catch {
        // that generation does not exist yet
      }
    }
    renameSync(this.file, this.numbered(1))
    this.open()
  }
}

type Target = { write(line: string): void }

let target: Target | undefined
let folder: string | undefined

/** Where the root logger's lines go; swapped by configureLogging and by tests. */
const sink: DestinationStream = {
  write(line: string) {
    if (!target) return
    try {
      target.write(line)
    } catch {
      // a full disk or a removed folder must never break the caller; the line is lost
      target = undefined
    }
  },
}

export const log: Logger = pino(
  {
    level: logLevel(),
    base: undefined,
    serializers: { err: stdSerializers.err, error: stdSerializers.err },
    formatters: { log: (fields) => redactSecrets(fields) as Record<string, unknown> },
    // A child's own fields skip the formatter above; the usual secret names are cut there too.
    redact: { paths: BOUND_SECRET_NAMES, censor: REDACTED },
    hooks: {
      logMethod(args, method) {
        const at = args.findIndex((item) => typeof item === 'string')
        if (at >= 0) args[at] = redactText(args[at] as string)
        method.apply(this, args)
      },
    },
  },
  sink,
)

export interface LoggingOptions {
  /** The user-data folder; the log lives in its `logs/` folder. */
  dir: string
  maxBytes?: number
  keep?: number
}

/** Points the log at `logs/` in the user-data folder. Not under the test runner. */
export function configureLogging(options: LoggingOptions): void {
  folder = path.join(options.dir, 'logs')
  if (process.env.VITEST) return
  const previous = target
  target = new RotatingLogFile(folder, options.maxBytes, options.keep)
  if (previous instanceof RotatingLogFile) previous.dispose()
  logCrashes()
}

let crashesLogged = false

/** A crash still ends the process as before, but leaves its cause in the log first. */
export function logCrashes(on: NodeJS.Process = process): void {
  if (crashesLogged) return
  crashesLogged = true
  on.on('uncaughtExceptionMonitor', (error, origin) => log.fatal({ err: error, origin }, 'the core is crashing'))
}

/** The folder the log files are written to, once logging is configured. */
export function logFolder(): string | undefined {
  return folder
}

export interface CapturedLogs {
  readonly lines: Record<string, unknown>[]
  dispose(): void
}

/** Test hook: collects the lines written until disposed. */
export function captureLogs(): CapturedLogs {
  const lines: Record<string, unknown>[] = []
  const previous = target
  const level = log.level
  if (log.level === 'silent') log.level = 'info'
  target = { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) }
  return {
    lines,
    dispose() {
      target = previous
      log.level = level
    },
  }
}

/**
 * A rejection handler for work nobody awaits: the failure is logged with its context instead of
 * vanishing. `.catch(logged(myLog, 'saving the receipts failed', { sessionId }))`.
 */
export function logged(
  logger: Logger,
  message: string,
  fields: Record<string, unknown> = {},
  level: 'debug' | 'info' | 'warn' | 'error' = 'warn',
): (error: unknown) => void {
  return (error: unknown) => logger[level]({ ...fields, err: error }, message)
}
