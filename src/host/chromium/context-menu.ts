import { randomUUID } from 'node:crypto'
import { log, logged } from '../../main/platform/logger.js'
import type { MenuItem } from '../../main/platform/platform.js'
import type { HostChannel } from './host-channel.js'

const menuLog = log.child({ component: 'context-menu' })

/**
 * Context menus drawn by the host over the page. Each popup has its own token; its choice comes
 * back on the host channel and settles it exactly once. A menu closed without a choice (Escape,
 * a click beside it, the window losing focus, the page going away) settles with null.
 */
export class ContextMenu {
  private readonly pending = new Map<string, (choice: string | null) => void>()

  constructor(private readonly channel: HostChannel) {
    channel.onReport((report) => {
      if (report.kind !== 'menu') return
      this.settle(report.token, typeof report.choice === 'string' ? report.choice : null)
    })
    channel.contexts.onMainContext((id) => {
      if (id === null) for (const token of [...this.pending.keys()]) this.settle(token, null)
    })
  }

  popup(items: MenuItem[]): Promise<string | null> {
    const token = randomUUID()
    const entries = items.map((item) => ({
      id: String(item.id),
      label: String(item.label ?? ''),
      enabled: item.enabled !== false,
      separator: item.separator === true,
    }))
    // Choices must name an entry that was offered and enabled.
    const offered = new Set(entries.filter((entry) => entry.enabled && !entry.separator).map((entry) => entry.id))
    return new Promise<string | null>((resolve) => {
      this.pending.set(token, (choice) => resolve(choice !== null && offered.has(choice) ? choice : null))
      this.channel.call('showMenu', [token, entries]).catch(() => this.settle(token, null))
    })
  }

  /** Closes every open menu without a choice (the window is going away). */
  closeAll(): void {
    for (const token of [...this.pending.keys()]) this.settle(token, null)
    void this.channel.call('closeMenu', []).catch(logged(menuLog, 'menu not closed', {}, 'debug'))
  }

  private settle(token: string, choice: string | null): void {
    const resolve = this.pending.get(token)
    if (!resolve) return
    this.pending.delete(token)
    resolve(choice)
  }
}
