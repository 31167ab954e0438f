/** What the screens ask of local images. */
import { actionGroup } from '../dispatcher';
import { StevorUtil } from '../utils/stevor/StevorUtil';
import { ImageActionsGroup } from './groups';

export const ImageActions = actionGroup(ImageActionsGroup, (dispatch) => ({
  /** Lists containers and then images again; the list arrives as `ImageServerActions.updated`. */
  all(): void {
    dispatch('all', {});
    StevorUtil.refresh();
  },
  /** Removes the local image carrying `repoTag` (repository:tag). */
  destroy(repoTag: string): void {
    StevorUtil.removeImage(repoTag);
  },
}));
