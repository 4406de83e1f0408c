// The mount context: everything one mounted messenger shares. Feature files
// receive it and read and write its fields; the operations that later
// screens provide are fields too ("named places"), so that a screen is
// plugged in by assigning its function, and every caller reaches it through
// the context.
import type { AccountChatState, DeviceBundle } from '../chat-storage';
import type { SignalLibrary } from './library';
import { bridgeCall, createRequest, type ChatRequest, type HostReference } from './request';
import { buildSkeleton, type Skeleton } from './skeleton';
import { plainInbox, plainLoadChats } from './plain-list';
import type {
  ConversationDetails,
  ConversationSummary,
  EmojiSave,
  EventIndex,
  HistoryKeyRecord,
  HoldState,
  LocalEvent,
  MailboxItem,
  MediaFilter,
  MessageItem,
  MessagePage,
  PendingEntry,
  VoiceRecording,
} from './types';

/** One vault transaction of this account; resolves to what `action` returns. */
export type VaultUpdate = <T>(action: (state: AccountChatState) => T | Promise<T>) => Promise<T>;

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

export interface MountContext {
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
  panelReturnFocus: Element | null;
  panelObserver: MutationObserver | null;
  mediaObserver: IntersectionObserver | null;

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

  // Named places: operations that the chat list, conversation, timeline,
  // composer, selection, chat info, history gate and call screens provide.
  /** Shows the chat list as the screen. */
  inbox: () => Promise<void>;
  /** Builds the chat list column anew and loads it. */
  loadChats: () => Promise<void>;
  /** Opens the mailbox in the conversation column. */
  openMailbox: () => Promise<void>;
  /** Loads the mailbox's newest page, or the next older one. */
  loadMailbox: (olderPage: boolean) => Promise<void>;
  /** Opens a conversation (or its lock screen). */
  openChat: (id: string) => Promise<void>;
  /** Reloads the open conversation, or loads its next older page. */
  refresh: (olderPage?: boolean, preloaded?: Preloaded | null) => Promise<void>;
  /** Redraws the message log. */
  renderMessages: (older?: boolean) => void;
  /** Ends the message selection. */
  clearSelection: () => void;
  /** The composer's current text. */
  composerText: () => string;
  /** Opens the chat info of the open, loaded conversation; null while there is none. */
  showInfo: (() => Promise<void>) | null;
  /** Shows the history setup gate; `afterHistory` holds what runs once the key is there. */
  historySetup: () => Promise<void>;
  /** The background sweep that uploads own history copies. */
  backUpHistory: () => Promise<void>;
  /** Answers a call in place; null while calls cannot be answered here. */
  answerCall: ((conversationId: string, callId: string) => Promise<void>) | null;
  /** A call state notice from the host. */
  onCallSignal: (state: string, conversationId: string, callId: string, from: string, isGroup: boolean) => void;
}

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

/** Builds the skeleton into `root` and the context around it, in its initial state. */
export function createContext(options: MountOptions): MountContext {
  const { root, bridge, userId, update } = options;
  const address = options.address ?? location.href;
  const abort = new AbortController();
  const initialConversation = optionalText(options.initialConversation);

  const ctx: MountContext = {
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
    panelReturnFocus: null,
    panelObserver: null,
    mediaObserver: null,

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
    mailboxUnread: false,
    mailboxCursor: null,
    mailboxItems: [],

    historyReady: false,
    historySweep: false,
    historyRecord: undefined,
    afterHistory: null,
    gateMethod: null,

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

    // Until the list screen exists, the chat list is its bare column.
    inbox: () => plainInbox(ctx),
    loadChats: () => plainLoadChats(ctx),
    // Without a mailbox screen the chat list stays the screen.
    openMailbox: () => Promise.resolve(),
    loadMailbox: () => Promise.resolve(),
    // Without a conversation screen nothing opens: the chat list stays, and
    // no conversation counts as open.
    openChat: () => {
      ctx.chatId = null;
      return Promise.resolve();
    },
    refresh: () => Promise.resolve(),
    renderMessages: () => {},
    clearSelection: () => {
      ctx.selectedIds.clear();
      ctx.selectionKey = '';
      ctx.view.selectBar.hidden = true;
    },
    composerText: () => '',
    showInfo: null,
    // Without the gate the messenger goes straight on to what was asked for.
    historySetup: async () => {
      const next = ctx.afterHistory;
      ctx.afterHistory = null;
      if (next) await next();
    },
    backUpHistory: () => Promise.resolve(),
    answerCall: null,
    onCallSignal: () => {},
  };
  return ctx;
}
