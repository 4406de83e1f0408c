// Saving media the host hands over as a data stream: read it whole, wrap it
// in a blob of the given type, and let the platform download it under the
// given name through a temporary link.

type StreamSource =
  | Blob
  | ArrayBuffer
  | ArrayBufferView
  | ReadableStream<Uint8Array>
  | { arrayBuffer(): Promise<ArrayBuffer> }
  | { stream(): Promise<ReadableStream<Uint8Array>> | ReadableStream<Uint8Array> };

async function readAll(source: unknown): Promise<BlobPart> {
  if (source instanceof Blob || source instanceof ArrayBuffer) return source;
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  if (source instanceof ReadableStream) return new Response(source).arrayBuffer();
  const host = source as Partial<Record<'arrayBuffer' | 'stream', () => unknown>> | null;
  if (host && typeof host.arrayBuffer === 'function') return (await host.arrayBuffer()) as ArrayBuffer;
  if (host && typeof host.stream === 'function') {
    const stream = (await host.stream()) as StreamSource;
    return readAll(stream);
  }
  throw new TypeError('"stream" expected a data stream, a blob or bytes');
}

export async function downloadMedia(fileName: unknown, contentType: unknown, stream: unknown): Promise<void> {
  const name = typeof fileName === 'string' && fileName.trim() !== '' ? fileName : 'download';
  const type = typeof contentType === 'string' ? contentType : '';
  const blob = new Blob([await readAll(stream)], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
