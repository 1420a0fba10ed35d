/**
 * OpenCode conversations this application opened for itself (the model catalog's probe). They are
 * removed once the probe is done; until then, or when the removal failed, no listing shows them.
 */

const probeSessions = new Set<string>()

export function markProbeSession(id: string): void {
  probeSessions.add(id)
}

export function isProbeSession(id: string): boolean {
  return probeSessions.has(id)
}
