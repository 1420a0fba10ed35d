import type { HiddenMessageRow, VisibilityStorage } from './message-visibility.js'

/** Each owner's hidden messages live in the window's own storage as one JSON list. */

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export const visibilityKey = (owner: string) => `${owner}:message-visibility`

export function localVisibilityStorage(storage: KeyValueStorage | undefined): VisibilityStorage {
  return {
    load(owner) {
      try {
        const parsed: unknown = JSON.parse(storage?.getItem(visibilityKey(owner)) ?? '[]')
        return Array.isArray(parsed) ? (parsed as HiddenMessageRow[]) : []
      } catch {
        return []
      }
    },
    save(owner, rows) {
      // A failed write reaches the hide that waited for it.
      if (!storage) throw new Error('无法保存已删除的消息')
      storage.setItem(visibilityKey(owner), JSON.stringify(rows))
    },
  }
}
