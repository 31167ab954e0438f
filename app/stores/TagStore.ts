/** The tags of every repository whose tags were asked for, keyed by full name (namespace/name). */

import { TagActionsGroup } from '../actions/groups';
import { AccountServerActions } from '../actions/server/AccountServerActions';
import { TagServerActions } from '../actions/server/TagServerActions';
import { createStore } from '../dispatcher';
import type { Tag } from '../types/hub';

export interface TagStoreState {
  /**
   * Both maps are keyed by full name and replaced by a copy on each change, so a held reference
   * never changes underfoot.
   */
  tags: Record<string, Tag[]>;
  loading: Record<string, boolean>;
}

const state: TagStoreState = { tags: {}, loading: {} };

export const TagStore = createStore({
  name: 'TagStore',
  state,
  bind: [TagActionsGroup, TagServerActions, AccountServerActions] as const,
  handlers: (s) => {
    // Common end of a local and a hub listing: the new list replaces the old one whole, and only
    // this repository's flag is cleared.
    const updated = (repo: string, tags: Tag[]) => {
      s.tags = { ...s.tags, [repo]: tags };
      s.loading = { ...s.loading, [repo]: false };
    };
    return {
      // Tags already held stay readable while the new request runs.
      tags: ({ repo }) => {
        s.loading = { ...s.loading, [repo]: true };
      },
      // Local tags come as bare names: ['latest'] is stored as [{ name: 'latest' }].
      localTags: ({ repo, tags }) =>
        updated(
          repo,
          tags.map((name) => ({ name })),
        ),
      tagsUpdated: ({ repo, tags }) => updated(repo, tags),
      // Earlier tags are kept.
      error: ({ repo }) => {
        s.loading = { ...s.loading, [repo]: false };
      },
      loggedout: () => {
        s.tags = {};
        s.loading = {};
      },
    };
  },
});
