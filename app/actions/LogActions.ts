/** What the log view asks beyond its live lines. */

import { actionGroup } from '../dispatcher';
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
}));
