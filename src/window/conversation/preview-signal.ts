/** "Show the preview": raised by a file card of an HTML page, answered by the main screen. */

const SHOW_PREVIEW = 'tesmar:show-preview'
const signal = new EventTarget()

export function showPreview(): void {
  signal.dispatchEvent(new Event(SHOW_PREVIEW))
}

export function onShowPreview(listener: () => void): () => void {
  const handler = () => listener()
  signal.addEventListener(SHOW_PREVIEW, handler)
  return () => signal.removeEventListener(SHOW_PREVIEW, handler)
}
