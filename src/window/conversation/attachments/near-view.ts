/**
 * Tells `onChange` whether any of the elements is within `margin` px of the visible area, at once
 * and whenever that changes. Without an observer (an old engine, a test page) they always are.
 */
export function watchNearView(
  elements: readonly Element[],
  onChange: (near: boolean) => void,
  margin = 120,
): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onChange(true)
    return () => {}
  }
  const near = new Set<Element>()
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) near.add(entry.target)
        else near.delete(entry.target)
      }
      onChange(near.size > 0)
    },
    { rootMargin: `${margin}px` },
  )
  for (const element of elements) observer.observe(element)
  return () => observer.disconnect()
}

/** Calls `callback` once, when the element comes within `margin` px of the visible area. */
export function whenNearView(element: Element, callback: () => void, margin = 120): () => void {
  let done = false
  let stop = () => {}
  stop = watchNearView(
    [element],
    (near) => {
      if (done || !near) return
      done = true
      stop()
      callback()
    },
    margin,
  )
  if (done) stop()
  return () => {
    done = true
    stop()
  }
}
