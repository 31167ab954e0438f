/** What the user can do with the engines of the list: switch, add, remove. */
import { actionGroup } from '../dispatcher';
import type { EngineDraft } from '../utils/stevor/engineSwitch';
import { StevorUtil } from '../utils/stevor/StevorUtil';
import { EngineActionsGroup } from './groups';

export const EngineActions = actionGroup(EngineActionsGroup, (dispatch) => ({
  /** Shows the engine `id`; the reason it could not, or null. */
  switchTo(id: string): string | null {
    dispatch('switchTo', { id });
    return StevorUtil.switchEngine(id);
  },
  /** Adds an engine once the user allowed it; the reason it was not added, or null. */
  add(draft: EngineDraft): Promise<string | null> {
    dispatch('add', { name: draft.name });
    return StevorUtil.addEngine(draft);
  },
  remove(id: string): void {
    dispatch('remove', { id });
    StevorUtil.removeEngine(id);
  },
}));
