/**
 * Whether the system draws this window's frame (with its own minimise, maximise and close): the
 * host says so in the page's address. Then the title bar leaves its own window buttons out, so
 * there is one set.
 */
export function systemFrame(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('frame') === 'system'
}
