// The demo host's markup of the feed, as a host renders it for the feed
// script: post cards in the feed list, carousels in the state of their first
// slide, media frames, voice players, music with its mute button. Every
// received text goes in as text and every value as an attribute, so a post
// can never bring markup of its own. Builders take the document to build
// in, so the benchmark can render the same feed into a frame of its own.
import type { FeedMedium, FeedPost } from '../../feed-store';

/**
 * Undefined is part of the value type so that builders can write a conditional attribute inline,
 * as in `role: count > 1 ? 'region' : undefined`, without assembling the object in steps.
 */
type Attributes = Record<string, string | boolean | undefined>;

/**
 * Builds one element with its attributes and children. The tag name fixes the return type, so
 * `make(doc, 'video', ...)` gives an HTMLVideoElement whose `muted` can be set without a cast.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // Only undefined and false leave the attribute out. An empty string is still written, so an
    // image with an empty `alt` keeps that attribute.
    if (value === undefined || value === false) continue;
    // True becomes a bare attribute with an empty value, which suits `disabled` or `hidden`. ARIA
    // states need the words "true" and "false", so callers must pass those as strings: a boolean
    // false would drop the attribute and a boolean true would write an empty value.
    element.setAttribute(name, value === true ? '' : value);
  }
  // Strings become text nodes, so a post text such as "<b>hi</b>" shows its angle brackets instead
  // of turning bold. Children keep the order of the arguments.
  for (const child of children) element.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  return element;
}

/**
 * SVG elements have to be created in this namespace. A plain `createElement('svg')` in an HTML
 * document gives an unknown HTML element that draws nothing.
 */
const svgNamespace = 'http://www.w3.org/2000/svg';

/**
 * Draws one outline icon from a single path. It takes its colour from the surrounding text through
 * `currentColor` and is hidden from assistive technology, so a button that holds only an icon
 * needs an `aria-label` of its own.
 */
function icon(doc: Document, path: string, className: string): SVGSVGElement {
  const svg = doc.createElementNS(svgNamespace, 'svg');
  for (const [name, value] of Object.entries({
    class: className,
    viewBox: '0 0 24 24',
    width: '20',
    height: '20',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  })) {
    // On an element in the SVG namespace `setAttribute` keeps the case of the name, which
    // `viewBox` depends on.
    svg.setAttribute(name, value);
  }
  const line = doc.createElementNS(svgNamespace, 'path');
  line.setAttribute('d', path);
  svg.append(line);
  return svg;
}

/**
 * Path data for `icon`, drawn on its 24 by 24 grid as unfilled strokes. Each entry is one `d`
 * string; an icon with separate lines starts each of them with another M command.
 */
const icons = {
  refresh: 'M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5',
  previous: 'M15 18l-6-6 6-6',
  next: 'M9 18l6-6-6-6',
  soundOn: 'M11 5L6 9H3v6h3l5 4zM15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13',
  soundOff: 'M11 5L6 9H3v6h3l5 4zM22 9l-6 6M16 9l6 6',
  mic: 'M9 6a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6',
  note: 'M9 18V5l12-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM21 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z',
};

/** "vor 5 Min.", "vor 3 Std.", "vor 2 Tagen" or the date, for a post's time. */
export function relativeTime(iso: string, now: number): string {
  // Times in the future are clamped to 0, so a device clock that runs behind shows "gerade eben"
  // rather than negative minutes. Rounding is to the nearest minute: 29 seconds give 0, 30 seconds
  // give 1.
  const minutes = Math.max(0, Math.round((now - Date.parse(iso)) / 60_000));
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return `vor ${minutes} Min.`;
  // Each unit is rounded from the already rounded smaller one. 90 minutes give 1.5 and so "vor 2
  // Std."; 1410 minutes give 23.5, which rounds to 24, fails the check below and ends as "vor 1
  // Tag".
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `vor ${hours} Std.`;
  const days = Math.round(hours / 24);
  // Days are at least 1 here, because 24 hours or more were needed to get this far. From 156 hours
  // on, 6.5 rounds to 7 and the date is shown instead.
  if (days < 7) return days === 1 ? 'vor 1 Tag' : `vor ${days} Tagen`;
  // The day is taken in the time zone of the running environment, so the same post can show
  // different dates in different zones.
  return new Date(iso).toLocaleDateString('de-DE', { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The pull indicator: its first `span` is the label the feed script writes. */
export function pullIndicator(doc: Document): HTMLElement {
  // The icon contains no `span`, so the label stays the first one in the element even though the
  // icon comes before it. Another `span` put ahead of the label would receive the script's text
  // instead.
  return make(doc, 'div', { class: 'pull-refresh', 'data-pull-refresh': true, 'aria-live': 'polite' }, icon(doc, icons.refresh, 'pull-icon'), make(doc, 'span', {}, 'Ziehen zum Aktualisieren'));
}

/**
 * Builds the frame for one item. Every kind other than "video" becomes an image, and `label` names
 * only videos, since an image is described by its own `alt`.
 */
function medium(doc: Document, item: FeedMedium, label: string): HTMLElement {
  if (item.kind === 'video') {
    const video = make(doc, 'video', {
      src: item.url,
      width: String(item.width),
      height: String(item.height),
      preload: 'metadata',
      loop: true,
      muted: true,
      playsinline: true,
      controls: true,
      'aria-label': label,
      'data-music-ducking': item.ducking === undefined ? undefined : String(item.ducking),
    });
    // The `muted` attribute sets only the default state and is not applied to an element that
    // already exists when it is added. The property mutes this element itself, which browsers
    // commonly require before they let a video start without a user gesture.
    video.muted = true;
    return video;
  }
  // Width and height let the browser reserve the right proportions before the file arrives, so
  // lazily loaded images do not push the feed around.
  return make(doc, 'img', { src: item.url, alt: item.alt, width: String(item.width), height: String(item.height), loading: 'lazy', decoding: 'async' });
}

/** The media of a post: one frame, or a carousel of frames with its controls. */
function media(doc: Document, post: FeedPost, labelId: string): HTMLElement {
  // The count decides between two forms: with one item the wrapper, track and slide carry no
  // carousel roles or labels, with two or more they do.
  const count = post.media.length;
  const carousel = make(doc, 'div', {
    class: 'content-carousel',
    'data-content-carousel': true,
    role: count > 1 ? 'region' : undefined,
    'aria-roledescription': count > 1 ? 'Karussell' : undefined,
    'aria-labelledby': count > 1 ? labelId : undefined,
  });
  // The track can take the keyboard focus only when there is something to page through; a single
  // medium adds no extra tab stop.
  const track = make(doc, 'div', { class: 'content-carousel-track', tabindex: count > 1 ? '0' : undefined, 'aria-label': count > 1 ? 'Medien, mit den Pfeiltasten blättern' : undefined });
  post.media.forEach((item, index) => {
    // With three media by Anna the second gets "Video 2 von 3 von Anna"; a lone video gets "Video
    // von Anna".
    const videoLabel = count > 1 ? `Video ${index + 1} von ${count} von ${post.author}` : `Video von ${post.author}`;
    const slide = make(
      doc,
      'div',
      {
        class: 'content-carousel-slide',
        'data-intrinsic-media-aspect': 'true',
        role: count > 1 ? 'group' : undefined,
        'aria-roledescription': count > 1 ? 'Medium' : undefined,
        'aria-label': count > 1 ? `${index + 1} von ${count}` : undefined,
        'aria-hidden': count > 1 ? String(index !== 0) : undefined,
      },
      medium(doc, item, videoLabel),
    );
    // All slides are in the document at once, so `aria-hidden` alone would leave the controls of a
    // video in a later slide reachable with the Tab key. `inert` takes them out of the focus order
    // too, and must be lifted together with `aria-hidden` when a slide is shown.
    if (count > 1 && index !== 0) slide.inert = true;
    track.append(slide);
  });
  carousel.append(track);
  if (count < 2) return carousel;
  // Disabled from the start because the first slide has nothing before it. The next button stays
  // enabled, since at least two media exist at this point.
  const previous = make(doc, 'button', { type: 'button', class: 'carousel-button carousel-previous', 'data-carousel-direction': '-1', 'aria-label': 'Vorheriges Medium', disabled: true }, icon(doc, icons.previous, 'carousel-icon'));
  const next = make(doc, 'button', { type: 'button', class: 'carousel-button carousel-next', 'data-carousel-direction': '1', 'aria-label': 'Nächstes Medium' }, icon(doc, icons.next, 'carousel-icon'));
  const indicators = make(doc, 'div', { class: 'content-carousel-indicators' });
  // Positions count from 0 in the data attribute and from 1 in the label: the second button has
  // index "1" and reads "Medium 2 zeigen".
  for (let index = 0; index < count; index += 1) {
    indicators.append(
      make(doc, 'button', {
        type: 'button',
        class: index === 0 ? 'content-carousel-indicator active' : 'content-carousel-indicator',
        'data-carousel-index': String(index),
        'aria-label': `Medium ${index + 1} zeigen`,
        'aria-current': index === 0 ? 'true' : undefined,
      }),
    );
  }
  const status = make(doc, 'p', { class: 'carousel-status visually-hidden', 'data-carousel-status': true, 'aria-live': 'polite' }, `Medium 1 von ${count}`);
  carousel.append(previous, next, indicators, status);
  return carousel;
}

/** A voice player as the host renders it, with its recording's address and waveform. */
function voicePlayer(doc: Document, post: FeedPost): HTMLElement {
  // The cast only quiets the type checker. The caller must have ruled out null, as `postCard`
  // does, otherwise reading the duration throws.
  const voice = post.voice as NonNullable<FeedPost['voice']>;
  // The unrounded seconds also go into `data-duration`, so 1500 ms are handed on as "1.5".
  const seconds = voice.durationMs / 1000;
  const total = `${Math.floor(seconds / 60)}:${String(Math.round(seconds % 60)).padStart(2, '0')}`;
  const waveform = make(doc, 'div', { class: 'voice-waveform', 'aria-hidden': 'true' });
  for (const height of voice.waveform) {
    const bar = make(doc, 'span');
    // Heights are taken as percentages, so 42.6 becomes "43%", while a fraction such as 0.4 would
    // become "0%". Setting the property through `style` also works under a content policy that
    // forbids inline style attributes.
    bar.style.setProperty('--bar-height', `${Math.round(height)}%`);
    waveform.append(bar);
  }
  // Nothing is fetched before playback asks for it, so a long feed does not load every recording.
  // The total time therefore comes from the post, not from the audio element.
  const audio = make(doc, 'audio', { src: voice.url, preload: 'none', hidden: true });
  const mic = make(doc, 'span', { class: 'voice-mic' }, icon(doc, icons.mic, 'voice-mic-icon'));
  // Reads a whole code point, so a name that starts with an emoji is not cut into half a surrogate
  // pair. An empty name falls back to 63, the question mark.
  const initial = String.fromCodePoint(post.author.codePointAt(0) ?? 63);
  // The retry button sits inside the hidden paragraph, so message and button appear and disappear
  // together.
  const error = make(doc, 'p', { class: 'voice-error', role: 'alert', hidden: true }, 'Die Sprachnachricht konnte nicht geladen werden. ', make(doc, 'button', { type: 'button', class: 'voice-retry' }, 'Erneut versuchen'));
  // The seek slider starts disabled with a range of 0 to 0, so it cannot be moved until a script
  // gives it a real maximum and enables it.
  return make(
    doc,
    'div',
    { class: 'voice-player', 'data-audio-player': '', 'data-waveform': 'given', 'data-duration': String(seconds) },
    audio,
    make(doc, 'button', { type: 'button', class: 'voice-play-button', 'aria-label': 'Sprachnachricht abspielen' }, make(doc, 'span', { class: 'voice-play-icon' }), make(doc, 'span', { class: 'voice-pause-icon' })),
    make(doc, 'div', { class: 'voice-timeline' }, waveform, make(doc, 'input', { type: 'range', class: 'voice-seek', min: '0', max: '0', step: '0.1', value: '0', disabled: true, 'aria-label': 'Wiedergabeposition' })),
    make(doc, 'span', { class: 'voice-time' }, make(doc, 'time', { class: 'voice-current' }, '0:00'), make(doc, 'span', {}, '/'), make(doc, 'time', { class: 'voice-duration' }, total)),
    make(doc, 'span', { class: 'voice-avatar', 'aria-hidden': 'true' }, initial, mic),
    make(doc, 'button', { type: 'button', class: 'voice-speed', 'aria-label': 'Wiedergabegeschwindigkeit: 1-fach' }, '1x'),
    error,
  );
}

/** The post's music: its clip's audio, its title and the one mute button of all posts. */
function music(doc: Document, post: FeedPost): HTMLElement {
  // As with the voice player, the caller must have checked that the post has music.
  const clip = post.music as NonNullable<FeedPost['music']>;
  // The clip's bounds are written in milliseconds, unlike the voice player's `data-duration` in
  // seconds. The button starts as pressed, meaning muted, and carries both icons; nothing here
  // chooses which one is visible.
  return make(
    doc,
    'div',
    { class: 'post-music' },
    make(doc, 'audio', { src: clip.url, preload: 'none', 'data-post-music': true, 'data-music-start': String(clip.startMs), 'data-music-end': String(clip.endMs) }),
    icon(doc, icons.note, 'post-music-icon'),
    make(doc, 'span', { class: 'post-music-title' }, clip.title),
    make(
      doc,
      'button',
      { type: 'button', class: 'post-music-mute', 'data-post-music-mute': true, 'aria-pressed': 'true', 'aria-label': 'Musik stummschalten' },
      icon(doc, icons.soundOn, 'mute-on'),
      icon(doc, icons.soundOff, 'mute-off'),
    ),
  );
}

/** A post card: the feed script finds it by its class, its place in the list and its id. */
export function postCard(doc: Document, post: FeedPost, now: number): HTMLElement {
  // One id serves three places: the heading carries it, and both the card and a carousel of
  // several media point to it for their names. Post ids must be unique within the document, or a
  // label could resolve to another post's author.
  const authorId = `post-author-${post.id}`;
  const card = make(doc, 'article', { class: 'content-card', id: `content-card-${post.id}`, 'aria-labelledby': authorId });
  const initial = String.fromCodePoint(post.author.codePointAt(0) ?? 63);
  card.append(
    make(
      doc,
      'header',
      { class: 'post-head' },
      make(doc, 'span', { class: 'post-avatar', 'aria-hidden': 'true' }, initial),
      make(doc, 'div', { class: 'post-byline' }, make(doc, 'h2', { class: 'post-author', id: authorId }, post.author), make(doc, 'time', { class: 'post-time', datetime: post.createdAt }, relativeTime(post.createdAt, now))),
    ),
  );
  // The parts are appended in reading order, and an absent part leaves no empty element behind.
  if (post.text !== '') card.append(make(doc, 'p', { class: 'post-text' }, post.text));
  if (post.media.length > 0) card.append(media(doc, post, authorId));
  // These null checks are what the casts in `voicePlayer` and `music` rely on.
  if (post.voice !== null) card.append(voicePlayer(doc, post));
  if (post.music !== null) card.append(music(doc, post));
  return card;
}

/** The cards of `posts`, ready to append to the feed list. */
export function postCards(doc: Document, posts: FeedPost[], now = Date.now()): DocumentFragment {
  // Appending the fragment inserts all cards in one step and empties it, so a second insertion
  // needs a new call.
  const fragment = doc.createDocumentFragment();
  // `now` is settled once for the whole batch, so all cards measure their age from the same
  // moment. Passing a fixed value makes the relative times repeatable.
  for (const post of posts) fragment.append(postCard(doc, post, now));
  return fragment;
}
