/**
 * Tells the user when their settings were not what they left: a store that
 * could not be read at start (and what became of it), a settings folder that
 * takes no writes, or a later write that the disk refused.
 */
import { bridge } from '../../platform/client';
import { onStoreWriteFailure } from '../../platform/storage';
import { showMessageBox } from './dialog';

export const SETTINGS_RESET_MESSAGE = 'Your settings could not be read and were reset';
export const SETTINGS_NOT_SAVED_MESSAGE = 'Your settings could not be saved';

const CONSENT_KEY = 'metrics.enabled';

function damageDetail(): string | null {
  const { settings, kv } = bridge.boot;
  const damaged = settings?.damaged;
  if (!damaged) return null;
  const parts = [
    damaged.keptAs
      ? `The file that could not be read was kept as ${damaged.keptAs}.`
      : 'The file that could not be read could not be kept.',
  ];
  if (damaged.restored) parts.push('The settings of the last start were restored.');
  if (damaged.droppedKeys?.length)
    parts.push(`Settings that could not be read: ${damaged.droppedKeys.join(', ')}.`);
  if (kv[CONSENT_KEY] === undefined)
    parts.push('Usage reporting is off until you switch it on again in Preferences.');
  return parts.join(' ');
}

/** True when usage reporting must stay off until the user chooses: the choice was lost with the store. */
export function consentWasLost(): boolean {
  return Boolean(bridge.boot.settings?.damaged) && bridge.boot.kv[CONSENT_KEY] === undefined;
}

/** Shows what was found at start, and from then on every refused write (once a session). */
export function reportSettingsHealth(): () => void {
  const health = bridge.boot.settings;
  const detail = damageDetail();
  if (detail !== null) {
    void showMessageBox({ type: 'warning', buttons: ['OK'], message: SETTINGS_RESET_MESSAGE, detail });
  } else if (health?.unwritable) {
    void showMessageBox({
      type: 'warning',
      buttons: ['OK'],
      message: SETTINGS_NOT_SAVED_MESSAGE,
      detail: `The settings folder ${bridge.boot.userData} cannot be written: ${health.unwritable}. Changes last until Corvalent is closed.`,
    });
  }
  let told = Boolean(health?.unwritable);
  return onStoreWriteFailure((err) => {
    if (told) return;
    told = true;
    void showMessageBox({
      type: 'warning',
      buttons: ['OK'],
      message: SETTINGS_NOT_SAVED_MESSAGE,
      detail: `${err.message}. Changes last until Corvalent is closed.`,
    });
  });
}
