/**
 * What the page's modals do with the focus and the keys: the box takes the
 * focus when it opens (the first element `initialFocus` matches) and gives it
 * back when it closes; Escape calls `onEscape`; Tab and Shift+Tab go round the
 * box's enabled buttons and stay inside it while it is open. The box spreads
 * the returned `ref` and `onKeyDown` on itself.
 */
import { type KeyboardEvent, type RefObject, useEffect, useRef } from 'react';

export interface ModalKeys {
  ref: RefObject<HTMLDivElement | null>;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
}

export function useModal(initialFocus: string, onEscape: () => void): ModalKeys {
  const ref = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves once, when the box opens
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    ref.current?.querySelector<HTMLElement>(initialFocus)?.focus();
    return () => previous?.focus?.();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = Array.from(
      ref.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [],
    );
    if (focusable.length === 0) return;
    const at = focusable.indexOf(document.activeElement as HTMLButtonElement);
    const next = event.shiftKey ? (at <= 0 ? focusable.length : at) - 1 : (at + 1) % focusable.length;
    event.preventDefault();
    focusable[next].focus();
  };

  return { ref, onKeyDown };
}
