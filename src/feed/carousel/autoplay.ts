// Post videos start muted and inline while at least 60 % of them is in
// view, and pause when they are not, or leave the page. They never start by
// themselves when the page is hidden or autoplay is not allowed (the user
// turned it off, or reduced motion is in force); a change of the motion
// preference pauses the videos that started by themselves, or starts the
// ones in view once autoplay is allowed again.
import { autoplayAllowed } from './dom';

export const autoplayThreshold = 0.6;
const postVideoSelector = '.content-card video';

export function bindAutoplay(document: Document, signal: AbortSignal): void {
  const view = document.defaultView;
  if (view === null || typeof view.IntersectionObserver !== 'function' || typeof view.MutationObserver !== 'function') return;
  /** Videos at least 60 % in view. */
  const inView = new Set<HTMLVideoElement>();
  /** Videos this code started. */
  const started = new WeakSet<HTMLVideoElement>();

  const start = (video: HTMLVideoElement): void => {
    if (document.visibilityState !== 'visible' || !autoplayAllowed(view)) return;
    video.muted = true;
    video.playsInline = true;
    started.add(video);
    video.play().catch(() => undefined);
  };

  const stop = (video: HTMLVideoElement): void => {
    inView.delete(video);
    if (!video.paused) video.pause();
  };

  const observer = new view.IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const video = entry.target as HTMLVideoElement;
        if (!video.isConnected) {
          stop(video);
          observer.unobserve(video);
        } else if (entry.isIntersecting && entry.intersectionRatio >= autoplayThreshold) {
          inView.add(video);
          if (video.paused) start(video);
        } else {
          stop(video);
        }
      }
    },
    { threshold: autoplayThreshold },
  );

  const observeWithin = (node: Node): void => {
    if (node.nodeType !== 1) return;
    const element = node as Element;
    if (element.localName === 'video' && element.matches(postVideoSelector)) observer.observe(element);
    for (const video of element.querySelectorAll(postVideoSelector)) observer.observe(video);
  };
  const forgetWithin = (node: Node): void => {
    if (node.nodeType !== 1 || node.isConnected) return;
    const element = node as Element;
    const videos = element.localName === 'video' ? [element] : Array.from(element.getElementsByTagName('video'));
    for (const video of videos) {
      stop(video as HTMLVideoElement);
      observer.unobserve(video);
    }
  };

  const mutation = new view.MutationObserver((records) => {
    for (const record of records) {
      record.removedNodes.forEach(forgetWithin);
      record.addedNodes.forEach(observeWithin);
    }
  });
  mutation.observe(document, { childList: true, subtree: true });
  for (const video of document.querySelectorAll(postVideoSelector)) observer.observe(video);

  view.addEventListener(
    'pellora:motionchange',
    () => {
      const allowed = autoplayAllowed(view);
      for (const video of inView) {
        if (!allowed && started.has(video) && !video.paused) video.pause();
        else if (allowed && video.paused) start(video);
      }
    },
    { signal },
  );
  signal.addEventListener('abort', () => {
    observer.disconnect();
    mutation.disconnect();
    inView.clear();
  });
}
