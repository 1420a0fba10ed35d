let counter = 0

/** Item ids made by the window: "i1", "i2", … for the whole life of the page. */
export function nid(): string {
  counter += 1
  return `i${counter}`
}
