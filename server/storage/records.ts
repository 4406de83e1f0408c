// The records the service shares with the messenger, taken from the
// messenger's own types so that both sides have one definition. Records only
// the service uses live beside the store that makes them.
export type { DeviceBundle, HistoryCopy, MessageEnvelope, OutgoingPacket } from '../../src/chat/chat-storage/state';
export type { HistoryKeyRecord } from '../../src/chat/chat-history/keys';
export type {
  ConversationDetails,
  ConversationMember,
  ConversationSummary,
  DeliveredMessage,
  DisappearingSeconds,
  HistoryKeyEntry,
  HistoryUpload,
  AccountDevice,
  PersonResult,
} from '../../src/chat/encrypted-chat/wire/records';
export type { MailboxItem } from '../../src/chat/encrypted-chat/core/mount-state';
