/**
 * One layer over an image card. It fades in and out (300 ms, in CSS) and can
 * also vanish at once; while closed it is inert, so neither Tab nor a screen
 * reader reaches its hidden items.
 */

import { X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';

export type OverlayState = 'closed' | 'open' | 'gone';

const FOCUSABLE = 'button:not(:disabled), [tabindex="0"]';

export interface CardOverlayProps {
  /** "open" shows it, "closed" fades it out, "gone" hides it without a fade. */
  state: OverlayState;
  label: string;
  className?: string;
  onClose: () => void;
  children: ReactNode;
}

/**
 * Tab wraps around inside an open overlay, as in a dialog: leaving it by Tab
 * would leave it open over its card with the focus elsewhere, out of Escape's reach.
 */
function keepTabInside(event: KeyboardEvent, overlay: HTMLElement | null): void {
  const items = Array.from(overlay?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
  if (items.length === 0) return;
  const edge = event.shiftKey ? items[0] : items[items.length - 1];
  if (document.activeElement !== edge) return;
  event.preventDefault();
  (event.shiftKey ? items[items.length - 1] : items[0]).focus();
}

export function CardOverlay({ state, label, className, onClose, children }: CardOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  const open = state === 'open';

  // An overlay that opens takes the focus, so the keyboard continues inside it.
  useEffect(() => {
    if (!open) return;
    const first = ref.current?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus({ preventScroll: true });
  }, [open]);

  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={label}
      aria-hidden={!open}
      inert={!open}
      className={`card-overlay${open ? ' is-open' : ''}${state === 'gone' ? ' is-instant' : ''}${className ? ` ${className}` : ''}`}
      onKeyDown={(event) => {
        if (!open) return;
        if (event.key === 'Escape') {
          event.stopPropagation();
          onClose();
        } else if (event.key === 'Tab') {
          keepTabInside(event, ref.current);
        }
      }}
    >
      {children}
      <button
        type="button"
        className="btn btn-ghost btn-icon btn-sm card-overlay-close"
        aria-label="Close"
        onClick={onClose}
      >
        <X />
      </button>
    </div>
  );
}
