import type { WorkArea } from '../platform/platform.js'

/** Window size for a work area: at most 1586 × 992, never larger than the screen. */
export function windowSize(area: WorkArea): { width: number; height: number } {
  return { width: Math.min(1586, area.width), height: Math.min(992, area.height) }
}
