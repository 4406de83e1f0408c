// The composer's trimmed video preview: the host's video element plays only
// the chosen stretch, pausing at its end and returning to its start. The
// bounds live on the element (data-trim-start, data-trim-end, in seconds),
// so one watcher per element reads whatever the latest call stored.

function bounds(video: HTMLVideoElement): { start: number; end: number } {
  return { start: Number(video.dataset.trimStart ?? '0') || 0, end: Number(video.dataset.trimEnd ?? 'Infinity') };
}

function outside(video: HTMLVideoElement): boolean {
  const { start, end } = bounds(video);
  return video.currentTime < start || video.currentTime >= end;
}

function watchEnd(video: HTMLVideoElement): void {
  video.addEventListener('timeupdate', () => {
    const { start, end } = bounds(video);
    if (video.currentTime >= end) {
      video.pause();
      video.currentTime = start;
    }
  });
  video.dataset.trimListener = 'true';
}

export function updateStoryVideoPreview(videoElementId: unknown, trimStartMs: unknown, trimEndMs: unknown, muted: unknown): void {
  if (typeof videoElementId !== 'string' || videoElementId === '') return;
  const video = document.getElementById(videoElementId);
  if (!(video instanceof HTMLVideoElement)) return;
  if (typeof trimStartMs !== 'number' || !Number.isFinite(trimStartMs) || typeof trimEndMs !== 'number' || Number.isNaN(trimEndMs)) {
    throw new TypeError('"trimStart" and "trimEnd" expected numbers of milliseconds');
  }
  const start = Math.max(0, trimStartMs) / 1000;
  const end = trimEndMs / 1000;
  video.dataset.trimStart = String(start);
  video.dataset.trimEnd = String(end);
  video.muted = muted === true;
  const seek = (): void => {
    if (outside(video)) video.currentTime = bounds(video).start;
  };
  if (video.readyState >= 1) seek();
  else video.addEventListener('loadedmetadata', seek, { once: true });
  if (video.dataset.trimListener !== 'true') watchEnd(video);
}
