/**
 * How the page's drop-down menus close by themselves: while `open`, a press
 * anywhere `isInside` does not claim, the window losing the focus, or the
 * window being resized (the menu's place was measured for the old size) calls
 * `dismiss`. The press is caught before the element under it sees it, so the
 * menu is gone by the time that element acts. `isInside` and `dismiss` should
 * keep their identity between renders: a new one listens anew.
 */
import { useEffect } from 'react';

export function useOutsideDismiss(
  open: boolean,
  isInside: (target: EventTarget | null) => boolean,
  dismiss: () => void,
): void {
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (!isInside(event.target)) dismiss();
    };
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('blur', dismiss);
    window.addEventListener('resize', dismiss);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('blur', dismiss);
      window.removeEventListener('resize', dismiss);
    };
  }, [open, isInside, dismiss]);
}
