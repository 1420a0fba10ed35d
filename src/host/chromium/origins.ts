/** The two private origins of the window. `.invalid` never resolves, so nothing else can answer them. */
export const APP_ORIGIN = 'https://app.tesmar.invalid'
export const MEDIA_ORIGIN = 'https://media.tesmar.invalid'
export const APP_URL = `${APP_ORIGIN}/`

/**
 * Who draws the window's frame: the system (a real window, whose title bar has its own minimise,
 * maximise and close) or nobody (headless), when the page draws its own buttons. The page reads it
 * from its address.
 */
export type WindowFrame = 'system' | 'none'

export function appUrl(frame: WindowFrame): string {
  return frame === 'system' ? `${APP_URL}?frame=system` : APP_URL
}

/** A headless browser names itself so in its product and user agent. */
export function frameOf(version: { product?: string; userAgent?: string }): WindowFrame {
  return /headless/i.test(`${version.product ?? ''} ${version.userAgent ?? ''}`) ? 'none' : 'system'
}
