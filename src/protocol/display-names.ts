/**
 * Display names of project folders and native conversation titles. The application's own source
 * workspace (G:\vondra) is shown under the product's name.
 */

const PRODUCT_NAME = 'Tesmar'
/**
 * Must stay lower case, because names are lowered before they are compared with it.
 */
const SOURCE_WORD = 'vondra'

function isSourceWorkspace(directory: string): boolean {
  // Reduces the spellings to one: `\\?\G:\vondra` becomes `//?/G:/vondra` and then `G:/vondra`;
  // `/G:/vondra` loses its first slash.
  const normalized = String(directory)
    .replace(/\\/g, '/')
    .replace(/^\/\/\?\//, '')
    .replace(/^\/(?=[a-z]:)/i, '')
  return /^g:\/+vondra\/*$/i.test(normalized)
}

const isSourceWord = (name: string) => name.trim().toLowerCase() === SOURCE_WORD

export function projectDisplayName(directory: string, name = ''): string {
  const segments = String(directory)
    .split(/[\\/]/)
    .filter((segment) => segment !== '')
  // A path of separators only leaves no segment, so the directory itself is used.
  const label = name || segments[segments.length - 1] || directory
  if (isSourceWorkspace(directory) && (!name || isSourceWord(name))) return PRODUCT_NAME
  return label
}

export function nativeDisplayName(directory: string, name: string): string {
  if (!isSourceWorkspace(directory)) return name
  if (isSourceWord(name)) return PRODUCT_NAME
  if (name.slice(0, SOURCE_WORD.length).toLowerCase() === SOURCE_WORD) {
    const rest = name.slice(SOURCE_WORD.length)
    // Only this suffix is accepted, and its spacing is kept: `Vondra · Codex` gives `Tesmar ·
    // Codex`.
    if (/^\s*·\s*Codex$/.test(rest)) return PRODUCT_NAME + rest
  }
  return name
}
