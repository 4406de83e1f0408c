// Sizes and failure texts of the encrypted media transfer, shared by the
// upload, the download and the chunk reader of the service calls.

/** The largest file: 64 MiB. */
export const largestFile = 64 * 1024 * 1024;

/** Ciphertext bytes per chunk: 1 MiB. */
export const chunkSize = 1024 * 1024;

/** The AES-GCM tag appended to the ciphertext (128 bits, NIST SP 800-38D). */
export const tagLength = 16;

/** The base64 length of one whole chunk: 4 symbols for every 3 bytes, padded. */
export const longestChunkText = Math.ceil(chunkSize / 3) * 4;

export const fileSizeText = 'Wähle eine Datei zwischen 1 Byte und 64 MB.';
export const invalidAttachmentText = 'Ungültiger Anhang.';
export const invalidChunkText = 'Ungültiger Medienblock.';
export const invalidMediaSizeText = 'Ungültige Mediengröße.';
export const incompleteAttachmentText = 'Unvollständiger Anhang.';

/** Chunks of a file of `size` plaintext bytes: its ciphertext (size plus tag) cut into 1 MiB pieces. */
export function chunkCount(size: number): number {
  return Math.ceil((size + tagLength) / chunkSize);
}

/** Where chunk `index` starts and ends in a ciphertext of `length` bytes. */
export function chunkBounds(length: number, index: number): { start: number; end: number } {
  const start = index * chunkSize;
  return { start, end: Math.min(start + chunkSize, length) };
}
