/**
 * The canonical JSON text the account service and its clients hash: sorted keys, no white space,
 * absent values dropped, and the HTML-safe escapes a Go encoder applies by default, so both sides
 * hash the same bytes. Pure: the digest is taken by each side with its own SHA-256.
 */
export function goCanonicalJson(value: unknown): string {
  return goEscapes(canonical(value) ?? 'null')
}

function canonical(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return canonical((value as { toJSON(): unknown }).toJSON())
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item) ?? 'null').join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries: string[] = []
    // Plain comparison orders by UTF-16 code units.
    for (const key of Object.keys(value).sort()) {
      const text = canonical((value as Record<string, unknown>)[key])
      if (text !== undefined) entries.push(`${JSON.stringify(key)}:${text}`)
    }
    return `{${entries.join(',')}}`
  }
  if (typeof value === 'number') return numberText(value)
  if (typeof value === 'bigint') return value.toString()
  return JSON.stringify(value)
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) return 'null'
  const text = JSON.stringify(value)
  // Whole numbers never take an exponent: JSON.stringify writes 1e+21 and up that way, so the
  // shortest digits are padded out with zeros instead.
  const large = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text)
  if (!large) return text
  const [, sign, lead, rest = '', exponent] = large
  return `${sign}${lead}${rest}${'0'.repeat(Number(exponent) - rest.length)}`
}

function goEscapes(text: string): string {
  return text.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
