/**
 * What the catalogue screens show: the recommended list, the signed-in user's
 * repositories and the current page of search results, with their loading
 * flags, the paging state and the last error.
 */

import { RepositoryActionsGroup } from '../actions/groups';
import { AccountServerActions } from '../actions/server/AccountServerActions';
import { RepositoryServerActions } from '../actions/server/RepositoryServerActions';
import { createStore } from '../dispatcher';
import { fullName, type Repository } from '../types/hub';
import { AccountStore } from './AccountStore';

export interface RepositoryStoreState {
  results: Repository[];
  recommended: Repository[];
  repos: Repository[];
  /** The query of the last search, or null before the first. */
  query: string | null;
  currentPage: number | null;
  totalPage: number | null;
  /** Set when a neighbouring page exists (a page number or the hub's link); readers test only whether set. */
  previousPage: number | string | null;
  nextPage: number | string | null;
  reposLoading: boolean;
  recommendedLoading: boolean;
  resultsLoading: boolean;
  error: Error | null;
}

/**
 * The pages beside `page` while the same query is paged through: the previous
 * one is at least page 1, the next one at most the last page (none while the
 * number of pages is not known).
 */
export function neighbourPages(
  page: number,
  totalPage: number | null,
): { previousPage: number; nextPage: number | null } {
  return { previousPage: Math.max(page - 1, 1), nextPage: totalPage ? Math.min(page + 1, totalPage) : null };
}

const state: RepositoryStoreState = {
  results: [],
  recommended: [],
  repos: [],
  query: null,
  currentPage: 1,
  totalPage: null,
  previousPage: null,
  nextPage: null,
  reposLoading: false,
  recommendedLoading: false,
  resultsLoading: false,
  error: null,
};

let joined: Pick<RepositoryStoreState, 'recommended' | 'repos' | 'results'> & { list: Repository[] } = {
  recommended: state.recommended,
  repos: state.repos,
  results: state.results,
  list: [],
};

const store = createStore({
  name: 'RepositoryStore',
  state,
  bind: [RepositoryActionsGroup, RepositoryServerActions, AccountServerActions] as const,
  handlers: (s) => ({
    error: (record) => {
      s.error = record.error ?? null;
      s.reposLoading = false;
      s.recommendedLoading = false;
      s.resultsLoading = false;
    },
    repos: () => {
      s.reposLoading = true;
    },
    reposLoading: () => {
      s.reposLoading = true;
    },
    reposUpdated: ({ repos }) => {
      const account = AccountStore.getState();
      s.repos = account.username && account.verified ? repos : [];
      s.reposLoading = false;
    },
    search: ({ query, page }) => {
      if (query === s.query) {
        const neighbours = neighbourPages(page, s.totalPage);
        s.previousPage = neighbours.previousPage;
        s.nextPage = neighbours.nextPage;
        s.currentPage = page;
      } else {
        s.nextPage = null;
        s.previousPage = null;
        s.totalPage = null;
        s.currentPage = 1;
      }
      s.query = query;
      s.error = null;
      s.resultsLoading = true;
    },
    resultsUpdated: (record) => {
      s.results = record.repos ?? [];
      s.currentPage = record.page ?? null;
      s.previousPage = record.previous ?? null;
      s.nextPage = record.next ?? null;
      s.totalPage = record.total ?? null;
      s.resultsLoading = false;
    },
    recommended: () => {
      s.error = null;
      s.recommendedLoading = true;
    },
    recommendedUpdated: ({ repos }) => {
      s.recommended = repos;
      s.recommendedLoading = false;
    },
    loggedout: () => {
      s.repos = [];
    },
  }),
});

export const RepositoryStore = {
  ...store,
  /**
   * Recommended, then the user's, then the search results, each full name once
   * (the first wins). The same list while none of the three was replaced, so
   * readers can tell a change by identity.
   */
  all(): Repository[] {
    const { recommended, repos, results } = state;
    if (joined.recommended === recommended && joined.repos === repos && joined.results === results)
      return joined.list;
    const seen = new Set<string>();
    const out: Repository[] = [];
    for (const repo of [...recommended, ...repos, ...results]) {
      const key = fullName(repo);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(repo);
    }
    joined = { recommended, repos, results, list: out };
    return out;
  },
  /** A request of any of the three kinds is under way. */
  loading(): boolean {
    return state.reposLoading || state.recommendedLoading || state.resultsLoading;
  },
};
