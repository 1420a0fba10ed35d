/** macOS names its command key ⌘ and uses it where other systems use Ctrl or Alt. */
export const MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform)

/**
 * Back and forward between opened conversations: Alt+Left / Alt+Right, or on macOS Cmd+[ / Cmd+]
 * (there Option+arrows move the caret by word, so they are left to text fields).
 */
export function travelKey(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
  mac: boolean,
): -1 | 0 | 1 {
  if (event.shiftKey) return 0
  if (mac) {
    if (!event.metaKey || event.altKey || event.ctrlKey) return 0
    return event.key === '[' ? -1 : event.key === ']' ? 1 : 0
  }
  if (!event.altKey || event.metaKey || event.ctrlKey) return 0
  return event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0
}
