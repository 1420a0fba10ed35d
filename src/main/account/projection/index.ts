export { AUTO_HISTORY_COUNT, BodyUnavailableError, MessageBodies, type MessageBodiesOptions } from './bodies.js'
export { type AccountEvent, type StoredEvent, validateAccountEvent, validateBodyReference } from './events.js'
export { AccountProjection, type ProjectedMessage, type ProjectionAccount } from './projection.js'
