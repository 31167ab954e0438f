/**
 * The parts every settings tab is built of: a section named by its heading
 * (`id` is the heading's, so the section is found by its name), and the row
 * of actions under it with its Save button.
 */
import type { ReactNode } from 'react';

export function SettingsSection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h3 id={id} className="settings-heading">
        {title}
      </h3>
      {children}
    </section>
  );
}

export function SaveAction({ disabled, onSave }: { disabled: boolean; onSave: () => void }) {
  return (
    <div className="settings-actions">
      <button type="button" className="btn btn-primary" disabled={disabled} onClick={onSave}>
        Save
      </button>
    </div>
  );
}
