/*
 * Answers the tool catalog request from the memo, so repeated requests share one result.
 */
import type { CatalogMemo } from './catalog-memo.js'
import type { HandlerMap } from './operations.js'

export function createCatalogOps(memo: Pick<CatalogMemo, 'get'>): HandlerMap {
  return {
    toolsCatalog: () => memo.get(),
  }
}
