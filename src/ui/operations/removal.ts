// The removal animation of list entries: the class `dynamic-list-removing`
// fades the entry out (styled by the host); the promise settles at the
// first transition end or after 240 ms, so a style without a transition
// never keeps the host waiting. The host removes the element afterwards.
import { byId } from './elements';
import { reducedMotion } from './motion';

export const removalClass = 'dynamic-list-removing';
export const removalTimeoutMs = 240;

export function animateRemoval(id: unknown): Promise<void> {
  const element = byId(id);
  if (!element || reducedMotion()) return Promise.resolve();
  return new Promise((resolve) => {
    const lifetime = new AbortController();
    const done = (): void => {
      clearTimeout(timer);
      lifetime.abort();
      resolve();
    };
    const timer = setTimeout(done, removalTimeoutMs);
    element.addEventListener('transitionend', done, { once: true, signal: lifetime.signal });
    element.classList.add(removalClass);
  });
}
