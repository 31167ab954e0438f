/** Reports of the catalogue queries, turned into state by `RepositoryStore`. */
import { generatedActions } from '../../dispatcher';
import type { Repository } from '../../types/hub';

export interface RepositoryServerPayloads {
  reposLoading: { repos: Repository[] };
  /** One page of search results; for an empty query only `repos`, empty. */
  resultsUpdated: {
    repos: Repository[];
    page?: number;
    previous?: string | null;
    next?: string | null;
    /** The number of result pages. */
    total?: number;
  };
  recommendedUpdated: { repos: Repository[] };
  reposUpdated: { repos: Repository[] };
  /**
   * A failure. Some failures of the user's repositories carry their cause
   * under `orgError` or `jsonError` instead, so that no error is shown.
   */
  error: { error?: Error; orgError?: Error; jsonError?: Error };
}

export const RepositoryServerActions = generatedActions<RepositoryServerPayloads>('RepositoryServerActions', [
  'reposLoading',
  'resultsUpdated',
  'recommendedUpdated',
  'reposUpdated',
  'error',
]);
