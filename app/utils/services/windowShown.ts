/**
 * Whether the window can be seen: the browser's word (the document's
 * visibility) and the host's (a minimised window, which the browser goes on
 * calling visible under some window managers). Work that is only there to
 * be looked at, such as live figures, stops while it cannot.
 */
import { bridge } from '../../platform/client';

let minimised = false;
const listeners = new Set<() => void>();
let watching = false;

function changed(): void {
  for (const fn of [...listeners]) fn();
}

function watch(): void {
  if (watching) return;
  watching = true;
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', changed);
  bridge.on('window:shown', (payload) => {
    const shown = (payload as { shown?: unknown } | null)?.shown;
    if (typeof shown !== 'boolean' || minimised === !shown) return;
    minimised = !shown;
    changed();
  });
}

export function windowShown(): boolean {
  return !minimised && (typeof document === 'undefined' || document.visibilityState !== 'hidden');
}

/** Calls `fn` whenever the window may have been hidden or shown; the returned function stops it. */
export function onWindowShownChange(fn: () => void): () => void {
  watch();
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
