/** Records of the tools' own conversations. Refined as the native index lands. */
export type NativeSnapshot = Record<string, unknown>
export type NativeOpenResult = Record<string, unknown>
export type NativePollResult = Record<string, unknown>
export type ModelCatalog = Record<string, unknown>
