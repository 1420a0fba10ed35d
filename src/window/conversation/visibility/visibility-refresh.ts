/*
 * Works out whose hidden messages apply, loads that owner into the store if it changed, then
 * passes on the account's rows and flushes the store.
 */
import type { MessageVisibility } from './message-visibility.js'

/** Brings the hidden-message store in step with the account; one run at a time. */

export interface VisibilityAccount {
  cloudStatus(): Promise<{ authenticated?: boolean; email?: string } | null | undefined>
  visibilityGet(): Promise<{ owner?: string; rows?: unknown[] } | null | undefined>
}

export const LOCAL_OWNER = 'local'

export function visibilityOwner(status: { authenticated?: boolean; email?: string } | null | undefined): string {
  return status?.authenticated && status.email ? status.email : LOCAL_OWNER
}

export function visibilityRefresher(store: MessageVisibility, account: VisibilityAccount): () => Promise<void> {
  let running: Promise<void> | null = null
  const run = async () => {
    const status = await account.cloudStatus()
    const owner = visibilityOwner(status)
    // The owner is loaded first, so the rows accepted below meet that owner's own list.
    if (store.currentOwner !== owner) await store.load(owner)
    if (!status?.authenticated) return
    const remote = await account.visibilityGet()
    // The account can change between the two requests; rows naming another owner are dropped.
    if (remote?.owner === owner && Array.isArray(remote.rows)) await store.accept(remote.rows, owner)
    void store.flush()
  }
  return () => {
    if (!running) {
      running = run().finally(() => {
        running = null
      })
    }
    return running
  }
}
