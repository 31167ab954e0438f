/**
 * The settings the Preferences screen shows, as read from the key–value store
 * when the screen opens. Anything stored that is neither "true" nor "false"
 * counts as not set; a shell other than the two offered shows as "sh".
 */
import { localStore } from '../../platform/storage';

export const SHELLS = ['sh', 'bash'] as const;
export type Shell = (typeof SHELLS)[number];

export const KEYS = {
  closeVMOnQuit: 'settings.closeVMOnQuit',
  useVM: 'settings.useVM',
  terminalShell: 'settings.terminalShell',
} as const;

export function shellOf(stored: string | null): Shell {
  return (SHELLS as readonly string[]).includes(stored ?? '') ? (stored as Shell) : 'sh';
}

export function storedTrue(key: string): boolean {
  return localStore.getItem(key) === 'true';
}
