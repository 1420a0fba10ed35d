import type { ModelCatalog } from '../../protocol/native-types.js'
import type { ToolStatus } from '../../protocol/tools.js'

export interface CatalogMemo {
  /** The catalogs of this run; the first call starts detection and the catalog build. */
  get(): Promise<ModelCatalog[]>
  /** Forgets the result, so the next call detects and probes again. */
  drop(): void
}

/**
 * Builds the catalogs once and gives every caller the same pending result, a failure included:
 * probing starts tool processes, so it must not run again for each caller.
 */
export function createCatalogMemo(
  detect: () => Promise<ToolStatus[]>,
  build: (tools: ToolStatus[]) => Promise<ModelCatalog[]>,
): CatalogMemo {
  let pending: Promise<ModelCatalog[]> | undefined
  return {
    get() {
      pending ??= (async () => build(await detect()))()
      return pending
    },
    drop() {
      pending = undefined
    },
  }
}
