// Whether motion should be spared. The system preference always counts;
// the app's own reduced-motion setting (defined by preferences.js, when the
// page loads it) counts too, since it stands for the same wish.

const systemQuery = '(prefers-reduced-motion: reduce)';

/** True while the system preference for reduced motion is on. */
export function systemPrefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(systemQuery).matches;
}

/** True while the system or the app's appearance setting asks for reduced motion. */
export function reducedMotion(): boolean {
  if (systemPrefersReducedMotion()) return true;
  const app = (window as { pelloraReducedMotion?: unknown }).pelloraReducedMotion;
  if (typeof app !== 'function') return false;
  try {
    return (app as () => unknown)() === true;
  } catch {
    return false;
  }
}
