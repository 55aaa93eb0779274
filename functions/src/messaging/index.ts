// The production relay (firebase-admin) is imported from './production.js' by the Cloud Functions entry only,
// so the local cloud does not load the Admin SDK.
export {
  DEFAULT_PUSH_RATE,
  RateLimiter,
  chatNotification,
  messagingSend,
  type ChatNotification,
  DEFAULT_CLICK_ACTION,
  NOTIFICATION_TITLE,
  PICTURE_NOTIFICATION_BODY,
  messageNotification,
  type StoredConversation,
  type StoredMessage,
  type MessagingDeps,
  type PushDirectory,
  type PushRelay,
  type PushResult,
  type PushSender,
} from './relay.js';
export { legacySendResult, toV1Message, type V1Message } from './v1.js';
