/** What the log view asks beyond its live lines. */

import { actionGroup } from '../dispatcher';
import type { LogQuery } from '../platform/facilities/logQuery';
import { StevorUtil } from '../utils/stevor/StevorUtil';
import { LogActionsGroup } from './groups';

export const LogActions = actionGroup(LogActionsGroup, (dispatch) => ({
  /** Loads the lines from before `shown` (the lines the view holds, oldest first). */
  older(name: string, shown: readonly string[], created?: number): void {
    dispatch('older', { name });
    void StevorUtil.olderLogs({ name, shown, created });
  },
  forgetOlder(name: string): void {
    dispatch('forgetOlder', { name });
  },
  /** Saves the container's whole log, or only the lines that match `filter`, to a file the user chooses. */
  save(
    name: string,
    options: { timestamps: boolean; filter?: LogQuery; start: string; merged?: readonly string[] },
  ): void {
    void StevorUtil.saveLog({ name, ...options });
  },
  cancelSave(name: string): void {
    StevorUtil.cancelSave(name);
  },
  dismissSave(name: string): void {
    dispatch('dismissSave', { name });
  },
  /** Follows the logs of several containers as one, in time order. */
  followMerged(key: string, names: readonly string[]): void {
    StevorUtil.followMerged(key, names);
  },
  stopMerged(): void {
    dispatch('stopMerged', {});
    StevorUtil.stopMerged();
  },
}));
