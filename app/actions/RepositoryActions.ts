/** What the search screen and the start-up ask of the hub catalogue. */
import { actionGroup } from '../dispatcher';
import { RegHubUtil } from '../utils/hub/RegHubUtil';
import { RepositoryActionsGroup } from './groups';

export const RepositoryActions = actionGroup(RepositoryActionsGroup, (dispatch) => ({
  recommended(): void {
    dispatch('recommended', {});
    RegHubUtil.recommended();
  },
  /** One page (counting from 1) of the hub's results for the query. */
  search(query: string, page = 1): void {
    dispatch('search', { query, page });
    RegHubUtil.search(query, page);
  },
  /** The signed-in user's and the user's organisations' repositories. */
  repos(): void {
    dispatch('repos', {});
    RegHubUtil.repos();
  },
}));
