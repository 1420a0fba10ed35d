/*
 * Puts a bridge on globalThis whose invoke answers from a table and whose two event channels keep
 * separate listener sets. Call remove after the test, since the global otherwise outlives it.
 */
import { vi } from 'vitest'

/** A stand-in for the page's `window.tesmar`, answering channels from a table. */
export function installFakeBridge(answers: Record<string, unknown> = {}) {
  const events = new Set<(e: unknown) => void>()
  const cloud = new Set<(e: unknown) => void>()
  const invoke = vi.fn(async (channel: string, ..._args: unknown[]) => {
    // Looked up at call time, so entries changed after installation take effect.
    const answer = answers[channel]
    if (answer instanceof Error) throw answer
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(..._args) : answer
  })
  const bridge = {
    invoke,
    onEvent: (l: (e: unknown) => void) => {
      events.add(l)
      return () => events.delete(l)
    },
    onCloudEvent: (l: (e: unknown) => void) => {
      cloud.add(l)
      return () => cloud.delete(l)
    },
  }
  ;(globalThis as Record<string, unknown>).tesmar = bridge
  return {
    invoke,
    // Reaches onEvent listeners only, not those added through onCloudEvent.
    emit: (event: unknown) => {
      for (const l of events) l(event)
    },
    remove: () => {
      delete (globalThis as Record<string, unknown>).tesmar
    },
  }
}
