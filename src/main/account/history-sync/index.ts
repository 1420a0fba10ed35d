export {
  type HistorySyncAccount,
  NativeHistorySync,
  type NativeHistorySyncArgs,
  rowSignature,
} from './native-history-sync.js'
export type { KnownDesktop, KnownState } from './session-setup.js'
