// The account's whole chat state on this device, as one JSON object. Byte
// strings are standard base64 with padding; maps marked lazy are absent until
// first needed and read as empty.

/** The public half of a device identity, as the service lists it. */
export interface DeviceBundle {
  id: string;
  userId: string;
  registrationId: number;
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature: string;
  kyberPreKey: string;
  kyberPreKeySignature: string;
}

export interface ReceivedEntry {
  payload: Record<string, unknown>;
  /** The envelope signature; present only for entries made from an envelope. */
  signature?: string;
  sender: string;
  /** The conversation id the revision was last verified in. */
  context: string;
}

export interface RetentionEntry {
  expiresAt: string | null;
  kept: boolean;
  deleted?: boolean;
  /**
   * The conversation the message was seen or sent in. Client message ids are
   * unique only per conversation, so purging this device's own sent caches
   * needs it; an entry without it purges only received caches.
   */
  conversationId?: string;
}

/** The unwrapped account history key. */
export interface LocalHistoryKey {
  publicKey: string;
  privateKey: string;
  secret: string;
}

export interface MessageEnvelope {
  recipientDeviceId: string;
  messageType: number;
  ciphertext: string;
  signature: string;
}

export interface HistoryCopy {
  userId: string;
  ciphertext: string;
  signature: string;
}

export interface OutgoingPacket {
  clientMessageId: string;
  senderDeviceId: string;
  conversationVersion: number;
  revision: number;
  envelopes: MessageEnvelope[];
  historyCopies: HistoryCopy[];
  attachments: string[];
}

/** A chat locked on this device (all fields base64). */
export interface ChatLockRecord {
  salt: string;
  iv: string;
  ciphertext: string;
}

export interface AccountChatState {
  bundle: DeviceBundle;
  identity: string;
  signed: string;
  kyber: string;
  kyberUsage: string | null;
  sessions: Record<string, string>;
  trusted: Record<string, Record<string, string>>;
  received: Record<string, ReceivedEntry>;
  outgoing: Record<string, Record<string, unknown>>;
  outgoingContext?: Record<string, string>;
  outbox: Record<string, OutgoingPacket>;
  retention?: Record<string, RetentionEntry>;
  recipients?: Record<string, string[]>;
  /** The member accounts of each conversation as last listed with its devices. */
  memberAccounts?: Record<string, string[]>;
  identityChanges?: Record<string, string[]>;
  keyChanges?: Record<string, string>;
  keyChangesAcknowledged?: Record<string, string>;
  verified?: Record<string, string>;
  locks?: Record<string, ChatLockRecord>;
  history?: LocalHistoryKey;
  historyBackedUp?: true;
  historyDeclined?: unknown;
  recentEmojis?: string[];
}

/** What the database stores per account (a structured value, not JSON). */
export interface VaultRecord {
  key: CryptoKey;
  iv: Uint8Array;
  ciphertext: Uint8Array;
}
