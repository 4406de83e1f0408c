// The shell script: defines the global interop object `pelloraUi` when it
// loads and binds the page-wide listeners of the shell's behaviours. Each
// part lives in its own folder beside this file (modals and sheets, the
// flags and values kept for the host, document behaviours, shell
// operations, composer media tools); this file only puts their operations
// on one object and starts each part once per page.
import * as modals from './modals';
import * as flags from './flags';
import * as documentBehaviours from './document';
import * as shellOperations from './operations';
import * as mediaTools from './media-tools';

const parts = [modals, flags, documentBehaviours, shellOperations, mediaTools] as const;

/** The operations the host calls on `window.pelloraUi`. */
export type PelloraUi = typeof modals.operations &
  typeof flags.operations &
  typeof documentBehaviours.operations &
  typeof shellOperations.operations &
  typeof mediaTools.operations;

declare global {
  interface Window {
    pelloraUi: PelloraUi;
  }
}

// A page that loads ui.js twice keeps the first object and its listeners.
if (!window.pelloraUi) {
  window.pelloraUi = Object.assign({}, ...parts.map((part) => part.operations)) as PelloraUi;
  for (const part of parts) part.start(document);
}
