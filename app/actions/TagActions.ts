/** What the image card asks about a repository's tags. */
import { actionGroup } from '../dispatcher';
import { RegHubUtil } from '../utils/hub/RegHubUtil';
import { TagActionsGroup } from './groups';

export const TagActions = actionGroup(TagActionsGroup, (dispatch) => ({
  /** The hub's tags of the repository whose full name (namespace/name) is `repo`. */
  tags(repo: string): void {
    dispatch('tags', { repo });
    RegHubUtil.tags(repo);
  },
  /** The tags of a local image, which need no request. */
  localTags(repo: string, tags: string[]): void {
    dispatch('localTags', { repo, tags });
  },
}));
