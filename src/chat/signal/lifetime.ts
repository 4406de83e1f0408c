// Lifetimes of the objects this layer hands out. Every object owns copies of
// its bytes, so releasing one never breaks another; `release` overwrites the
// secrets it holds and every later use fails instead of working on zeros.
import { errorTexts, fail } from './errors';

export abstract class Releasable {
  #released = false;

  /** Overwrites the secrets of this object; later calls do nothing. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.wipe();
  }

  get released(): boolean {
    return this.#released;
  }

  /** Fails when the object was released; every method starts with it. */
  protected alive(): void {
    if (this.#released) fail(errorTexts.released);
  }

  /** Overwrites the object's secret bytes (internal; called once by `release`). */
  protected abstract wipe(): void;
}

/** Runs `body` and releases everything it registered, newest first, in every outcome. */
export async function withReleases<T>(body: (keep: <R extends { release(): void }>(item: R) => R) => Promise<T>): Promise<T> {
  const items: { release(): void }[] = [];
  try {
    return await body((item) => {
      items.push(item);
      return item;
    });
  } finally {
    for (let i = items.length - 1; i >= 0; i--) items[i].release();
  }
}
