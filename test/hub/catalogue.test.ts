/*
 * Runs the hub actions against a simulated hub and checks three things: the requests it received,
 * the actions published and the state the stores end in. A test starts a host, optionally plants
 * records or faults, notes the length of the published log, triggers an action and waits for its
 * outcome from that point on. Search, the recommended list, the user's repositories and tags are
 * covered, with failures given as tables. The host is shared through one variable and disposed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountActions } from '../../app/actions/AccountActions';
import { RepositoryActions } from '../../app/actions/RepositoryActions';
import { TagActions } from '../../app/actions/TagActions';
import { RepositoryStore } from '../../app/stores/RepositoryStore';
import { TagStore } from '../../app/stores/TagStore';
import { HubUtil } from '../../app/utils/hub/HubUtil';
import {
  RECOMMENDED_LIST_FAILED,
  REPOS_FAILED,
  REPOSITORY_FAILED,
  RegHubUtil,
} from '../../app/utils/hub/RegHubUtil';
import { hubSecrets } from '../../app/utils/hub/secrets';
import type { HubFault } from '../../sim/hub/server';
import { takeConsole } from '../support/consoleLines';
import { actionsNamed, type HubHost, published, startHubHost, waitFor, waitForAction } from './support';

let t: HubHost;
// Pending work on the secrets is awaited first, so it does not run on into the disposal of the
// host it belongs to.
afterEach(async () => {
  await hubSecrets.settled();
  await t?.dispose();
});

const names = (list: { namespace: string; name: string }[]) => list.map((r) => `${r.namespace}/${r.name}`);
/**
 * published is one running log, so from, its length before the action under test, keeps errors
 * from earlier steps out of the result.
 */
const errorsSince = (from: number) => published.slice(from).filter((p) => p.action === 'error');

/**
 * Leaves a signed-in user with one repository of their own. Logging in itself loads the
 * repositories, so that update is awaited and the request log cleared; otherwise the login's
 * requests would mix with those a test compares exactly.
 */
async function signedIn(orgs: string[] = ['acme', 'beta']) {
  t = await startHubHost();
  t.hub.control.addAccount({ username: 'quinn', password: 'quinn-pw', orgs });
  t.hub.control.addRepository({ namespace: 'quinn', name: 'own-app' });
  await HubUtil.init();
  const from = published.length;
  AccountActions.login('quinn', 'quinn-pw');
  await waitForAction('reposUpdated', from);
  t.hub.control.clearRequests();
}

describe('search', () => {
  it('publishes one page of normalised results with the page count', async () => {
    t = await startHubHost();
    const from = published.length;
    RepositoryActions.search('-', 2);
    await waitForAction('resultsUpdated', from);
    const [record] = actionsNamed('resultsUpdated') as {
      repos: { namespace: string; name: string; repo_name: string }[];
      page: number;
      previous: string | null;
      next: string | null;
      total: number;
    }[];
    expect(record.page).toBe(2);
    expect(record.repos).toHaveLength(24);
    expect(record.previous).toContain('page=1');
    // total counts pages, not results: 50 matches at 24 a page would give 3. The number of matches
    // is asked from the hub directly, so the test does not depend on the size of its catalogue.
    expect(record.total).toBe(Math.ceil(Number(await count('-')) / 24));
    for (const repo of record.repos) expect(`${repo.namespace}/${repo.name}`).toBe(repo.repo_name);
    // The count request above came after the search, so the first entry is still the search
    // itself.
    expect(t.hub.control.requests[0].query).toEqual({ query: '-', page: '2', page_size: '24', sorting: '' });
    expect(RepositoryStore.getState()).toMatchObject({ resultsLoading: false, currentPage: 2 });
  });

  async function count(query: string): Promise<string> {
    const res = await fetch(`${t.hub.hubEndpoint}/search/repositories/?query=${query}&page_size=1`);
    return String(((await res.json()) as { count: number }).count);
  }

  it('leaves out a result whose name names another registry host', async () => {
    t = await startHubHost();
    // Both planted names match the query, so the missing one can only have been dropped by the
    // client. Its namespace has the form of a host with a port, which would make the full name
    // point to a different registry.
    t.hub.control.addRepository({ namespace: 'registry.evil.example:5000', name: 'hostile-app' });
    t.hub.control.addRepository({ namespace: 'ann', name: 'hostile-app' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const from = published.length;
    RepositoryActions.search('hostile-app', 1);
    await waitForAction('resultsUpdated', from);
    const record = actionsNamed('resultsUpdated').at(-1) as { repos: { repo_name: string }[] };
    expect(record.repos.map((r) => r.repo_name)).toEqual(['ann/hostile-app']);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/another registry/),
      'registry.evil.example:5000/hostile-app',
    );
    warn.mockRestore();
  });

  it('names official results "library"', () => {
    // An official name without a slash gets the namespace 'library'. 'someuser/app' is split at
    // the slash instead, and its other fields pass through unchanged.
    expect(RegHubUtil.normalize({ name: 'nginx', is_official: true })).toMatchObject({
      namespace: 'library',
      name: 'nginx',
    });
    expect(RegHubUtil.normalize({ name: 'someuser/app', is_official: false, star_count: 3 })).toEqual({
      namespace: 'someuser',
      name: 'app',
      is_official: false,
      star_count: 3,
    });
  });

  it('answers an empty query at once with an empty list, then with the hub results', async () => {
    t = await startHubHost();
    const from = published.length;
    RepositoryActions.search('', 1);
    // Nothing is awaited between the search and this check, so the empty list must be published
    // synchronously. The hub's answer then follows as the second update, which is why the wait
    // below asks for two.
    expect(published.slice(from)).toEqual([{ action: 'resultsUpdated', payload: { repos: [] } }]);
    await waitForAction('resultsUpdated', from, 2);
    expect((actionsNamed('resultsUpdated')[1] as { repos: unknown[] }).repos).toHaveLength(24);
  });

  it('reaches the hub once for two identical searches within three seconds', async () => {
    t = await startHubHost();
    // Each round waits for its own update, so the repeated search still publishes results although
    // the hub sees a single request.
    for (let i = 0; i < 2; i++) {
      const from = published.length;
      RepositoryActions.search('redis', 1);
      await waitForAction('resultsUpdated', from);
    }
    expect(t.hub.control.count('/v2/search/')).toBe(1);
    expect(names(RepositoryStore.getState().results)).toEqual(['library/redis']);
  });

  it('aborts the search in flight when a new one starts, so an old page never wins', async () => {
    t = await startHubHost();
    t.hub.control.fault({ match: '/v2/search/', delayMs: 800 });
    const from = published.length;
    RepositoryActions.search('ghost', 1);
    RepositoryActions.search('nginx', 1);
    await waitForAction('resultsUpdated', from);
    expect(names(RepositoryStore.getState().results)).toEqual(['library/nginx']);
    // Until the first search's answer is in too, had it not been aborted.
    await t.host.settled();
    // An aborted search must stay silent: it adds neither a second update nor an error, which the
    // user would otherwise see beside valid results.
    expect(actionsNamed('resultsUpdated')).toHaveLength(1);
    expect(errorsSince(from)).toEqual([]);
  });

  it.each<[string, HubFault, string]>([
    ['a 500', { match: '/v2/search/', status: 500, body: '<html>oops</html>' }, 'Search failed: 500'],
    [
      'a reply that is not JSON',
      { match: '/v2/search/', status: 200, body: '{"count": 3, "res' },
      'not valid JSON',
    ],
    ['a broken connection', { match: '/v2/search/', hangUp: true }, ''],
  ])('publishes an error on %s and leaves the loading state', async (_case, fault, message) => {
    t = await startHubHost();
    t.hub.control.fault(fault);
    const from = published.length;
    RepositoryActions.search('mysql', 1);
    await waitForAction('error', from);
    expect(RepositoryStore.loading()).toBe(false);
    expect(RepositoryStore.getState().error?.message).toContain(message);
  });
});

describe('the recommended list', () => {
  it('completes each entry with the hub record, entry fields winning, in list order', async () => {
    t = await startHubHost();
    // The bare name 'nginx' is looked up as 'library/nginx', while repo keeps the name as listed.
    // The first entry brings its own description, which must survive the merge; the second has
    // none.
    t.hub.control.setRecommended([
      { repo: 'nginx', img: 'nginx.png', gradient_start: '#2a9d8f', description: 'Chosen words' },
      { repo: 'someuser/app', img: 'app.png', gradient_start: '#264653' },
    ]);
    const from = published.length;
    RepositoryActions.recommended();
    // Read straight after the call, so the loading flag must be set before the first request is
    // answered.
    expect(RepositoryStore.getState().recommendedLoading).toBe(true);
    await waitForAction('recommendedUpdated', from);
    const list = RepositoryStore.getState().recommended;
    expect(names(list)).toEqual(['library/nginx', 'someuser/app']);
    expect(list[0]).toMatchObject({
      is_recommended: true,
      img: 'nginx.png',
      gradient_start: '#2a9d8f',
      description: 'Chosen words',
      repo: 'nginx',
      short_description: 'Official nginx image.',
    });
    // Sorted before comparing, because the order in which the entries are requested is not part of
    // what is promised here.
    expect(t.hub.control.requests.map((r) => r.path).sort()).toEqual([
      '/recommended.json',
      '/v2/repositories/library/nginx',
      '/v2/repositories/someuser/app',
    ]);
    expect(RepositoryStore.loading()).toBe(false);
  });

  it.each<[string, HubFault | null, string]>([
    ['an entry the hub does not know', null, REPOSITORY_FAILED],
    [
      'an entry answered with a 500',
      { match: '/v2/repositories/library/redis', status: 500, body: {} },
      REPOSITORY_FAILED,
    ],
    ['an entry whose connection breaks', { match: '/v2/repositories/library/redis', hangUp: true }, ''],
    ['a list whose connection breaks', { match: '/recommended.json', hangUp: true }, ''],
    [
      'a list answered with a 404 page',
      { match: '/recommended.json', status: 404, body: '<h1>Gone</h1>' },
      RECOMMENDED_LIST_FAILED,
    ],
    [
      'a list that is not JSON',
      { match: '/recommended.json', status: 200, body: '{"repos": [' },
      RECOMMENDED_LIST_FAILED,
    ],
  ])('publishes one error and no list for %s', async (_case, fault, message) => {
    t = await startHubHost();
    // The row without a fault needs a repository the hub does not know; the others use one it
    // does, so the planted fault is the sole cause. The valid 'nginx' in front shows that one
    // failing entry holds back the whole list.
    t.hub.control.setRecommended([{ repo: 'nginx' }, { repo: fault ? 'redis' : 'nobody/nothing' }]);
    if (fault) t.hub.control.fault(fault);
    const before = RepositoryStore.getState().recommended;
    const from = published.length;
    RepositoryActions.recommended();
    await waitForAction('error', from);
    // Lets the remaining requests finish, since a late answer could still publish a second error
    // or a list.
    await t.host.settled();
    expect(errorsSince(from)).toHaveLength(1);
    expect((errorsSince(from)[0].payload as { error: Error }).error.message).toContain(message);
    expect(actionsNamed('recommendedUpdated')).toEqual([]);
    // Compares identity, not content: after a failure the store must hold the very same array as
    // before.
    expect(RepositoryStore.getState().recommended).toBe(before);
    expect(RepositoryStore.loading()).toBe(false);
  });

  it('never sends a listed name that would leave the repositories path', async () => {
    t = await startHubHost();
    // Joined to the repositories path, '../users' would resolve to '/v2/users'. The action has to
    // end in an error without such a request reaching the hub.
    t.hub.control.setRecommended([{ repo: 'nginx' }, { repo: '../users' }]);
    const from = published.length;
    RepositoryActions.recommended();
    await waitForAction('error', from);
    expect(t.hub.control.requests.some((r) => r.path.includes('users'))).toBe(false);
  });
});

describe("the user's repositories", () => {
  it("lists the organisations' repositories, then the user's own, all marked as the user's", async () => {
    await signedIn();
    const from = published.length;
    RepositoryActions.repos();
    await waitForAction('reposUpdated', from);
    // Compared unsorted, so the order counts: organisations first, then their namespaces in the
    // order listed, and the user's own namespace last. The list of repositories below follows the
    // same order.
    expect(t.hub.control.requests.map((r) => r.path)).toEqual([
      '/v2/user/orgs/',
      '/v2/repositories/acme/',
      '/v2/repositories/beta/',
      '/v2/repositories/quinn/',
    ]);
    expect(t.hub.control.requests.every((r) => r.authorization?.startsWith('JWT hub.'))).toBe(true);
    const repos = RepositoryStore.getState().repos;
    expect(names(repos)).toEqual([
      'acme/storefront',
      'acme/billing',
      'acme/internal-api',
      'beta/beacon',
      'beta/lab',
      'quinn/own-app',
    ]);
    expect(repos.every((r) => r.is_user_repo === true)).toBe(true);
    expect(repos.find((r) => r.name === 'billing')?.is_private).toBe(true);
  });

  // The last member says what a row must lead to. error is text in the message under the usual
  // 'error' key; key names a different payload key, which must leave the store's error null. repos
  // means one update with an empty list, and loggedOut means the session ends. A 401 therefore
  // clears the list and signs the user out, while a 500 publishes an error and no list.
  it.each<[string, HubFault, { error?: string; key?: string; repos?: boolean; loggedOut?: boolean }]>([
    ['organisations: broken connection', { match: '/v2/user/orgs/', hangUp: true }, { key: 'orgError' }],
    [
      'organisations: 401',
      { match: '/v2/user/orgs/', status: 401, body: { detail: 'No.' } },
      { repos: true, loggedOut: true },
    ],
    ['organisations: 500', { match: '/v2/user/orgs/', status: 500, body: 'down' }, { error: REPOS_FAILED }],
    [
      'organisations: not JSON',
      { match: '/v2/user/orgs/', status: 200, body: '<html>' },
      { key: 'jsonError', repos: true },
    ],
    ['namespace: broken connection', { match: '/v2/repositories/beta/', hangUp: true }, { error: '' }],
    [
      'namespace: 401',
      { match: '/v2/repositories/beta/', status: 401, body: {} },
      { repos: true, loggedOut: true },
    ],
    [
      'namespace: 500',
      { match: '/v2/repositories/beta/', status: 500, body: {} },
      { error: REPOSITORY_FAILED },
    ],
  ])('%s', async (_case, fault, expected) => {
    await signedIn();
    t.hub.control.fault(fault);
    const from = published.length;
    RepositoryActions.repos();
    // The rows end in different actions, so the end of loading is the one event they can all be
    // awaited by.
    await waitFor([RepositoryStore], () => !RepositoryStore.loading(), 'the end of loading');
    await t.host.settled();
    const errors = errorsSince(from).map((p) => p.payload as Record<string, Error>);
    const updates = published.slice(from).filter((p) => p.action === 'reposUpdated');
    if (expected.error !== undefined) {
      expect(errors).toHaveLength(1);
      expect(errors[0].error.message).toContain(expected.error);
    }
    if (expected.key) {
      expect(errors).toHaveLength(1);
      expect(errors[0]).not.toHaveProperty('error');
      expect(errors[0][expected.key]).toBeInstanceOf(Error);
      expect(RepositoryStore.getState().error).toBeNull();
    }
    // The whole list of updates is compared, so a partial list from the namespaces read before the
    // failure would be noticed, as would a second update.
    expect(updates.map((p) => p.payload)).toEqual(expected.repos ? [{ repos: [] }] : []);
    for (const line of takeConsole('warn', 'Json parse error')) expect(line).toContain('not valid JSON');
    expect(published.slice(from).some((p) => p.action === 'loggedout')).toBe(expected.loggedOut === true);
    expect(HubUtil.loggedin()).toBe(expected.loggedOut !== true);
  });

  it('goes on with the organisations read before an unreadable one, without the user', async () => {
    await signedIn();
    // The second entry has no orgname, so reading stops there with 'acme' already collected. The
    // result is a jsonError together with the repositories of 'acme'; 'quinn/own-app' is left out.
    t.hub.control.fault({
      match: '/v2/user/orgs/',
      status: 200,
      body: { results: [{ orgname: 'acme' }, { name: 'x' }] },
    });
    const from = published.length;
    RepositoryActions.repos();
    await waitForAction('reposUpdated', from);
    expect(errorsSince(from).map((p) => Object.keys(p.payload as object))).toEqual([['jsonError']]);
    expect(names(RepositoryStore.getState().repos)).toEqual([
      'acme/storefront',
      'acme/billing',
      'acme/internal-api',
    ]);
  });

  it('shows no repositories to an account that is not verified', async () => {
    t = await startHubHost();
    // No login follows, so there is no account to list repositories for. The action still has to
    // publish an empty list, since the wait below would otherwise not end.
    await HubUtil.init();
    const from = published.length;
    RepositoryActions.repos();
    await waitForAction('reposUpdated', from);
    expect(RepositoryStore.getState().repos).toEqual([]);
  });
});

describe('tags', () => {
  it('reads the first hundred tags of a repository with 150', async () => {
    await signedIn();
    const from = published.length;
    TagActions.tags('library/node');
    expect(TagStore.getState().loading['library/node']).toBe(true);
    await waitForAction('tagsUpdated', from);
    const tags = TagStore.getState().tags['library/node'];
    // The hub has 150 tags, but one page of 100 is all that is read. The last recorded request
    // being page 1 confirms that no second page was asked for.
    expect(tags).toHaveLength(100);
    expect(tags[0].name).toBe('latest');
    expect(TagStore.getState().loading['library/node']).toBe(false);
    expect(t.hub.control.requests.at(-1)).toMatchObject({
      path: '/v2/repositories/library/node/tags',
      query: { page: '1', page_size: '100' },
    });
  });

  it("reads a private repository's tags with the session's token", async () => {
    await signedIn();
    const from = published.length;
    // Works only after signedIn, because this repository is private and belongs to one of the
    // account's organisations.
    TagActions.tags('acme/billing');
    await waitForAction('tagsUpdated', from);
    expect(TagStore.getState().tags['acme/billing'].map((x) => x.name)).toContain('latest');
  });

  it.each<[string, HubFault | null, string]>([
    ['an unknown repository', null, 'nobody/nothing'],
    ['a 500', { match: '/v2/repositories/library/redis/tags', status: 500, body: {} }, 'library/redis'],
    ['a broken connection', { match: '/v2/repositories/library/redis/tags', hangUp: true }, 'library/redis'],
  ])('ends the loading state on %s, keeping earlier tags', async (_case, fault, repo) => {
    t = await startHubHost();
    // Seeds the store with a tag, so the test can tell a failed load that keeps the old list from
    // one that empties it. The row without a fault relies on the hub not knowing the repository.
    TagActions.localTags(repo, ['old']);
    if (fault) t.hub.control.fault(fault);
    const from = published.length;
    TagActions.tags(repo);
    await waitForAction('error', from);
    expect(TagStore.getState().loading[repo]).toBe(false);
    expect(TagStore.getState().tags[repo]).toEqual([{ name: 'old' }]);
  });
});
