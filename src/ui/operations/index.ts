// Shell operations of `ui.js`: the small things the host's pages need that
// only the page itself can do (infinite scroll, the online state,
// confirmations, focus and disclosures, scroll positions, date-time
// conversions, downloads, copying, sharing, vibration). Most take an
// element id and do nothing when it names no element; platform refusals end
// in the documented answers, never in an exception.
import { resizeTextarea } from '../document/comment-editor';
import { centerActiveTab as centreTab } from '../document/tabs';
import { unwatchConnection, watchConnection } from './connection';
import {
  confirmAndOpenExternal,
  confirmDiscard,
  confirmMediaDiscard,
  confirmStoryDraftClose,
  confirmUploadCancel,
} from './confirm';
import { currentTimeLabel, localDateTimeToUtc, toLocalDateTimeInput } from './date-time';
import { bindDismissibleDetails, unbindDismissibleDetails } from './dismissible';
import { click, closeDetails, elementOf, focus, hasFocus, openDesktopFilePicker, openDetails, togglePassword } from './elements';
import { composerFeedback } from './feedback';
import { disposeInfiniteScroll, observeInfiniteScroll } from './infinite-scroll';
import { reducedMotion, systemPrefersReducedMotion } from './motion';
import { animateRemoval } from './removal';
import { copyText, downloadText, sharePost } from './sharing';
import {
  isMessageThreadNearBottom,
  messageScrollMetrics,
  resetMainScroll,
  restoreMessageScrollAnchor,
  restoreMessageThreadBottom,
} from './threads';

function removeBootState(): void {
  document.getElementById('app')?.classList.remove('app-boot');
  document.getElementById('app-boot')?.remove();
}

/** Sizes a growing comment box to its text now. */
function resizeCommentEditor(id: unknown): void {
  const box = elementOf(id, HTMLTextAreaElement);
  if (box) resizeTextarea(box);
}

/** Scrolls a tab bar's current tab to its centre, smoothly unless reduced motion is asked for. */
function centerActiveTab(tabList: unknown): void {
  if (tabList instanceof Element) centreTab(tabList, !reducedMotion());
}

/** The operations this part puts on `window.pelloraUi`, in the order the object lists them. */
export const operations = {
  observeInfiniteScroll,
  disposeInfiniteScroll,
  prefersReducedMotion: systemPrefersReducedMotion,
  composerFeedback,
  watchConnection,
  unwatchConnection,
  removeBootState,
  confirmDiscard,
  confirmUploadCancel,
  confirmStoryDraftClose,
  confirmMediaDiscard,
  confirmAndOpenExternal,
  focus,
  openDetails,
  click,
  openDesktopFilePicker,
  resetMainScroll,
  resizeCommentEditor,
  centerActiveTab,
  animateRemoval,
  togglePassword,
  hasFocus,
  closeDetails,
  bindDismissibleDetails,
  unbindDismissibleDetails,
  messageScrollMetrics,
  isMessageThreadNearBottom,
  restoreMessageThreadBottom,
  restoreMessageScrollAnchor,
  localDateTimeToUtc,
  toLocalDateTimeInput,
  currentTimeLabel,
  downloadText,
  copyText,
  sharePost,
};

/** The shell operations bind nothing when the script loads; each binds what it needs when called. */
export function start(_doc: Document): void {}
