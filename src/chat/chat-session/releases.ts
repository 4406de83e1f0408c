// Keeps the library objects an operation made, so that all of them are
// released in reverse order of creation, also when the operation fails.
import { encode } from './base64';

interface Releasable {
  release(): void;
}

export class Releases {
  readonly #made: Releasable[] = [];

  add<T extends Releasable>(value: T): T {
    this.#made.push(value);
    return value;
  }

  /** Encodes secret bytes and overwrites them. */
  encodeSecret(bytes: Uint8Array): string {
    try {
      return encode(bytes);
    } finally {
      bytes.fill(0);
    }
  }

  releaseAll(): void {
    while (this.#made.length > 0) {
      const value = this.#made.pop() as Releasable;
      try {
        value.release();
      } catch {
        // Releasing is best effort; one failure must not keep the rest alive.
      }
    }
  }
}
