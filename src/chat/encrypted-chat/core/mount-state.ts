// The records a mount keeps: the service's records (from records.ts), the
// host's mailbox entries, and what the screens hold while they work.
export type {
  ConversationDetails,
  ConversationMember,
  ConversationSummary,
  DeliveredMessage,
  HistoryKeyRecord,
  MessageItem,
  MessagePage,
  Payload,
} from '../wire/records';

/** An entry of the host's mailbox. */
export interface MailboxItem {
  id: string;
  kind: 'request' | 'notification';
  title: string;
  initialMessage?: string | null;
  targetUrl?: string | null;
  createdAt: string;
  isRead: boolean;
}

/** The timeline's filter by kind of message. */
export type MediaFilter =
  | 'all'
  | 'image'
  | 'video'
  | 'gif'
  | 'audio'
  | 'documents'
  | 'links'
  | 'poll'
  | 'starred'
  | 'pinned';

export type { EventIndex } from '../../chat-events';

/** A file of a message being sent, with the local address that shows it meanwhile. */
export interface PendingFile {
  url: string;
  type: string;
  name: string;
  kept: boolean;
  waveform: number[] | null;
  duration: number | null;
}

/** A composed message shown at once, before the service has it. */
export interface PendingEntry {
  key: string;
  chatId: string;
  payload: Record<string, unknown>;
  at: string;
  status: 'sending' | 'sent' | 'failed';
  files: PendingFile[];
  send: () => void;
  sentId: string | null;
  media: unknown[] | null;
}

/** A control message of this device, drawn before the service lists it. */
export interface LocalEvent {
  kind: string;
  targetId: string;
  value: unknown;
  sentId: string | null;
}

/** A running voice recording. */
export type { VoiceRecording } from '../../chat-media';

/** A press on the voice button that is still held. */
export interface HoldState {
  x: number;
  y: number;
  at: number;
  cancelled: boolean;
  locked: boolean;
  releasedAt: number | null;
}

/** The waiting save of the recent emojis. */
export interface EmojiSave {
  timer: number;
  save: () => Promise<void>;
}
