/**
 * The in-page message box: a modal with a message, optional detail text and
 * buttons in the order the caller gives (the confirming one first, and
 * focused). Escape answers -1, which no caller treats as a confirmation.
 * Tab and Shift+Tab stay inside the box while it is open.
 */
import { AlertTriangle, CircleHelp, CircleX, Info } from 'lucide-react';
import { useId } from 'react';
import '../../styles/MessageBox.css';
import { DISMISSED, type MessageBoxOptions } from '../../utils/services/dialog';
import { useModal } from './useModal';

const ICONS = { info: Info, warning: AlertTriangle, error: CircleX, question: CircleHelp } as const;

export function MessageBox({
  type = 'none',
  buttons,
  message,
  detail,
  onAnswer,
}: MessageBoxOptions & { onAnswer: (index: number) => void }) {
  const messageId = useId();
  const detailId = useId();
  const Icon = type === 'none' ? null : ICONS[type];
  const labels = buttons.length > 0 ? buttons : ['OK'];

  const { ref, onKeyDown } = useModal('button', () => onAnswer(DISMISSED));

  return (
    <div className="message-box-overlay">
      <div
        ref={ref}
        className="message-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={messageId}
        aria-describedby={detail ? detailId : undefined}
        onKeyDown={onKeyDown}
      >
        <div className="message-box-body">
          {Icon ? <Icon className={`message-box-icon message-box-icon-${type}`} aria-hidden="true" /> : null}
          <div className="message-box-texts">
            <p id={messageId} className="message-box-message">
              {message}
            </p>
            {detail ? (
              <p id={detailId} className="message-box-detail">
                {detail}
              </p>
            ) : null}
          </div>
        </div>
        <div className="message-box-buttons">
          {labels.map((label, index) => (
            <button
              // Labels may repeat; the position is the identity the caller answers by.
              // biome-ignore lint/suspicious/noArrayIndexKey: the order of the buttons never changes
              key={index}
              type="button"
              className={index === 0 ? 'btn btn-primary' : 'btn'}
              onClick={() => onAnswer(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
