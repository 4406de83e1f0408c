// The emoji panel's fixed texts and lists: the named emojis that fill the
// recent row until something was used, and the emoji stickers. Emojis are
// written with escapes so that their variation selectors and joiners stay
// visible in the source.

export const emojiPanelTexts = {
  menu: 'Emoji',
  tabs: 'Emojis oder Sticker',
  emojiTab: 'Emojis',
  stickerTab: 'Sticker',
  groups: 'Emoji-Gruppen',
  recent: 'Zuletzt verwendet',
  recentJump: '\u{1F552}',
  own: 'Eigene',
  edit: 'Bearbeiten',
  done: 'Fertig',
  create: 'Erstellen',
  createLabel: 'Sticker erstellen',
  ownLabel: 'Eigener Sticker',
  ownDeleteLabel: 'Eigenen Sticker löschen',
  deleteQuestion: 'Diesen Sticker aus deiner Sammlung löschen?',
  deleteAction: 'Löschen',
  noKeyList: 'Schalte den Chatverlauf frei, um deine eigenen Sticker auf jedem Gerät zu sehen.',
  noKeySave: 'Schalte den Chatverlauf frei, damit neue Sticker auf allen Geräten bleiben.',
  search: 'GIPHY durchsuchen',
  attribution: 'Powered by GIPHY',
  giphyLoading: 'GIPHY wird geladen …',
  giphyUnavailable: 'GIPHY ist gerade nicht verfügbar.',
  giphyEmpty: 'Keine Sticker gefunden.',
  giphyLabel: 'GIPHY-Sticker',
  giphyFailed: 'Der Sticker konnte nicht geladen werden.',
  giphyFile: 'giphy-sticker.webp',
  emojiStickers: 'Emoji-Sticker',
  previewFailed: '!',
} as const;

const pride = '\u{1F3F3}\u{FE0F}\u{200D}\u{1F308}';
const trans = '\u{1F3F3}\u{FE0F}\u{200D}\u{26A7}\u{FE0F}';
const heart = '\u{2764}\u{FE0F}';

/** The recent row's content while nothing was used yet, each with its label. */
export const namedEmojis: readonly (readonly [string, string])[] = [
  ['\u{1F600}', 'Lächeln'],
  [heart, 'Herz'],
  ['\u{1F44D}', 'Daumen hoch'],
  ['\u{1F389}', 'Feiern'],
  [pride, 'Pride'],
];

/** Stickers drawn from single emojis, in order, each with its label. */
export const emojiStickers: readonly (readonly [string, string])[] = [
  [pride, 'Pride-Sticker'],
  [trans, 'Trans-Flagge-Sticker'],
  [heart, 'Herz-Sticker'],
  ['\u{1F602}', 'Lach-Sticker'],
  ['\u{1F970}', 'Verliebt-Sticker'],
  ['\u{1F973}', 'Party-Sticker'],
  ['\u{1F44D}', 'Daumen-Sticker'],
  ['\u{1F525}', 'Feuer-Sticker'],
  ['\u{1F618}', 'Kuss-Sticker'],
  ['\u{1F64F}', 'Danke-Sticker'],
  ['\u{1F62D}', 'Wein-Sticker'],
  ['\u{1F917}', 'Umarmungs-Sticker'],
  ['\u{2728}', 'Funkel-Sticker'],
  ['\u{1F49C}', 'Lila-Herz-Sticker'],
  ['\u{1F308}', 'Regenbogen-Sticker'],
  ['\u{1F44B}', 'Winke-Sticker'],
];
