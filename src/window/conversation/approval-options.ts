/** The order of approval buttons: the widest permission first, the hardest refusal last. */
export const KIND_ORDER = ['allow_always', 'allow_once', 'reject_once', 'reject_always'] as const

/** Options by their kind's place in `KIND_ORDER`; unknown kinds first, ties keep their order. */
export function sortedOptions<T extends { kind: string }>(options: readonly T[]): T[] {
  const rank = (kind: string) => (KIND_ORDER as readonly string[]).indexOf(kind)
  return [...options].sort((a, b) => rank(a.kind) - rank(b.kind))
}

export function isAllowKind(kind: string): boolean {
  return kind.startsWith('allow')
}
