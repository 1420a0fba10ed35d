import { localPreviewUrl } from '../../protocol/local-files.js'

/** Finding the local web page an agent started, and the forms its address takes in the panel. */

export const PREVIEW_ADDRESS_ERROR = '请输入本机预览地址，如 localhost:3000'

// A scheme, a local host, an optional port, then everything up to white space, a quote, an angle
// bracket, a backtick or a closing parenthesis (so Markdown links and HTML attributes end cleanly).
const LOCAL_ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?[^\s"<>`)]*/gi

/** The first local preview address mentioned in the text, normalised, or undefined. */
export function findPreviewAddress(text: string): string | undefined {
  for (const match of text.matchAll(LOCAL_ADDRESS)) {
    const address = localPreviewUrl(match[0])
    if (address) return address
  }
  return undefined
}

/**
 * The page of the server the agent started last: the last local address that a command's output
 * announces (a dev server prints where it listens), with the command that printed it.
 */
export function startedServer(
  outputs: readonly { title: string; text: string }[],
): { address: string; command: string } | undefined {
  for (let i = outputs.length - 1; i >= 0; i--) {
    const matches = [...outputs[i].text.matchAll(LOCAL_ADDRESS)]
    for (let j = matches.length - 1; j >= 0; j--) {
      const address = localPreviewUrl(matches[j][0])
      if (address) return { address, command: outputs[i].title }
    }
  }
  return undefined
}

/** The address as the field shows it: without its scheme and without a trailing slash. */
export function addressFieldText(address: string): string {
  return address.replace(/^https?:\/\//i, '').replace(/\/$/, '')
}

/** The page's own policy lets frames come from these hosts only; others open in the browser. */
export function framable(address: string): boolean {
  try {
    const { hostname } = new URL(address)
    return hostname === 'localhost' || hostname === '127.0.0.1'
  } catch {
    return false
  }
}
