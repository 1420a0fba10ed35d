import type { Page } from 'playwright-core'

type Bridge = { tesmar: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }

/** Calls an operation from the page, through the same bridge the window's own code uses. */
export function invoke<T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => (window as unknown as Bridge).tesmar.invoke(name as string, ...(list as unknown[])),
    [channel, args] as const,
  ) as Promise<T>
}

/** The message the page receives when an operation fails, or "succeeded". */
export function failure(page: Page, channel: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    ([name, list]) =>
      (window as unknown as Bridge).tesmar.invoke(name as string, ...(list as unknown[])).then(
        () => 'succeeded',
        (error: Error) => error.message,
      ),
    [channel, args] as const,
  )
}
