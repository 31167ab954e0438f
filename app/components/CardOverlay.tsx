/**
 * One layer over an image card. It fades in and out (300 ms, in CSS) and can
 * also vanish at once; while closed it is inert, so neither Tab nor a screen
 * reader reaches its hidden items.
 */

import { X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';

export type OverlayState = 'closed' | 'open' | 'gone';

export interface CardOverlayProps {
  /** "open" shows it, "closed" fades it out, "gone" hides it without a fade. */
  state: OverlayState;
  label: string;
  className?: string;
  onClose: () => void;
  children: ReactNode;
}

export function CardOverlay({ state, label, className, onClose, children }: CardOverlayProps) {
  const ref = useRef<HTMLDivElement>(null);
  const open = state === 'open';

  // An overlay that opens takes the focus, so the keyboard continues inside it.
  useEffect(() => {
    if (!open) return;
    const first = ref.current?.querySelector<HTMLElement>('button:not(:disabled), [tabindex="0"]');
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
        if (event.key === 'Escape' && open) {
          event.stopPropagation();
          onClose();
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
