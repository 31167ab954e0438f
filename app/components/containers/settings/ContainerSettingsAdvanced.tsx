/** The Advanced tab: terminal, open standard input and privileged mode, saved by re-creating the container. */
import { useState } from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { ContainerUtil, type RunMode } from '../../../utils/stevor/ContainerUtil';
import { useContainerPage } from '../containerPage';
import { SaveAction, SettingsSection } from './SettingsSection';
import { isUpdating, updatingNow } from './settingsState';

/**
 * Each key is a field of RunMode, so one checkbox can read `mode[key]` and flip that same field
 * without code of its own per option.
 */
const OPTIONS: readonly { key: keyof RunMode; label: string }[] = [
  { key: 'tty', label: 'Allocate a TTY for this container' },
  { key: 'openStdin', label: 'Keep STDIN open even if not attached' },
  { key: 'privileged', label: 'Privileged mode' },
];

export function ContainerSettingsAdvanced() {
  const { container } = useContainerPage();
  // Read from the container at mount; a later change of the container does not overwrite ticks
  // that are not saved yet.
  const [mode, setMode] = useState<RunMode>(() => ContainerUtil.mode(container));
  const updating = isUpdating(container);

  const save = () => {
    // Asked by name at the moment of the click, because `updating` is only as recent as the last
    // render.
    if (updatingNow(container.Name)) return;
    void MetricsUtil.track('Saved Advanced Options');
    // HostConfig is spread first and Privileged set after it, so the other host settings are sent
    // along unchanged. A container without a HostConfig sends an object that holds just
    // Privileged.
    ContainerActions.update(container.Name, {
      Tty: mode.tty,
      OpenStdin: mode.openStdin,
      HostConfig: { ...(container.HostConfig ?? {}), Privileged: mode.privileged },
    });
  };

  return (
    <div className="settings-tab settings-advanced">
      <SettingsSection id="settings-advanced" title="Advanced Options">
        <div className="check-list">
          {OPTIONS.map(({ key, label }) => (
            <label key={key} className="check">
              <input
                type="checkbox"
                checked={mode[key]}
                onChange={() => setMode((current) => ({ ...current, [key]: !current[key] }))}
              />
              {label}
            </label>
          ))}
        </div>
        <SaveAction disabled={updating} onSave={save} />
      </SettingsSection>
    </div>
  );
}

export default ContainerSettingsAdvanced;
