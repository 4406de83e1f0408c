// The composer page's picture and video: the host's side of the video
// preview and the tone suggestions. A picked file or one of the committed
// demo media goes into the preview; a video plays through
// `configureComposerVideoPlayer` (muted, looping, with the loading and error
// messages of the markup), and the tone suggestions of the picture or the
// current video frame come from `analyzeMediaTone` on the preview's
// container. A file that is no picture or video ends in the error message
// and measures nothing.
import type { PelloraUi } from '../../../src/ui/ui';
import { byId, el } from '../dom';
import { toneFilter, toneTexts, type ToneSuggestions } from './format';

/** The committed demo media offered as examples. */
const EXAMPLES = [
  { label: 'See am Morgen', url: '/demo/media/stories/anna-see.webp', kind: 'image' },
  { label: 'Abendhimmel', url: '/demo/media/stories/lea-abend.webp', kind: 'image' },
  { label: 'Berge', url: '/demo/media/stories/jonas-berge.webp', kind: 'image' },
  { label: 'Fahrradtour (Video)', url: '/demo/media/stories/jonas-fahrrad.webm', kind: 'video' },
  { label: 'Kaffee (Video)', url: '/demo/media/stories/mehmet-kaffee.webm', kind: 'video' },
] as const;

type Kind = 'image' | 'video';

/** What a picked file is, by its type (and by its name when the type is empty). */
function kindOf(file: File): Kind | null {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  if (file.type === '' && /\.(webm|mp4|mov|m4v|ogv)$/i.test(file.name)) return 'video';
  if (file.type === '' && /\.(png|jpe?g|gif|webp|avif|bmp)$/i.test(file.name)) return 'image';
  return null;
}

export function setUp(ui: PelloraUi): void {
  const preview = byId('composer-preview');
  const frame = byId('composer-media');
  const empty = byId('composer-media-empty');
  const imageError = byId('composer-image-error');
  const name = byId('composer-media-name');
  const fileInput = byId<HTMLInputElement>('composer-media-file');
  const measure = byId<HTMLButtonElement>('composer-measure');
  const play = byId<HTMLButtonElement>('composer-play');
  const apply = byId<HTMLInputElement>('composer-apply');
  const playResult = byId('composer-play-result');
  const toneState = byId('composer-tone-state');
  const toneFields = {
    exposureEv: byId('composer-tone-exposure'),
    warmth: byId('composer-tone-warmth'),
    contrast: byId('composer-tone-contrast'),
    saturation: byId('composer-tone-saturation'),
  };

  let tone: ToneSuggestions | null = null;
  let objectUrl: string | null = null;
  let medium: HTMLImageElement | HTMLVideoElement | null = null;

  const showTone = (next: ToneSuggestions | null, missing: string): void => {
    tone = next;
    if (next === null) {
      toneState.textContent = missing;
      for (const field of Object.values(toneFields)) field.textContent = '–';
    } else {
      toneState.textContent = 'Gemessen: Diese Korrekturen bringen das Bild in eine ausgewogene Mitte.';
      const texts = toneTexts(next);
      for (const [key, field] of Object.entries(toneFields)) field.textContent = texts[key as keyof ToneSuggestions];
    }
    apply.disabled = next === null;
    applyFilter();
  };

  const applyFilter = (): void => {
    if (medium === null) return;
    medium.style.filter = apply.checked && tone !== null ? toneFilter(tone) : '';
  };

  const measureNow = (): void => {
    showTone(ui.analyzeMediaTone(frame.id), 'Keine Tonwerte messbar: Das Medium ist noch nicht bereit oder nicht lesbar.');
  };

  const clear = (): void => {
    ui.disposeComposerVideoPlayer(preview);
    preview.setAttribute('data-video-loading', 'false');
    preview.setAttribute('data-video-error', 'false');
    for (const note of preview.querySelectorAll('[data-video-loading-message], [data-video-error]')) note.setAttribute('hidden', '');
    imageError.hidden = true;
    medium?.remove();
    medium = null;
    if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
    playResult.textContent = '';
    measure.disabled = true;
    play.disabled = true;
    showTone(null, 'Noch kein Medium gemessen.');
  };

  const show = (url: string, kind: Kind, label: string): void => {
    clear();
    name.textContent = label;
    empty.hidden = true;
    if (kind === 'image') {
      const image = el('img', { class: 'composer-medium', alt: `Vorschau: ${label}` });
      medium = image;
      image.addEventListener('load', () => {
        measure.disabled = false;
        measureNow();
      });
      image.addEventListener('error', () => {
        imageError.hidden = false;
        showTone(null, 'Keine Tonwerte messbar: Die Datei ist kein lesbares Bild.');
      });
      image.src = url;
      frame.append(image);
      return;
    }
    const video = el('video', { class: 'composer-medium', 'aria-label': `Vorschau: ${label}` });
    medium = video;
    // The first frame is there: measure it; a later frame on request.
    video.addEventListener('loadeddata', () => {
      measure.disabled = false;
      play.disabled = false;
      measureNow();
    });
    video.addEventListener('error', () => {
      measure.disabled = true;
      play.disabled = true;
      showTone(null, 'Keine Tonwerte messbar: Die Datei ist kein abspielbares Video.');
    });
    video.src = url;
    frame.append(video);
    ui.configureComposerVideoPlayer(preview, video);
  };

  const examples = byId('composer-media-examples');
  for (const example of EXAMPLES) {
    const button = el('button', { type: 'button', class: 'button composer-example' }, example.label);
    button.addEventListener('click', () => show(example.url, example.kind, example.label));
    examples.append(button);
  }

  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    fileInput.value = '';
    if (file === undefined) return;
    const kind = kindOf(file);
    // Not announced as a picture or video: try it as a picture, which
    // either shows or ends in the error message; nothing is lost.
    const url = URL.createObjectURL(file);
    show(url, kind ?? 'image', file.name);
    objectUrl = url;
  });

  measure.addEventListener('click', measureNow);
  apply.addEventListener('change', applyFilter);
  play.addEventListener('click', () => {
    if (!(medium instanceof HTMLVideoElement)) return;
    const video = medium;
    playResult.textContent = '';
    void ui.tryPlayMedia(video).then((started) => {
      playResult.textContent = started ? 'Das Video läuft.' : 'Der Browser hat die Wiedergabe abgelehnt.';
    });
  });
}
