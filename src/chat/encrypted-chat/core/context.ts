// The mount context: everything one mounted messenger shares. Feature files
// receive it and read and write its fields. The operations that screens
// offer each other are fields too, filled in from outside when the context
// is made (screens/install.ts), so that this file and the rest of core/
// never import a screen, and a screen reaches a sibling only through them.
import type { AccountChatState, DeviceBundle } from '../../chat-storage';
import type { ChatLockRecord } from '../../chat-storage/state';
import { ownHistoryCopy } from '../../chat-session';
import type { SignalLibrary } from './signal-library';
import { bridgeCall, createRequest, type ChatRequest, type HostReference } from '../wire/request';
import { buildSkeleton, type Skeleton } from '../ui/skeleton';
import type { ComposerView } from '../ui/composer-markup';
import type {
  ConversationDetails,
  ConversationSummary,
  DeliveredMessage,
  EmojiSave,
  EventIndex,
  HistoryKeyRecord,
  HoldState,
  LocalEvent,
  MailboxItem,
  MediaFilter,
  MessageItem,
  MessagePage,
  Payload,
  PendingEntry,
  VoiceRecording,
} from './mount-state';

/** One vault transaction of this account; resolves to what `action` returns. */
export type VaultUpdate = <T>(action: (state: AccountChatState) => T | Promise<T>) => Promise<T>;

/** Makes the base64 own history copy of a readable message inside a vault transaction. */
export type OwnHistoryCopy = (state: AccountChatState, message: DeliveredMessage, payload: Payload) => Promise<string>;

/** Details and the newest page fetched together, handed to a refresh. */
export interface Preloaded {
  details: ConversationDetails;
  page: MessagePage;
}

export interface MountOptions {
  root: HTMLElement;
  bridge: HostReference;
  userId: string;
  initialConversation?: string | null;
  recipientId?: string | null;
  storyId?: string | null;
  openMailboxFirst?: boolean;
  update: VaultUpdate;
  /** The page address whose query is read once; the document's by default. */
  address?: string;
}

/** One mount's state: what the host passed, the screen, and what the screens hold while they work. */
export interface MountState {
  // What the host passed.
  readonly root: HTMLElement;
  readonly bridge: HostReference;
  readonly userId: string;
  readonly initialConversation: string | null;
  readonly recipientId: string | null;
  storyId: string | null;
  readonly openMailboxFirst: boolean;
  /** The page parameter `callMessage`, when it is a well-formed id. */
  readonly callMessageParam: string | null;
  /** The page parameter `call`, when it is a well-formed id. */
  readonly callParam: string | null;

  // Ways out.
  readonly request: ChatRequest;
  bridgeCall(name: string, ...args: unknown[]): Promise<void>;
  readonly update: VaultUpdate;
  library: SignalLibrary | null;

  // The screen.
  readonly view: Skeleton;
  /** The chat list's own error line (role status), once the list column is built. */
  inboxError: HTMLElement | null;
  /** Brings the chat list's folders up to date: the mailbox's unread dot, the archive's count. */
  updateFolders: () => void;
  panelReturnFocus: Element | null;
  panelObserver: MutationObserver | null;
  mediaObserver: IntersectionObserver | null;
  /** Whether the reader follows the end of the log: media that load then keep the newest message in view. */
  followingEnd: boolean;

  // Lifecycle and runner.
  disposed: boolean;
  busy: boolean;
  waitingAction: boolean;
  idle: (() => void)[];
  timer: number | null;
  readonly abort: AbortController;
  readonly lifetime: AbortSignal;
  realtime: boolean;

  // The open conversation.
  chatId: string | null;
  chat: ConversationDetails | null;
  device: DeviceBundle | null;
  items: MessageItem[];
  offset: number;
  hasOlder: boolean;
  lastReceipt: string;
  identityNotices: string[];
  replyTo: { id: string; text: string } | null;
  editing: MessageItem | null;
  search: string;
  mediaFilter: MediaFilter;
  selectedIds: Set<string>;
  selectionKey: string;
  currentEvents: EventIndex;

  // Chat list.
  showArchived: boolean;
  archivedCount: number;
  inboxOffset: number;
  refreshInbox: () => Promise<void>;
  inboxBuild: number;
  inboxItems: Map<string, ConversationSummary>;

  // Mailbox.
  mailboxOpen: boolean;
  /** Counts the openings of the mailbox, so that a page for an earlier one is dropped. */
  mailboxVisit: number;
  mailboxUnread: boolean;
  mailboxCursor: string | null;
  mailboxItems: MailboxItem[];

  // History key. `historyRecord`: undefined until asked, null when the service holds none.
  historyReady: boolean;
  historySweep: boolean;
  historyRecord: HistoryKeyRecord | null | undefined;
  afterHistory: (() => Promise<void>) | null;
  gateMethod: 'link' | 'key' | null;

  // Composer.
  /** The composer's controls, once built. */
  composerView: ComposerView | null;
  attachments: File[];
  attachmentKind: 'media' | 'voice';
  sending: boolean;
  lastTyping: number;

  // Voice recording.
  recording: VoiceRecording | null;
  finishRecording: (() => Promise<File>) | null;
  stopRecording: (() => void) | null;
  hold: HoldState | null;
  pendingHold: HoldState | null;

  // Sending.
  pending: PendingEntry[];
  sendQueue: Promise<void>;
  localEvents: LocalEvent[];

  // Emojis and stickers.
  recentEmojis: string[];
  rerenderRecents: () => void;
  emojiPersist: EmojiSave | null;
  sendSticker: ((file: File) => Promise<void>) | null;

  mediaUrls: Map<string, string>;
  unlocked: Set<string>;
  /** The conversation whose lock screen shows; no conversation is open meanwhile. */
  lockedChatId: string | null;
  /** Whether the composer's tool groups have been built in this mount. */
  composerToolsBuilt: boolean;

  // Calls.
  endCall: (() => Promise<void> | void) | null;
  callVersion: number | null;
  callConversation: string | null;
  activeCall: { callId: string; isGroup: boolean } | null;
  callLinkShown: boolean;

  // Live location.
  locationWatch: number | null;
  locationTimer: number | null;
  stopLocation: (() => Promise<void> | void) | null;

  infoOpen: Record<string, boolean>;

  // Single-flight refreshes.
  refreshing: Promise<void> | null;
  refreshQueued: Promise<void> | null;
  inboxLoading: Promise<void> | null;
  inboxQueued: Promise<void> | null;

  // Header line and typing display.
  titleMetaDefault: string;
  typingTimer: number | null;

  /**
   * Makes the own history copies uploaded for readable messages that lack
   * one; null makes none.
   */
  ownHistoryCopy: OwnHistoryCopy | null;
}

/**
 * The operations every screen offers the others, and the machinery of core/
 * that screens call the same way. screens/install.ts gives one object of all
 * of them to createContext, so that a missing one fails the type check. An
 * operation that is null stands for a screen this build does not have (yet);
 * a screen may replace its own operations once its controls are built.
 */
export interface ScreenOperations {
  /** Shows the chat list as the screen. */
  inbox: () => Promise<void>;
  /** Builds the chat list column anew and loads it. */
  loadChats: () => Promise<void>;
  /** Opens the mailbox in the conversation column. */
  openMailbox: () => Promise<void>;
  /** Loads the mailbox's newest page, or the next older one. */
  loadMailbox: (olderPage: boolean) => Promise<void>;
  /** Whether the host's mailbox holds something unread; a failed question counts as nothing. */
  mailboxState: () => Promise<boolean>;
  /** Marks the open conversation's entry of the chat list as current (none for null). */
  markOpenEntry: (id: string | null) => void;
  /** Opens a conversation (or its lock screen). */
  openChat: (id: string) => Promise<void>;
  /** Reloads the open conversation, or loads its next older page. */
  refresh: (olderPage?: boolean, preloaded?: Preloaded | null) => Promise<void>;
  /** Redraws the message log. */
  renderMessages: (older?: boolean) => void;
  /** Changes a message on screen at once, runs `send`, and puts the old values back when it fails. */
  patch: (item: MessageItem, changes: Partial<MessageItem>, send: () => Promise<unknown>) => Promise<void>;
  /** Empties the composer: no text, reply, edit or attachments. */
  resetComposer: () => void;
  /** Puts a restored text into the composer's field; null while there is no field. */
  fillComposer: ((text: string) => void) | null;
  /** Encrypts and posts one payload to a conversation; null while nothing can send. */
  sendPayload: ((targetId: string, payload: Payload) => Promise<unknown>) | null;
  /** Builds the composer's tool groups (emoji, stickers); null while there are none. */
  buildComposerTools: (() => void) | null;
  /** Shows or hides the composer's tool groups. */
  showComposerTools: (visible: boolean) => void;
  /** Shows send or voice after the composer's content or a hold gesture changed. */
  updateComposer: () => void;
  /** Remembers the emojis of a text as recently used; does nothing until the emoji panel is there. */
  rememberEmojisOf: (text: string) => void;
  /** Starts a voice recording (run by the runner); null while recordings cannot be made here. */
  startRecording: (() => Promise<void>) | null;
  /** Checks a passphrase against a chat lock; null while chats cannot be unlocked here. */
  verifyChatLock: ((passphrase: string, lock: ChatLockRecord) => Promise<boolean>) | null;
  /** Starts a call in the open conversation, or joins the one of an invitation payload; null without calls. */
  startCall: ((video: boolean, invitation?: Payload) => Promise<void>) | null;
  /** Opens the people picker: for a new conversation, or with `adding` for inviting into the open group; null while there is none. */
  showNewChat: ((adding?: boolean) => void) | null;
  /** Shows this account's devices, and from there the ways to the history key. */
  showDevices: () => Promise<void>;
  /** Ends the message selection. */
  clearSelection: () => void;
  /** Takes a message into the selection or out of it and redraws the bar. */
  toggleSelected: (id: string) => void;
  /** Puts the composer into answer mode for `item`. */
  startReply: (item: MessageItem) => void;
  /** Puts the composer into edit mode for the own message `item`. */
  startEdit: (item: MessageItem) => void;
  /** Offers the conversations to forward the messages to (run inside the runner). */
  forward: (list: readonly MessageItem[]) => Promise<void>;
  /** Attaches the selection gestures to a newly drawn message bubble. */
  armGestures: (bubble: HTMLElement, item: MessageItem) => void;
  /** Brings the selection bar and the marks of selected bubbles up to date after a redraw. */
  renderSelection: () => void;
  /** The composer's current text. */
  composerText: () => string;
  /** Opens the chat info of the open, loaded conversation, `notice` in its safety-number section; null while there is none. */
  showInfo: ((notice?: string) => Promise<void>) | null;
  /** The safety-number section's nodes and badge for a conversation; null while there are no safety numbers. */
  securityContent: ((details: ConversationDetails, notice: string) => Promise<{ nodes: HTMLElement[]; badge: string }>) | null;
  /** Opens the safety-number section of the chat info and draws the info again with `notice`. */
  security: (notice?: string) => Promise<void>;
  /** The chat info's buttons that lock chat `id` on this device or remove its lock; null without chat locks. */
  chatLockControls: ((id: string) => HTMLElement[]) | null;
  /** Shows the history setup gate; `afterHistory` holds what runs once the key is there. */
  historySetup: () => Promise<void>;
  /** The background sweep that uploads own history copies. */
  backUpHistory: () => Promise<void>;
  /** Answers a call in place; null while calls cannot be answered here. */
  answerCall: ((conversationId: string, callId: string) => Promise<void>) | null;
  /** A call state notice from the host. */
  onCallSignal: (state: string, conversationId: string, callId: string, from: string, isGroup: boolean) => void;
}

export interface MountContext extends MountState, ScreenOperations {}

/** Makes a screen's operations for one context; called once, while the context is made. */
export type ScreenInstaller = (ctx: MountContext) => ScreenOperations;

// Ids taken from the page address count only in this shape (either case).
const idShape = /^[0-9a-fA-F-]{36}$/;

export function wellFormedId(value: unknown): value is string {
  return typeof value === 'string' && idShape.test(value);
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function pageParameter(address: string, name: string): string | null {
  let value: string | null;
  try {
    value = new URL(address).searchParams.get(name);
  } catch {
    return null;
  }
  return wellFormedId(value) ? value : null;
}

/**
 * Builds the skeleton into `root` and the context around it, in its initial
 * state, with the operations that `screens` makes for it.
 */
export function createContext(options: MountOptions, screens: ScreenInstaller): MountContext {
  const { root, bridge, userId, update } = options;
  const address = options.address ?? location.href;
  const abort = new AbortController();
  const initialConversation = optionalText(options.initialConversation);

  const state: MountState = {
    root,
    bridge,
    userId,
    initialConversation,
    recipientId: optionalText(options.recipientId),
    storyId: optionalText(options.storyId),
    openMailboxFirst: options.openMailboxFirst === true,
    callMessageParam: pageParameter(address, 'callMessage'),
    callParam: pageParameter(address, 'call'),

    request: createRequest(bridge, () => ctx.disposed),
    bridgeCall: (name, ...args) => bridgeCall(bridge, name, ...args),
    update,
    library: null,

    view: buildSkeleton(root),
    inboxError: null,
    updateFolders: () => {},
    panelReturnFocus: null,
    panelObserver: null,
    mediaObserver: null,
    followingEnd: true,

    disposed: false,
    busy: false,
    waitingAction: false,
    idle: [],
    timer: null,
    abort,
    lifetime: abort.signal,
    realtime: false,

    chatId: initialConversation,
    chat: null,
    device: null,
    items: [],
    offset: 0,
    hasOlder: false,
    lastReceipt: '',
    identityNotices: [],
    replyTo: null,
    editing: null,
    search: '',
    mediaFilter: 'all',
    selectedIds: new Set(),
    selectionKey: '',
    currentEvents: new Map(),

    showArchived: false,
    archivedCount: 0,
    inboxOffset: 0,
    refreshInbox: () => ctx.loadChats(),
    inboxBuild: 0,
    inboxItems: new Map(),

    mailboxOpen: false,
    mailboxVisit: 0,
    mailboxUnread: false,
    mailboxCursor: null,
    mailboxItems: [],

    historyReady: false,
    historySweep: false,
    historyRecord: undefined,
    afterHistory: null,
    gateMethod: null,

    composerView: null,
    attachments: [],
    attachmentKind: 'media',
    sending: false,
    lastTyping: 0,

    recording: null,
    finishRecording: null,
    stopRecording: null,
    hold: null,
    pendingHold: null,

    pending: [],
    sendQueue: Promise.resolve(),
    localEvents: [],

    recentEmojis: [],
    rerenderRecents: () => {},
    emojiPersist: null,
    sendSticker: null,

    mediaUrls: new Map(),
    unlocked: new Set(),
    lockedChatId: null,
    composerToolsBuilt: false,

    endCall: null,
    callVersion: null,
    callConversation: null,
    activeCall: null,
    callLinkShown: false,

    locationWatch: null,
    locationTimer: null,
    stopLocation: null,

    infoOpen: { members: true, security: false },

    refreshing: null,
    refreshQueued: null,
    inboxLoading: null,
    inboxQueued: null,

    titleMetaDefault: '',
    typingTimer: null,

    ownHistoryCopy,
  };
  // The installer only makes closures over the context; none of them runs
  // before the context is complete.
  const ctx = state as MountContext;
  Object.assign(ctx, screens(ctx));
  return ctx;
}
