/**
 * The note below the log about its last save: how far it got, where it
 * went, or why it failed (and where the part that was written lies).
 */
import { X } from 'lucide-react';
import type { LogSave } from '../../../stores/LogStore';
import { formatBytes } from '../stats/liveFigures';

export function saveNoteText(save: LogSave): string {
  const what = save.matching ? 'matching lines' : 'log';
  switch (save.state) {
    case 'saving':
      return `Saving the ${what}… ${formatBytes(save.written)}`;
    case 'done':
      return `Saved the ${what} to ${save.path} (${formatBytes(save.written)})`;
    case 'failed':
      return save.partialPath ? `${save.error}` : `The ${what} was not saved: ${save.error}`;
  }
}

export function LogSaveNote({
  save,
  onStop,
  onDismiss,
}: {
  save: LogSave;
  onStop(): void;
  onDismiss(): void;
}) {
  const failed = save.state === 'failed';
  return (
    <span className={failed ? 'log-save-note is-failed' : 'log-save-note'}>
      <span className="log-save-text" role={failed ? 'alert' : undefined} aria-live="polite">
        {saveNoteText(save)}
      </span>
      {save.state === 'saving' ? (
        <button type="button" className="btn btn-ghost btn-sm" onClick={onStop}>
          Stop
        </button>
      ) : (
        <button
          type="button"
          className="btn btn-ghost btn-sm btn-icon"
          aria-label="Dismiss"
          title="Dismiss"
          onClick={onDismiss}
        >
          <X aria-hidden="true" />
        </button>
      )}
    </span>
  );
}
