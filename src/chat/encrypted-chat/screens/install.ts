// The one place where the screens meet. `screenOperations` is what every
// screen offers the others (and the machinery of core/ that screens call the
// same way), handed to createContext as one typed object; `bindScreens`
// binds each screen's listeners to the skeleton, in order. A new screen adds
// its operations here (an entry that is null until then) and, when it
// listens to the skeleton, one line in `bindScreens`.
import type { MountContext, ScreenOperations } from '../core/context';
import { backUpHistory } from '../core/history-sweep';
import { patch } from '../core/patch';
import { refresh } from '../core/refresh';
import { bindAnswerCall } from './calls/answer-call';
import { answerCall, onCallSignal, startCall } from './calls/calls';
import { loadChats } from './chat-list/chat-list';
import { inbox } from './chat-list/inbox';
import { markOpenEntry } from './chat-list/list-entry';
import { loadMailbox, mailboxState, openMailbox } from './chat-list/mailbox';
import { bindComposer, clearComposerState } from './composer/composer';
import { beginEdit, beginReply } from './composer/context-line';
import { openChat } from './conversation/conversation';
import { bindControls } from './frame/frame-controls';
import { bindKeyboard } from './frame/keyboard';
import { bindPanel } from './frame/panel';
import { devices } from './history/devices';
import { historySetup } from './history/gate';
import { bindTimeline, renderMessages } from './timeline/timeline';
import { verifyChatLock } from '../../chat-lock';
import { info } from './chat-info/chat-info';
import { lockControls } from './chat-lock/chat-lock-screen';
import { newChat } from './new-chat/new-chat';
import { securityContent, security } from './safety-numbers/security-view';
import { buildEmojiPanel } from './emoji-panel/emoji-panel';
import { rememberEmojisOf } from './emoji-panel/recents';
import { buildAttachmentsMenu } from './attachments-menu/attachments-menu';
import { armGestures, bindGestures } from './selection/gestures';
import { clearSelection, renderSelection, toggleSelected } from './selection/selection-bar';
import { forward } from './selection/forward';
import { bindVoiceNote } from './voice-note/voice-note';

export function screenOperations(ctx: MountContext): ScreenOperations {
  return {
    // Chat list and mailbox.
    inbox: () => inbox(ctx),
    loadChats: () => loadChats(ctx),
    openMailbox: () => openMailbox(ctx),
    loadMailbox: (olderPage) => loadMailbox(ctx, olderPage),
    mailboxState: () => mailboxState(ctx),
    markOpenEntry: (id) => markOpenEntry(ctx, id),

    // Conversation and its lock screen.
    openChat: (id) => openChat(ctx, id),
    verifyChatLock: (passphrase, lock) => verifyChatLock(passphrase, lock),

    // Timeline, and the loading and optimistic changes it draws.
    refresh: (olderPage = false, preloaded = null) => refresh(ctx, olderPage, preloaded),
    renderMessages: (older = false) => renderMessages(ctx, older),
    patch: (item, changes, send) => patch(ctx, item, changes, send),

    // Composer. Until bindComposer builds its controls and puts in its own
    // operations, there is only its state to clear and nothing to fill.
    resetComposer: () => clearComposerState(ctx),
    fillComposer: null,
    sendPayload: null,
    buildComposerTools: null,
    showComposerTools: () => {},
    updateComposer: () => {},
    composerText: () => '',

    // Emoji panel and voice notes.
    rememberEmojisOf: (text) => rememberEmojisOf(ctx, text),
    startRecording: null,

    // Calls. With `startCall` the conversation's toolbar shows the voice and
    // video call buttons; `answerCall` answers the ringer's call in place.
    startCall: (video, invitation) => startCall(ctx, video, invitation),
    answerCall: (conversationId, callId) => answerCall(ctx, conversationId, callId),
    onCallSignal: (state, conversationId, callId, from, isGroup) => onCallSignal(ctx, state, conversationId, callId, from, isGroup),

    // New chat, chat info, chat locks and safety numbers.
    showNewChat: (adding = false) => newChat(ctx, adding),
    showInfo: (notice = '') => info(ctx, notice),
    securityContent: (details, notice) => securityContent(ctx, details, notice),
    security: (notice = '') => security(ctx, notice),
    chatLockControls: (id) => lockControls(ctx, id),

    // Selection and the answers, edits and forwards it starts.
    clearSelection: () => clearSelection(ctx),
    toggleSelected: (id) => toggleSelected(ctx, id),
    armGestures: (bubble, item) => armGestures(bubble, item),
    renderSelection: () => renderSelection(ctx),
    startReply: (item) => beginReply(ctx, item),
    startEdit: (item) => beginEdit(ctx, item),
    forward: (list) => forward(ctx, list),

    // History key and devices.
    historySetup: () => historySetup(ctx),
    showDevices: () => devices(ctx),
    backUpHistory: () => backUpHistory(ctx),
  };
}

/**
 * The composer's tool groups, built on the first opening of a conversation:
 * the emoji menu in the leading tools, then in the trailing tools the
 * attachments menu before the composer's own camera button.
 */
function composerMenus(ctx: MountContext): void {
  const camera = ctx.buildComposerTools;
  ctx.buildComposerTools = () => {
    buildEmojiPanel(ctx);
    buildAttachmentsMenu(ctx);
    camera?.();
  };
}

/** Binds every screen's listeners to the skeleton, in the order the mount needs them. */
export function bindScreens(ctx: MountContext): void {
  bindPanel(ctx);
  bindComposer(ctx);
  bindVoiceNote(ctx);
  composerMenus(ctx);
  bindControls(ctx);
  bindKeyboard(ctx);
  bindTimeline(ctx);
  bindGestures(ctx);
  bindAnswerCall(ctx);
}
