/**
 * Shares a height between a recent pane and a projects pane, and remembers the chosen ratio in
 * storage. A stored ratio is checked on reading, splitBounds turns the height into limits, and
 * recentSize applies the ratio within them.
 */
export const STORAGE_KEY = 'tesmar.sidebar.recent-ratio.v1'
export const DEFAULT_RATIO = 0.32
export const HANDLE_HEIGHT = 12
export const MIN_RECENT = 56
export const MIN_PROJECTS = 120

export function savedRatio(storage: Pick<Storage, 'getItem'> | undefined): number {
  try {
    const text = storage?.getItem(STORAGE_KEY)
    if (text === null || text === undefined) return DEFAULT_RATIO
    if (text.trim() === '') return DEFAULT_RATIO
    const value = Number(text)
    return Number.isFinite(value) && value > 0 && value < 1 ? value : DEFAULT_RATIO
  } catch {
    // Reading storage can throw, for instance when access is denied; the default is used then.
    return DEFAULT_RATIO
  }
}

export function saveRatio(storage: Pick<Storage, 'setItem'> | undefined, ratio: number): void {
  try {
    storage?.setItem(STORAGE_KEY, String(ratio))
  } catch {
    // Not remembering the split is harmless.
  }
}

export interface SplitBounds {
  available: number
  min: number
  max: number
}

export function splitBounds(height: number): SplitBounds {
  const available = Math.max(0, height - HANDLE_HEIGHT)
  // Each pane's minimum is capped at half the available space, so a short area splits evenly:
  // height 100 leaves 88 and fixes both limits at 44, while 400 leaves 388 with limits 56 and 268.
  const min = Math.min(MIN_RECENT, available / 2)
  const max = Math.max(min, available - Math.min(MIN_PROJECTS, available / 2))
  return { available, min, max }
}

export function clamp(value: number, bounds: SplitBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, value))
}

export function recentSize(ratio: number, bounds: SplitBounds): number {
  return clamp(bounds.available * ratio, bounds)
}
