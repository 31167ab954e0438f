/*
 * Drives the hub stores by dispatching actions directly and reads the outcome back through
 * getState(), all() and loading(). The stores live as long as the module, so state left by one
 * test is still there in the next; a case that depends on a signed-out account or an earlier query
 * dispatches that first. User actions that would start a request run while the matching RegHubUtil
 * function is swapped for an empty one, so the state seen is what the dispatch alone produced.
 */
import { describe, expect, it } from 'vitest';
import { AccountActions } from '../../app/actions/AccountActions';
import { RepositoryActions } from '../../app/actions/RepositoryActions';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import { RepositoryServerActions } from '../../app/actions/server/RepositoryServerActions';
import { TagServerActions } from '../../app/actions/server/TagServerActions';
import { TagActions } from '../../app/actions/TagActions';
import { AccountStore } from '../../app/stores/AccountStore';
import { RepositoryStore } from '../../app/stores/RepositoryStore';
import { TagStore } from '../../app/stores/TagStore';
import type { Repository } from '../../app/types/hub';
import { RegHubUtil } from '../../app/utils/hub/RegHubUtil';
import { startTestHost } from '../support/testHost';

// The store rules alone: actions are dispatched as the clients would, without a hub.
const repo = (full: string, extra: Partial<Repository> = {}): Repository => {
  // 'library/nginx' becomes namespace 'library' and name 'nginx'; anything after a second slash
  // would be dropped. Fields in `extra` are spread last, so they win over both.
  const [namespace, name] = full.split('/');
  return { namespace, name, ...extra };
};

/** Dispatches the `search` user action without starting a request. */
function searchAction(query: string, page: number): void {
  const original = RegHubUtil.search;
  // The swap is made on the shared RegHubUtil object, so a stub left behind would silence searches
  // in later tests too. The finally restores it even when the dispatch throws.
  RegHubUtil.search = () => {};
  try {
    RepositoryActions.search(query, page);
  } finally {
    RegHubUtil.search = original;
  }
}

describe('RepositoryStore paging', () => {
  // Neighbouring pages are clamped to the known range: page 3 of 5 gives 2 and 4, page 3 of 3
  // keeps next at 3, and page 1 keeps previous at 1. With no known total, next is null, while
  // previous is still worked out.
  it.each([
    // page, totalPage known, previous, next, current
    [3, 5, 2, 4],
    [3, 3, 2, 3],
    [1, 5, 1, 2],
    [2, null, 1, null],
  ])(
    'a search for the same query at page %i with %s pages gives previous %s, next %s',
    (page, total, previous, next) => {
      // Makes 'same' the current query, so the second search below counts as paging within it. A
      // changed query would go back to page 1 and forget the total.
      searchAction('same', 1);
      // For the null row the `total` key is left out altogether. The row before it stored 5 for
      // the same query, so a record without a total has to clear the old one for next to come out
      // null.
      RepositoryServerActions.resultsUpdated({
        repos: [],
        page: 1,
        previous: null,
        next: null,
        ...(total ? { total } : {}),
      });
      searchAction('same', page);
      expect(RepositoryStore.getState()).toMatchObject({
        query: 'same',
        previousPage: previous,
        nextPage: next,
        currentPage: page,
        resultsLoading: true,
        error: null,
      });
    },
  );

  it('starts a new query at page 1 whatever page it names', () => {
    searchAction('first', 1);
    // Stores a known page count, so the null totalPage expected below shows that the new query
    // dropped it.
    RepositoryServerActions.resultsUpdated({ repos: [], page: 1, total: 9 });
    searchAction('second', 4);
    expect(RepositoryStore.getState()).toMatchObject({
      currentPage: 1,
      totalPage: null,
      nextPage: null,
      previousPage: null,
    });
  });

  it('empties the paging state on the empty-query record', () => {
    // Fills every paging field first, so the nulls checked afterwards can only come from the
    // second record, which carries nothing but an empty list.
    RepositoryServerActions.resultsUpdated({
      repos: [repo('a/b')],
      page: 2,
      previous: 'p',
      next: 'n',
      total: 4,
    });
    RepositoryServerActions.resultsUpdated({ repos: [] });
    expect(RepositoryStore.getState()).toMatchObject({
      results: [],
      currentPage: null,
      previousPage: null,
      nextPage: null,
      totalPage: null,
      resultsLoading: false,
    });
  });
});

describe('RepositoryStore lists', () => {
  it('joins recommended, own and found repositories, each full name once, the first kept', () => {
    // Kept in a variable because the last check compares by identity, not by content.
    const recommended = repo('library/nginx', { is_recommended: true });
    RepositoryServerActions.recommendedUpdated({ repos: [recommended] });
    // Own repositories are accepted only for a signed-in, verified account, so this has to come
    // before reposUpdated.
    AccountServerActions.loggedin({ username: 'u', verified: true });
    RepositoryServerActions.reposUpdated({ repos: [repo('u/app'), repo('library/nginx')] });
    RepositoryServerActions.resultsUpdated({
      repos: [repo('library/nginx'), repo('u/app'), repo('x/y')],
      page: 1,
    });
    expect(RepositoryStore.all().map((r) => `${r.namespace}/${r.name}`)).toEqual([
      'library/nginx',
      'u/app',
      'x/y',
    ]);
    // The own and found lists also hold a 'library/nginx', but without is_recommended. toBe proves
    // that the recommended object itself survived, not an equal or merged copy.
    expect(RepositoryStore.all()[0]).toBe(recommended);
  });

  it.each([
    ['nobody is signed in', null, false],
    ['the account is not verified', 'u', false],
  ])('keeps the own list empty while %s', (_case, username, verified) => {
    // An earlier test leaves a verified account signed in; without this the first row would accept
    // the list.
    AccountServerActions.loggedout({});
    if (username) AccountServerActions.loggedin({ username, verified });
    RepositoryServerActions.reposUpdated({ repos: [repo('u/app')] });
    expect(RepositoryStore.getState().repos).toEqual([]);
    // The records are dropped, yet the answer still ends the loading state.
    expect(RepositoryStore.getState().reposLoading).toBe(false);
  });

  it('clears every loading flag on an error, with or without an error field', () => {
    RepositoryServerActions.reposLoading({ repos: [] });
    // This payload has no `error` field, so the stored error has to be null rather than undefined,
    // and the loading flag raised above is still cleared.
    RepositoryServerActions.error({ orgError: new Error('x') });
    expect(RepositoryStore.loading()).toBe(false);
    expect(RepositoryStore.getState().error).toBeNull();
    RepositoryServerActions.error({ error: new Error('Failed to fetch repos') });
    expect(RepositoryStore.getState().error?.message).toBe('Failed to fetch repos');
  });

  it('logging out empties own repositories and every tag list, keeping recommended and results', () => {
    AccountServerActions.loggedin({ username: 'u', verified: true });
    RepositoryServerActions.recommendedUpdated({ repos: [repo('library/redis')] });
    RepositoryServerActions.reposUpdated({ repos: [repo('u/app')] });
    RepositoryServerActions.resultsUpdated({ repos: [repo('x/y')], page: 1 });
    TagServerActions.tagsUpdated({ repo: 'u/app', tags: [{ name: 'latest' }] });
    const original = RegHubUtil.tags;
    // With no request behind it, nothing answers the tags action, so the loading flag for 'x/y'
    // stays true until the logout.
    RegHubUtil.tags = () => {};
    TagActions.tags('x/y');
    RegHubUtil.tags = original;
    expect(TagStore.getState().loading['x/y']).toBe(true);
    AccountServerActions.loggedout({});
    expect(RepositoryStore.getState().repos).toEqual([]);
    expect(RepositoryStore.getState().recommended).toHaveLength(1);
    expect(RepositoryStore.getState().results).toHaveLength(1);
    // Compares the whole state: the stored tags of 'u/app' and the pending flag of 'x/y' both go,
    // even though 'x/y' itself remains among the results.
    expect(TagStore.getState()).toEqual({ tags: {}, loading: {} });
  });
});

describe('TagStore', () => {
  it('builds name-only records for the tags of a local image', () => {
    // Local tags arrive as plain names and need no later answer, so the loading entry is present
    // and already false.
    TagActions.localTags('local/img', ['latest', '1.0']);
    expect(TagStore.getState().tags['local/img']).toEqual([{ name: 'latest' }, { name: '1.0' }]);
    expect(TagStore.getState().loading['local/img']).toBe(false);
  });
});

describe('AccountStore', () => {
  it('keeps verified as it was after a sign-up and replaces errors as a whole', () => {
    AccountServerActions.loggedout({});
    AccountServerActions.errors({ errors: { username: 'bad', detail: 'no' } });
    // Leaves out `username` on purpose: merging into the previous errors would keep 'bad'.
    AccountServerActions.errors({ errors: { detail: 'only this' } });
    expect(AccountStore.getState().errors).toEqual({ detail: 'only this' });
    // Signing up also clears the errors stored just above.
    AccountServerActions.signedup({ username: 'newbie', verified: false });
    expect(AccountStore.getState()).toMatchObject({
      username: 'newbie',
      verified: false,
      errors: {},
      loading: false,
    });
  });

  it('skip sets prompted without touching the user', () => {
    const host = startTestHost();
    try {
      // Starts from false, so the true expected at the end is a real change.
      AccountServerActions.prompted({ prompted: false });
      AccountServerActions.loggedin({ username: 'kim', verified: true });
      AccountActions.skip();
      expect(AccountStore.getState()).toMatchObject({ username: 'kim', verified: true, prompted: true });
    } finally {
      host.dispose();
    }
  });
});
