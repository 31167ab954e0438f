/**
 * A small toolbar button that shows one icon. Its label names it for screen
 * readers and is also its tooltip, so the two never disagree.
 */
import type { LucideIcon } from 'lucide-react';

export function IconButton({
  label,
  icon: Icon,
  onClick,
}: {
  label: string;
  icon: LucideIcon;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="btn btn-ghost btn-sm btn-icon"
      aria-label={label}
      data-tooltip={label}
      onClick={onClick}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}
