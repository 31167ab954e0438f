/**
 * A button that shows one icon: small in a toolbar, of the fields' height in
 * a row of fields (`size="row"`). Its label names it for screen readers and is
 * also its tooltip, so the two never disagree.
 */
import type { LucideIcon } from 'lucide-react';

export function IconButton({
  label,
  icon: Icon,
  onClick,
  disabled,
  size = 'small',
}: {
  label: string;
  icon: LucideIcon;
  onClick: () => void;
  disabled?: boolean;
  size?: 'small' | 'row';
}) {
  return (
    <button
      type="button"
      className={size === 'small' ? 'btn btn-ghost btn-sm btn-icon' : 'btn btn-ghost btn-icon'}
      aria-label={label}
      data-tooltip={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}
