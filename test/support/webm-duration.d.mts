/** `file` (WebM bytes) with its Segment Info telling `milliseconds` as the duration. */
export function withDuration(file: ArrayBuffer | Uint8Array, milliseconds: number): Uint8Array<ArrayBuffer>;
