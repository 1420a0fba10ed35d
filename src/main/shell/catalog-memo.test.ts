/*
 * Tests that the catalog memo shares one detection and one build among its callers, keeps
 * failures, and starts afresh after a drop. Hand-settled promises fix the order in which detection
 * and builds finish, so the overlapping cases do not depend on timing.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ModelCatalog } from '../../protocol/native-types.js'
import type { ToolStatus } from '../../protocol/tools.js'
import { createCatalogMemo } from './catalog-memo.js'
import { createCatalogOps } from './catalog-ops.js'

const TOOLS: ToolStatus[] = [{ id: 'codex', name: 'Codex', found: true, path: '/bin/codex', candidates: [] }]
const catalog = (model: string): ModelCatalog[] => [
  { provider: 'codex', kernel: 'codex', source: 'codex', models: [{ id: model, display_name: model }] },
]

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; hence
 * the "!" on their declarations.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('createCatalogMemo', () => {
  it('detects and builds once for every caller, handing the detected tools to the build', async () => {
    const detection = deferred<ToolStatus[]>()
    const detect = vi.fn(() => detection.promise)
    const build = vi.fn(async (_tools: ToolStatus[]) => catalog('gpt-5'))
    const memo = createCatalogMemo(detect, build)

    const first = memo.get()
    const second = memo.get()
    // Identity, not equality: both callers must hold the very same promise.
    expect(second).toBe(first)
    // Detection is still pending here, so the build cannot have its tools yet.
    expect(build).not.toHaveBeenCalled()
    detection.resolve(TOOLS)
    expect(await first).toEqual(catalog('gpt-5'))
    expect(await memo.get()).toEqual(catalog('gpt-5'))
    expect(detect).toHaveBeenCalledTimes(1)
    expect(build).toHaveBeenCalledTimes(1)
    expect(build).toHaveBeenCalledWith(TOOLS)
  })

  it.each([
    ['detection', () => Promise.reject(new Error('detection broke')), async () => catalog('x')],
    ['the build', async () => TOOLS, () => Promise.reject(new Error('build broke'))],
  ])('gives every caller the same failure of %s until dropped', async (_label, detect, build) => {
    const detectSpy = vi.fn(detect)
    const memo = createCatalogMemo(detectSpy, build)
    const first = memo.get()
    await expect(first).rejects.toThrow(/broke/)
    // The rejected promise stays in place, and asking again does not start a second detection.
    expect(memo.get()).toBe(first)
    expect(detectSpy).toHaveBeenCalledTimes(1)
  })

  it('probes again after drop, while earlier callers keep their result', async () => {
    const builds = [deferred<ModelCatalog[]>(), deferred<ModelCatalog[]>()]
    let n = 0
    const detect = vi.fn(async () => TOOLS)
    const memo = createCatalogMemo(detect, () => builds[n++].promise)
    const before = memo.get()
    memo.drop()
    const after = memo.get()
    expect(after).not.toBe(before)
    // Detection is awaited before each build, so both builds must have started before they are
    // settled below.
    await vi.waitFor(() => expect(n).toBe(2))
    // The newer build finishes first. The older one, finishing later, must not replace it for the
    // get() that follows.
    builds[1].resolve(catalog('new'))
    builds[0].resolve(catalog('old'))
    expect(await before).toEqual(catalog('old'))
    expect(await after).toEqual(catalog('new'))
    expect(await memo.get()).toEqual(catalog('new'))
    expect(detect).toHaveBeenCalledTimes(2)
  })
})

describe('createCatalogOps', () => {
  it('answers toolsCatalog from the memo', async () => {
    const memo = createCatalogMemo(
      async () => TOOLS,
      async () => catalog('gpt-5'),
    )
    const ops = createCatalogOps(memo)
    // The optional call is needed because the handler map's type leaves each operation optional.
    expect(await ops.toolsCatalog?.({ windowId: 'w1', mainFrame: true })).toEqual(catalog('gpt-5'))
  })
})
