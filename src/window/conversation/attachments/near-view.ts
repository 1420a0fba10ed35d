/** Calls `callback` once, when the element comes within `margin` px of the visible area. */
export function whenNearView(element: Element, callback: () => void, margin = 120): () => void {
  if (typeof IntersectionObserver !== 'function') {
    callback()
    return () => {}
  }
  let done = false
  const observer = new IntersectionObserver(
    (entries) => {
      if (done || !entries.some((entry) => entry.isIntersecting)) return
      done = true
      observer.disconnect()
      callback()
    },
    { rootMargin: `${margin}px` },
  )
  observer.observe(element)
  return () => {
    done = true
    observer.disconnect()
  }
}
