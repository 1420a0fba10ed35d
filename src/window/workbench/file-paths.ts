/**
 * One file named two ways (absolute and relative to the project, "./a" and "a", back and forward
 * slashes) is one file: its resolved form is the key it is listed under.
 */

const DRIVE = /^[A-Za-z]:\//

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || DRIVE.test(path) || path.startsWith('~/')
}

/** The path made absolute against the project folder (when it is relative and a folder is known), tidied. */
export function resolvedPath(path: string, cwd?: string): string {
  const slashed = path.replace(/\\/g, '/')
  const base = cwd?.replace(/\\/g, '/').replace(/\/+$/, '')
  const joined = isAbsolute(slashed) || !base ? slashed : `${base}/${slashed}`
  const lead = joined.startsWith('/') ? '/' : ''
  const rooted = lead !== '' || DRIVE.test(joined)
  const parts: string[] = []
  for (const part of joined.split('/')) {
    if (part === '' || part === '.') continue
    if (part !== '..') parts.push(part)
    else if (
      parts.length > 0 &&
      parts[parts.length - 1] !== '..' &&
      !(parts.length === 1 && DRIVE.test(`${parts[0]}/`))
    ) {
      parts.pop()
    } else if (!rooted) parts.push('..')
    // above the root of an absolute path there is nothing: ".." stays at the root
  }
  return lead + parts.join('/')
}

/** The key two names of one file share; Windows paths ignore letter case. */
export function pathKey(path: string, cwd?: string): string {
  const resolved = resolvedPath(path, cwd)
  return DRIVE.test(resolved) ? resolved.toLowerCase() : resolved
}
