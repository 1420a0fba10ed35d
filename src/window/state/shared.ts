/** The protocol helpers the window state uses, gathered in one place. */
export { activityTime, latestActivity } from '../../protocol/activity.js'
export { attachmentPrompt, type EnvelopeAttachment, userMessageIdentity } from '../../protocol/envelope.js'
export { messageFiles } from '../../protocol/message-parts.js'
export { mergeOrderedBaseline } from '../../protocol/ordered-merge.js'
