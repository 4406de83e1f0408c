// The composer's emoji pane in Chromium, as a user's device builds it:
// - opening it: the group bar, the recent row and the sections that come
//   within 200 px of the visible list, built once the list shows and laid
//   out, against building the same number of bare buttons with the same
//   emojis in the same grid and laying them out;
// - then jumping to the last group (its 269 flags built, scrolled to the top
//   and the current group marked), against 269 bare flag buttons.
// Both sides wait through the same rendering update before the layout is read.
import { emojiGroups } from '../src/chat/chat-emoji';
import { createContext, type MountContext } from '../src/chat/encrypted-chat/core/context';
import { screenOperations } from '../src/chat/encrypted-chat/screens/install';
import { buildEmojiPane } from '../src/chat/encrypted-chat/screens/emoji-panel/emoji-pane';
import { adoptEmojiPanelStyles } from '../src/chat/encrypted-chat/screens/emoji-panel/panel-styles';
import { median, type BenchFigure } from './support';

const rounds = 15;
const warmups = 3;

/** A visible holder like the open menu's content, inside a messenger root. */
function holder(): { root: HTMLElement; box: HTMLElement } {
  const root = document.createElement('div');
  root.className = 'encrypted-chat';
  const box = document.createElement('div');
  box.className = 'chat-menu-content chat-emoji-panel';
  box.style.position = 'static';
  root.append(box);
  document.body.append(root);
  return { root, box };
}

function mountContext(root: HTMLElement): MountContext {
  return createContext(
    { root, bridge: { invokeMethodAsync: () => Promise.resolve(null) }, userId: crypto.randomUUID(), update: () => Promise.reject(new Error('unused')) },
    screenOperations,
  );
}

/** After the next rendering update: a frame, then a task behind it (where observer callbacks run). */
function afterRendering(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Resolves once `list` holds `count` emoji buttons. */
function built(list: HTMLElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => list.querySelectorAll('.chat-emoji').length >= count;
    if (check()) return resolve();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(list, { childList: true, subtree: true });
  });
}

/** The same number of bare buttons with the same faces, in the same grid. */
function bareButtons(box: HTMLElement, faces: readonly string[]): HTMLElement {
  const grid = document.createElement('div');
  grid.className = 'chat-emoji-grid';
  for (const face of faces) {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = 'chat-emoji';
    node.textContent = face;
    grid.append(node);
  }
  box.append(grid);
  return grid;
}

export async function run(): Promise<BenchFigure[]> {
  adoptEmojiPanelStyles(document);
  const open: number[] = [];
  const openBare: number[] = [];
  const jump: number[] = [];
  const jumpBare: number[] = [];
  let openedCount = 0;
  const flags = emojiGroups[emojiGroups.length - 1].emojis;

  for (let round = 0; round < warmups + rounds; round += 1) {
    const { root, box } = holder();
    const ctx = mountContext(root);
    root.replaceChildren(box);

    // Opening: everything the pane builds until the sections near the view are there.
    let start = performance.now();
    const pane = buildEmojiPane(ctx);
    box.append(pane.pane);
    if (openedCount === 0) {
      await afterRendering();
      await afterRendering();
      openedCount = pane.list.querySelectorAll('.chat-emoji').length;
    } else await built(pane.list, openedCount);
    pane.list.getBoundingClientRect();
    void pane.list.offsetHeight;
    const opened = performance.now() - start;
    const faces = [...pane.pane.querySelectorAll('button')].map((node) => node.textContent ?? '');

    // Jumping to the last group.
    start = performance.now();
    pane.jump(emojiGroups.length);
    void pane.list.offsetHeight;
    const jumped = performance.now() - start;
    ctx.abort.abort();
    root.remove();

    // The floor: bare buttons with the same faces, the same count, the same grid.
    const bare = holder();
    start = performance.now();
    const grid = bareButtons(bare.box, faces);
    await afterRendering();
    grid.getBoundingClientRect();
    void grid.offsetHeight;
    const openedBare = performance.now() - start;
    start = performance.now();
    const flagGrid = bareButtons(bare.box, flags);
    void flagGrid.offsetHeight;
    const jumpedBare = performance.now() - start;
    bare.root.remove();

    if (round < warmups) continue;
    open.push(opened);
    openBare.push(openedBare);
    jump.push(jumped);
    jumpBare.push(jumpedBare);
  }

  return [
    {
      name: `opening the emoji pane (bar, recent row and the ${openedCount} emoji buttons near the view)`,
      unit: 'ms',
      value: median(open),
      reference: 'the same number of bare buttons with the same emojis in the same grid, through the same rendering update',
      referenceValue: median(openBare),
      target: '≤ 2×',
    },
    {
      name: `jumping to the last group (${flags.length} flags built, scrolled to, current group marked)`,
      unit: 'ms',
      value: median(jump),
      reference: `${flags.length} bare buttons with the same flags in the same grid, laid out`,
      referenceValue: median(jumpBare),
      target: '≤ 2×',
    },
  ];
}
