/**
 * Linux application entries (".desktop" files): just enough of the format to start the program
 * the user picked with one file. The file goes in as a single argument and is never parsed.
 */

export interface DesktopEntry {
  type: string
  exec: string
  name: string
  icon: string
  path: string
  terminal: boolean
}

const STRING_ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' }

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, code: string) => STRING_ESCAPES[code])
}

/** Reads the "[Desktop Entry]" group; localised keys and other groups are ignored. */
export function parseDesktopEntry(content: string): DesktopEntry {
  const values = new Map<string, string>()
  let inEntry = false
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]'
      continue
    }
    const equals = line.indexOf('=')
    if (!inEntry || equals < 0) continue
    const key = line.slice(0, equals).trim()
    if (!values.has(key)) values.set(key, line.slice(equals + 1).trim())
  }
  const get = (key: string) => unescapeValue(values.get(key) ?? '')
  return {
    type: get('Type'),
    exec: get('Exec'),
    name: get('Name'),
    icon: get('Icon'),
    path: get('Path'),
    terminal: get('Terminal') === 'true',
  }
}

interface Token {
  text: string
  quoted: boolean
}

/** Splits an Exec value into arguments: blanks separate, double quotes group, "\\" escapes inside quotes. */
function tokenizeExec(exec: string): Token[] | null {
  const tokens: Token[] = []
  let current: Token | null = null
  let quoting = false
  for (let i = 0; i < exec.length; i += 1) {
    const character = exec[i]
    if (quoting && current) {
      if (character === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) {
        current.text += exec[i + 1]
        i += 1
      } else if (character === '"') {
        quoting = false
      } else {
        current.text += character
      }
      continue
    }
    if (character === ' ' || character === '\t') {
      if (current) tokens.push(current)
      current = null
      continue
    }
    current ??= { text: '', quoted: false }
    if (character === '"') {
      quoting = true
      current.quoted = true
    } else {
      current.text += character
    }
  }
  if (quoting) return null
  if (current) tokens.push(current)
  return tokens
}

/** Replaces the field codes; the file is added at the end when the command names no place for it. */
function expandFieldCodes(tokens: Token[], file: string, entry: DesktopEntry, location: string): string[] {
  const args: string[] = []
  let sawFile = false
  for (const token of tokens) {
    if (token.quoted) {
      args.push(token.text)
      continue
    }
    if (/^%[fFuU]$/.test(token.text)) {
      args.push(file)
      sawFile = true
      continue
    }
    if (token.text === '%i') {
      if (entry.icon) args.push('--icon', entry.icon)
      continue
    }
    const expanded = token.text.replace(/%(.)/g, (_, code: string) => {
      if ('fFuU'.includes(code)) {
        sawFile = true
        return file
      }
      if (code === '%') return '%'
      if (code === 'c') return entry.name
      if (code === 'k') return location
      // Deprecated and unknown codes are dropped.
      return ''
    })
    if (expanded) args.push(expanded)
  }
  if (!sawFile) args.push(file)
  return args
}

/**
 * The program and arguments that open `file` with the entry at `location`, or null when the entry
 * cannot be started that way (not an application, no command, or unbalanced quotes).
 */
export function desktopEntryCommand(
  entry: DesktopEntry,
  file: string,
  location: string,
): { command: string; args: string[] } | null {
  if (entry.type !== 'Application' || !entry.exec) return null
  const tokens = tokenizeExec(entry.exec)
  // The program itself must be written in the entry, never filled in from the file.
  if (!tokens?.length || !tokens[0].text || (!tokens[0].quoted && tokens[0].text.includes('%'))) return null
  const argv = expandFieldCodes(tokens, file, entry, location)
  return { command: argv[0], args: argv.slice(1) }
}
