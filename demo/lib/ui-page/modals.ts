// The "Dialoge, Blätter und Darstellung" section of the "Oberfläche" page,
// wired as a real host would wire it: the host shows its dialogs (a post
// composer, an audience picker stacked on it, a story, a media bottom
// sheet) and hands them to `pelloraUi.openModal`; each close control's
// handler calls `closeModal` and hides the dialog once that has settled.
// The composer keeps its text as a draft through `pelloraDrafts`, and the
// appearance form applies and remembers the theme through
// `pelloraPreferences`. Every text goes in as text.
import type { Account } from '../api';
import { isRecord } from '../api';
import { byId, say } from '../dom';

/** The modal operations of `pelloraUi`. */
interface ModalOperations {
  openModal(id: string, initialFocusId?: string, returnFocusId?: string): boolean;
  closeModal(id: string): Promise<void>;
  keepModalOpen(id: string): void;
  closeAllModals(restoreFocus?: boolean): void;
  confirmDiscard(): boolean;
  resizeCommentEditor(id: string): void;
}

interface DraftEnvelope {
  version: number;
  accountId: string;
  updatedAt: string;
  text: string;
  audience: string;
}

interface Drafts {
  load(key: string, version: unknown, accountId: string, maxAgeMs: number): unknown;
  save(key: string, envelope: object): boolean;
  clear(key: string): boolean;
  clearForAccount(accountId: string): boolean;
}

interface Preferences {
  apply(theme: string, reducedMotion: boolean, autoplayVideos?: boolean): void;
  effectiveTheme(): string;
}

const DRAFT_VERSION = 1;
const DRAFT_MAX_AGE_MS = 7 * 24 * 3_600_000;

const THEME_NAMES: Record<string, string> = { light: 'Hell', dark: 'Dunkel', 'high-contrast': 'Hoher Kontrast' };

function globals(): { ui: ModalOperations; drafts: Drafts; preferences: Preferences; reducedMotion: () => boolean; autoplay: () => boolean } | null {
  const w = window as unknown as Record<string, unknown>;
  const { pelloraUi: ui, pelloraDrafts: drafts, pelloraPreferences: preferences, pelloraReducedMotion: reducedMotion, pelloraAutoplayVideos: autoplay } = w;
  if (!isRecord(ui) || typeof ui.openModal !== 'function' || !isRecord(drafts) || !isRecord(preferences)) return null;
  if (typeof reducedMotion !== 'function' || typeof autoplay !== 'function') return null;
  return {
    ui: ui as unknown as ModalOperations,
    drafts: drafts as unknown as Drafts,
    preferences: preferences as unknown as Preferences,
    reducedMotion: reducedMotion as () => boolean,
    autoplay: autoplay as () => boolean,
  };
}

/** A dialog of the host: shown before `openModal`, hidden after `closeModal` has settled. */
interface HostDialog {
  open(returnFocusId?: string): void;
  close(): Promise<void>;
  isOpen(): boolean;
}

interface DialogHandlers {
  /** Answers false to turn a close request down. */
  onCloseRequest?: () => boolean;
  /** Runs after every close, however it was asked for. */
  onClosed?: () => void;
}

function hostDialog(ui: ModalOperations, id: string, backdropId: string, initialFocusId: string, handlers: DialogHandlers = {}): HostDialog {
  const { onCloseRequest, onClosed } = handlers;
  const backdrop = byId(backdropId);
  const modal = byId(id);
  let open = false;
  const close = async (): Promise<void> => {
    if (!open) return;
    open = false;
    await ui.closeModal(id);
    backdrop.hidden = true;
    // The next opening starts from the overlay's resting state again.
    backdrop.removeAttribute('data-modal-state');
    onClosed?.();
  };
  const closeControl = modal.querySelector('[data-modal-close]');
  closeControl?.addEventListener('click', () => {
    // A host may turn the request down; the next Back then asks again.
    if (onCloseRequest && !onCloseRequest()) {
      ui.keepModalOpen(id);
      return;
    }
    void close();
  });
  return {
    open(returnFocusId) {
      backdrop.hidden = false;
      open = ui.openModal(id, initialFocusId, returnFocusId);
    },
    close,
    isOpen: () => open,
  };
}

/** Wires this section of the page as a real host would. */
export function setUp(_section: HTMLElement, account: Account): void {
  const found = globals();
  const result = byId('modal-result');
  if (!found) {
    say(result, 'Die Oberflächen-Skripte sind nicht geladen.');
    return;
  }
  const { ui, drafts, preferences } = found;
  const show = (text: string): void => {
    result.textContent = text;
  };

  // The composer and its draft.
  const draftKey = `pellora-composer-v${DRAFT_VERSION}-${account.id}`;
  const text = byId<HTMLTextAreaElement>('ui-composer-text');
  const audience = byId('ui-composer-audience');
  const draftState = byId('draft-state');
  const ask = byId<HTMLInputElement>('composer-ask');
  let currentAudience = 'Freund*innen';

  const showDraftState = (): void => {
    const draft = drafts.load(draftKey, DRAFT_VERSION, account.id, DRAFT_MAX_AGE_MS);
    draftState.textContent =
      isRecord(draft) && typeof draft.text === 'string' && draft.text !== ''
        ? `Entwurf gespeichert: „${draft.text.slice(0, 60)}${draft.text.length > 60 ? '…' : ''}“`
        : 'Kein Entwurf gespeichert.';
  };
  const saveDraft = (): void => {
    if (text.value === '') {
      drafts.clear(draftKey);
    } else {
      const envelope: DraftEnvelope = { version: DRAFT_VERSION, accountId: account.id, updatedAt: new Date().toISOString(), text: text.value, audience: currentAudience };
      if (!drafts.save(draftKey, envelope)) show('Der Entwurf konnte nicht gespeichert werden.');
    }
    showDraftState();
  };
  const setAudience = (value: string): void => {
    currentAudience = value;
    audience.textContent = `Sichtbar für: ${value}`;
  };
  text.addEventListener('input', saveDraft);

  const composer = hostDialog(ui, 'ui-composer', 'composer-backdrop', 'ui-composer-text', {
    onCloseRequest: () => {
      if (!ask.checked || text.value.trim() === '') return true;
      if (!ui.confirmDiscard()) return false;
      text.value = '';
      saveDraft();
      return true;
    },
  });
  byId('open-composer').addEventListener('click', () => {
    const draft = drafts.load(draftKey, DRAFT_VERSION, account.id, DRAFT_MAX_AGE_MS);
    text.value = isRecord(draft) && typeof draft.text === 'string' ? draft.text : '';
    setAudience(isRecord(draft) && typeof draft.audience === 'string' ? draft.audience : 'Freund*innen');
    composer.open('open-composer');
    ui.resizeCommentEditor('ui-composer-text');
  });
  byId('ui-composer-publish').addEventListener('click', () => {
    if (text.value.trim() === '') {
      show('Schreib zuerst etwas.');
      text.focus();
      return;
    }
    text.value = '';
    drafts.clear(draftKey);
    showDraftState();
    void composer.close().then(() => show('Beitrag veröffentlicht.'));
  });

  // The audience picker, stacked on the composer. Closing it ends the modal
  // state of both, so the host makes the composer modal again behind it,
  // on the history entry it already has.
  const reopenComposer = (): void => {
    if (!composer.isOpen()) return;
    ui.closeAllModals(false);
    ui.openModal('ui-composer', 'ui-composer-audience-open', 'open-composer');
  };
  const audienceDialog = hostDialog(ui, 'ui-audience', 'audience-backdrop', 'ui-audience-friends', { onClosed: reopenComposer });
  byId('ui-composer-audience-open').addEventListener('click', () => {
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="audience"]')) radio.checked = radio.value === currentAudience;
    audienceDialog.open('ui-composer-audience-open');
  });
  byId('ui-audience-done').addEventListener('click', () => {
    const chosen = document.querySelector<HTMLInputElement>('input[name="audience"]:checked');
    if (chosen) setAudience(chosen.value);
    saveDraft();
    void audienceDialog.close();
  });

  byId('drafts-clear').addEventListener('click', () => {
    show(drafts.clearForAccount(account.id) ? 'Alle Entwürfe dieses Kontos sind gelöscht.' : 'Die Entwürfe konnten nicht gelöscht werden.');
    showDraftState();
  });
  showDraftState();

  // The story.
  const story = hostDialog(ui, 'ui-story', 'story-backdrop', 'ui-story-reply');
  byId('open-story').addEventListener('click', () => {
    byId('ui-story-time').setAttribute('datetime', new Date(Date.now() - 2 * 3_600_000).toISOString());
    story.open('open-story');
  });
  byId('ui-story-reply').addEventListener('click', () => {
    void story.close().then(() => show('Antwort an Mira vorbereitet.'));
  });

  // The media bottom sheet.
  const sheet = hostDialog(ui, 'ui-sheet', 'sheet-backdrop', 'ui-sheet-first');
  byId('open-sheet').addEventListener('click', () => sheet.open('open-sheet'));
  for (const option of byId('ui-sheet').querySelectorAll<HTMLButtonElement>('.sheet-option')) {
    option.addEventListener('click', () => {
      const media = option.dataset.media ?? '';
      void sheet.close().then(() => show(`Ausgewählt: ${media}`));
    });
  }

  // Appearance.
  const form = byId<HTMLFormElement>('appearance-form');
  const motion = byId<HTMLInputElement>('appearance-motion');
  const autoplay = byId<HTMLInputElement>('appearance-autoplay');
  const state = byId('appearance-state');
  const root = document.documentElement;
  const storedTheme = root.getAttribute('data-theme') ?? '';
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[name="theme"]')) radio.checked = radio.value === (storedTheme in THEME_NAMES ? storedTheme : '');
  motion.checked = root.classList.contains('reduced-motion');
  autoplay.checked = root.getAttribute('data-autoplay-videos') !== 'false';
  const showAppearance = (): void => {
    const theme = THEME_NAMES[preferences.effectiveTheme()] ?? preferences.effectiveTheme();
    const reduced = found.reducedMotion() ? 'Bewegung reduziert' : 'Bewegung an';
    const videos = found.autoplay() ? 'Videos starten von selbst' : 'Videos starten nicht von selbst';
    state.textContent = `Aktuell: ${theme} · ${reduced} · ${videos}`;
  };
  form.addEventListener('change', () => {
    const theme = form.querySelector<HTMLInputElement>('input[name="theme"]:checked')?.value ?? '';
    preferences.apply(theme, motion.checked, autoplay.checked);
    showAppearance();
  });
  addEventListener('pellora:motionchange', showAppearance);
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', showAppearance);
  showAppearance();
}
