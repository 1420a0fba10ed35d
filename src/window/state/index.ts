export { api, type BridgeApi, onCloudEvent, onEvent, type TesmarBridge } from './api.js'
export { errorText, failure, TRANSIENT_MESSAGE, transientConnection } from './errors.js'
export { nid } from './ids.js'
export { activityLabel, nativeBusy, PROVIDER_NAMES, providerName, sameProjectPath } from './labels.js'
export { type HistoryMessage, type LiveMessage, reconcileTimeline, type TimelineJoin } from './reconcile.js'
export { appendDelta, initialSessionUi, isMessage, reduce, toMessageItems } from './reduce.js'
export { SessionActivityIcon } from './SessionActivityIcon.js'
export {
  activityTime,
  attachmentPrompt,
  latestActivity,
  mergeOrderedBaseline,
  messageFiles,
  userMessageIdentity,
} from './shared.js'
export type * from './types.js'
