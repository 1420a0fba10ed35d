/**
 * Merges a freshly read list into the one on screen: shared items keep their place and take the
 * baseline's content, vanished items drop out, and new items land next to their baseline neighbours.
 */
export function mergeOrderedBaseline<T, K>(
  current: readonly (T | null | undefined)[],
  baseline: readonly (T | null | undefined)[],
  keyOf: (item: T) => K,
): T[] {
  const byKey = new Map<K, T>()
  const baseKeys: (K | undefined)[] = []
  const present: boolean[] = []
  for (const item of baseline) {
    const isPresent = item !== null && item !== undefined
    present.push(isPresent)
    if (!isPresent) {
      baseKeys.push(undefined)
      continue
    }
    const key = keyOf(item)
    baseKeys.push(key)
    byKey.set(key, item)
  }

  const result: T[] = []
  const resultKeys: K[] = []
  const inResult = new Set<K>()
  for (const item of current) {
    if (item === null || item === undefined) continue
    const key = keyOf(item)
    if (!byKey.has(key) || inResult.has(key)) continue
    result.push(byKey.get(key) as T)
    resultKeys.push(key)
    inResult.add(key)
  }

  for (let i = 0; i < baseline.length; i++) {
    if (!present[i]) continue
    const key = baseKeys[i] as K
    if (inResult.has(key)) continue
    let anchor: K | undefined
    let anchored = false
    for (let j = i + 1; j < baseline.length; j++) {
      if (present[j] && inResult.has(baseKeys[j] as K)) {
        anchor = baseKeys[j]
        anchored = true
        break
      }
    }
    const at = anchored ? resultKeys.indexOf(anchor as K) : -1
    const item = byKey.get(key) as T
    if (at < 0) {
      result.push(item)
      resultKeys.push(key)
    } else {
      result.splice(at, 0, item)
      resultKeys.splice(at, 0, key)
    }
    inResult.add(key)
  }
  return result
}
