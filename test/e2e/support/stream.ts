import type { Page } from 'playwright-core'

/** How far the conversation is scrolled away from its bottom, once the next frames are drawn. */
export function fromBottom(page: Page): Promise<number> {
  return page
    .locator('.conversation-stream')
    .evaluate(
      (el) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(el.scrollHeight - el.scrollTop - el.clientHeight)),
          ),
        ),
    )
}
