import { useCallback, useEffect, useState } from 'react'

/** "system" follows the operating system's light or dark scheme; the others pin one. */
export type ThemeChoice = 'system' | 'light' | 'dark'

export const THEME_KEY = 'tesmar.theme.v1'

export const THEME_CHOICES: readonly { id: ThemeChoice; label: string }[] = [
  { id: 'system', label: '跟随系统' },
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
]

function isChoice(value: unknown): value is ThemeChoice {
  return value === 'system' || value === 'light' || value === 'dark'
}

/** The stored choice; anything missing, unreadable or unknown counts as "system". */
export function readTheme(storage: Storage | undefined): ThemeChoice {
  try {
    const value = storage?.getItem(THEME_KEY)
    return isChoice(value) ? value : 'system'
  } catch {
    return 'system'
  }
}

export function saveTheme(storage: Storage | undefined, choice: ThemeChoice): void {
  try {
    storage?.setItem(THEME_KEY, choice)
  } catch {
    // A full or refused store only loses the choice for the next start.
  }
}

/** The style sheet pins color-scheme from data-theme; without it the system's scheme decides. */
export function applyTheme(root: HTMLElement, choice: ThemeChoice): void {
  if (choice === 'system') root.removeAttribute('data-theme')
  else root.setAttribute('data-theme', choice)
}

/** The theme choice of this window, applied to <html> and kept in the window's storage. */
export function useTheme(storage: Storage | undefined): [ThemeChoice, (choice: ThemeChoice) => void] {
  const [choice, setChoice] = useState(() => {
    const stored = readTheme(storage)
    // Applied before the first paint, so the window never flashes the other scheme.
    applyTheme(document.documentElement, stored)
    return stored
  })
  useEffect(() => applyTheme(document.documentElement, choice), [choice])
  const choose = useCallback(
    (next: ThemeChoice) => {
      saveTheme(storage, next)
      setChoice(next)
    },
    [storage],
  )
  return [choice, choose]
}
