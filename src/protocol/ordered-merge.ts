/**
 * Merges a freshly read list into the one on screen: shared items keep their place and take the
 * baseline's content, vanished items drop out, and new items land next to their baseline neighbours.
 *
 * A new item goes before the nearest later baseline item already placed (an item of the current
 * list, or a new one placed at an earlier baseline position); with none, it goes at the end. The
 * work is linear, so a screen of recent messages merged with a whole long conversation stays cheap.
 */
export function mergeOrderedBaseline<T, K>(
  current: readonly (T | null | undefined)[],
  baseline: readonly (T | null | undefined)[],
  keyOf: (item: T) => K,
): T[] {
  // Each key by its first baseline position; a repeated key takes its later item's content.
  const baseKeys: (K | undefined)[] = new Array(baseline.length)
  const content: (T | undefined)[] = new Array(baseline.length)
  const firstAt = new Map<K, number>()
  for (let i = 0; i < baseline.length; i++) {
    const item = baseline[i]
    if (item === null || item === undefined) continue
    const key = keyOf(item)
    baseKeys[i] = key
    const first = firstAt.get(key)
    if (first === undefined) firstAt.set(key, i)
    content[first ?? i] = item
  }

  // The merged order as a linked list over the keys' first baseline positions, so a placement
  // before a neighbour costs nothing.
  const NONE = -1
  const next = new Int32Array(baseline.length).fill(NONE)
  const previous = new Int32Array(baseline.length).fill(NONE)
  const placed = new Uint8Array(baseline.length)
  let head = NONE
  let tail = NONE
  const append = (at: number) => {
    placed[at] = 1
    previous[at] = tail
    if (tail === NONE) head = at
    else next[tail] = at
    tail = at
  }
  const placeBefore = (at: number, anchor: number) => {
    placed[at] = 1
    const before = previous[anchor]
    previous[at] = before
    next[at] = anchor
    previous[anchor] = at
    if (before === NONE) head = at
    else next[before] = at
  }
  for (const item of current) {
    if (item === null || item === undefined) continue
    const at = firstAt.get(keyOf(item))
    if (at !== undefined && !placed[at]) append(at)
  }
  const kept = placed.slice()

  // The anchor of each baseline position, found walking back: the nearest later position whose
  // key is kept, or whose key is new and first seen before this position (so placed by then).
  const anchors = new Int32Array(baseline.length)
  let nearestKept = NONE
  const newLater: number[] = []
  for (let i = baseline.length - 1; i >= 0; i--) {
    while (newLater.length > 0 && newLater[newLater.length - 1] >= i) newLater.pop()
    anchors[i] = newLater.length > 0 ? newLater[newLater.length - 1] : nearestKept
    const key = baseKeys[i]
    if (key === undefined) continue
    const first = firstAt.get(key) as number
    if (kept[first]) {
      nearestKept = first
      // A kept key nearer than every new one hides them from the positions before it.
      newLater.length = 0
    } else if (first < i) newLater.push(first)
  }

  for (let i = 0; i < baseline.length; i++) {
    const key = baseKeys[i]
    if (key === undefined || firstAt.get(key) !== i || placed[i]) continue
    if (anchors[i] === NONE) append(i)
    else placeBefore(i, anchors[i])
  }

  const result: T[] = []
  for (let at = head; at !== NONE; at = next[at]) result.push(content[at] as T)
  return result
}
