// State that every copy of the player code on a page must share. The feed
// script and the messenger's module are separate bundles, and each carries
// its own copy of this code; a loader remembered by one copy must be found by
// the page-wide listeners of the other, and the listeners must be bound only
// once per document, or a single click would start and stop playback again.
// So the state lives on the global object under a registered symbol.

/** Answers the address of a built player's audio. */
export type VoiceLoader = () => Promise<string>;

/** @internal */
export interface VoiceRegistry {
  /** A built player's `audio` element → the loader of its audio. */
  readonly voiceLoaders: WeakMap<HTMLAudioElement, VoiceLoader>;
  /** A document with bound listeners → the function that removes them. */
  readonly bindings: WeakMap<Document, () => void>;
  /** Players whose error line tells of refused playback rather than of a failed load. */
  readonly refused: WeakSet<Element>;
}

const registryKey = Symbol.for('pellora.voice-player.registry.v1');

/** @internal The page's one registry, made on first use. */
export function voiceRegistry(): VoiceRegistry {
  const holder = globalThis as unknown as Record<symbol, VoiceRegistry | undefined>;
  let registry = holder[registryKey];
  if (registry === undefined) {
    registry = { voiceLoaders: new WeakMap(), bindings: new WeakMap(), refused: new WeakSet() };
    holder[registryKey] = registry;
  }
  return registry;
}
