// The emoji pane: a bar of jump buttons and a scrolling list whose first
// section holds the recent emojis and whose other sections hold the
// catalogue's nine groups. A group's buttons are built only when its section
// first comes within 200 px of the visible list or its jump button is used,
// so opening the pane builds a few dozen buttons rather than almost two
// thousand. While the list scrolls, the bar marks the group in view.
import { emojiGroups } from '../../../chat-emoji';
import { button, element } from '../../../chat-dom';
import type { MountContext } from '../../core/context';
import { currentSection } from './current-group';
import { emojiPanelTexts as texts, namedEmojis } from './panel-texts';
import { rememberEmojis } from './recents';

/** Emoji buttons per row; the list's width is fixed to it, so placeholders know their height. */
export const emojiColumns = 8;
/** The height of one row of emoji buttons, in px (as the styles draw it). */
export const emojiRowHeight = 40;
/** How near the visible list a section's buttons are built, in px. */
export const buildMargin = 200;

export interface EmojiPane {
  pane: HTMLElement;
  bar: HTMLElement;
  list: HTMLElement;
  /** Draws the recent row from the mount's list. */
  drawRecents: () => void;
  /** Builds the section of group `index` (0 is the recent row) and scrolls it to the top. */
  jump: (index: number) => void;
  /** Marks the current group in the bar. */
  markCurrent: () => void;
}

/** Puts `emoji` into the composer's field at the selection, caret after it, and tells the field. */
function insertEmoji(ctx: MountContext, emoji: string): void {
  const field = ctx.composerView?.field;
  if (!field) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  if (field.value.length - (end - start) + emoji.length > field.maxLength && field.maxLength > 0) return;
  field.setRangeText(emoji, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function emojiButton(ctx: MountContext, emoji: string, label: string | null): HTMLButtonElement {
  const node = button(emoji, () => {
    insertEmoji(ctx, emoji);
    rememberEmojis(ctx, [emoji]);
  }, 'chat-emoji');
  if (label) {
    node.setAttribute('aria-label', label);
    node.title = label;
  }
  return node;
}

// Headings name their sections by id; ids stay unique across mounts on one page.
let sectionNumber = 0;

function section(name: string, className: string): { node: HTMLElement; grid: HTMLElement } {
  const node = element('section', null, className);
  const heading = element('h2', name, 'chat-emoji-heading');
  sectionNumber += 1;
  heading.id = `chat-emoji-section-${sectionNumber}`;
  node.setAttribute('aria-labelledby', heading.id);
  const grid = element('div', null, 'chat-emoji-grid');
  node.append(heading, grid);
  return { node, grid };
}

/** Builds the pane. Its observers and listeners end with the mount's lifetime. */
export function buildEmojiPane(ctx: MountContext): EmojiPane {
  const pane = element('div', null, 'chat-emoji-pane');
  const bar = element('div', null, 'chat-emoji-groups');
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', texts.groups);
  const list = element('div', null, 'chat-emoji-list');
  list.tabIndex = 0;
  list.setAttribute('role', 'region');
  list.setAttribute('aria-label', texts.menu);
  pane.append(bar, list);

  const recent = section(texts.recent, 'chat-emoji-section chat-emoji-recent');
  list.append(recent.node);
  const drawRecents = () => {
    const nodes =
      ctx.recentEmojis.length > 0
        ? ctx.recentEmojis.map((emoji) => emojiButton(ctx, emoji, null))
        : namedEmojis.map(([emoji, label]) => emojiButton(ctx, emoji, label));
    recent.grid.replaceChildren(...nodes);
  };
  drawRecents();

  const sections: HTMLElement[] = [recent.node];
  const builders: (() => void)[] = [() => {}];
  for (const group of emojiGroups) {
    const made = section(group.name, 'chat-emoji-section');
    let built = false;
    // Until it is built the grid keeps the height its buttons will take.
    made.grid.style.height = `${Math.ceil(group.emojis.length / emojiColumns) * emojiRowHeight}px`;
    builders.push(() => {
      if (built) return;
      built = true;
      made.grid.style.height = '';
      const fragment = document.createDocumentFragment();
      for (const emoji of group.emojis) fragment.append(emojiButton(ctx, emoji, null));
      made.grid.append(fragment);
      observer?.unobserve(made.node);
    });
    sections.push(made.node);
    list.append(made.node);
  }

  const jumps: HTMLButtonElement[] = [];
  const markCurrent = () => {
    const top = list.getBoundingClientRect().top;
    const current = currentSection(sections.map((node) => node.getBoundingClientRect().top - top), list.clientHeight);
    for (const [index, jump] of jumps.entries()) {
      if (index === current) jump.setAttribute('aria-current', 'true');
      else jump.removeAttribute('aria-current');
    }
  };
  const jump = (index: number) => {
    const target = sections[index];
    if (!target) return;
    builders[index]();
    list.scrollTop += target.getBoundingClientRect().top - list.getBoundingClientRect().top;
    markCurrent();
  };
  const labels = [[texts.recentJump, texts.recent], ...emojiGroups.map((group) => [group.emojis[0], group.name])];
  for (const [index, [face, label]] of labels.entries()) {
    const node = button(face, () => jump(index), 'chat-emoji-jump');
    node.setAttribute('aria-label', label);
    node.title = label;
    jumps.push(node);
  }
  bar.append(...jumps);

  // Sections build as they come near; the observer is made once the list is
  // in the document, since its root must be the scrolling list.
  let observer: IntersectionObserver | null = new IntersectionObserver(
    (seen) => {
      for (const item of seen) {
        if (!item.isIntersecting) continue;
        const index = sections.indexOf(item.target as HTMLElement);
        if (index > 0) builders[index]();
      }
    },
    { root: list, rootMargin: `${buildMargin}px 0px` },
  );
  for (const node of sections.slice(1)) observer.observe(node);
  ctx.lifetime.addEventListener('abort', () => {
    observer?.disconnect();
    observer = null;
  }, { once: true });

  let frame = 0;
  const onScroll = () => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!ctx.disposed) markCurrent();
    });
  };
  list.addEventListener('scroll', onScroll, { signal: ctx.lifetime, passive: true });
  window.addEventListener('resize', onScroll, { signal: ctx.lifetime });

  return { pane, bar, list, drawRecents, jump, markCurrent };
}
