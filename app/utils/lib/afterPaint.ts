/**
 * Resolves once the page has had its chance to draw what it has just
 * changed: after the next frame, or after `fallbackMs` where no frame comes
 * (a hidden or minimised window draws none). Without frames at all (no
 * window) it resolves in the next task.
 */
export function afterPaint(fallbackMs = 50): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(go, fallbackMs);
    // The frame's callbacks run before it is drawn: the task after them comes once it is.
    requestAnimationFrame(() => setTimeout(go, 0));
  });
}
