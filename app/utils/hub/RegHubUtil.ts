/**
 * The hub's image catalogue: searches page by page, the product's recommended
 * list completed with the hub's records, the signed-in user's and the user's
 * organisations' repositories, and the tags of one repository. Results and
 * failures arrive as `RepositoryServerActions` and `TagServerActions`.
 *
 * Searches and the recommended list are anonymous and may come from the short
 * reply cache; the user's repositories and tags go with the session's token
 * so that private ones are visible to their owner.
 */
import { RepositoryServerActions } from '../../actions/server/RepositoryServerActions';
import { TagServerActions } from '../../actions/server/TagServerActions';
import { config } from '../../config';
import type { Repository } from '../../types/hub';
import { registryHostOf } from '../lib/names';
import { Util } from '../Util';
import { hubReply } from './replies';
import { hubSession } from './session';
import { abort, type HubCallback, parseJson, send } from './transport';

/** Results per search page. */
export const PAGING = 24;

export const RECOMMENDED_LIST_FAILED = 'Could not fetch recommended repo list. Please try again later.';
export const REPOSITORY_FAILED = 'Could not fetch repository information from Stevor Hub.';
export const REPOS_FAILED = 'Failed to fetch repos';

let currentSearch: { id: string } | null = null;

/**
 * The address path of a repository "namespace/name", each part encoded. A
 * name that is not two plain parts (a list from outside could hold "..") or
 * that names another registry host is refused rather than sent somewhere
 * else on the hub.
 */
export function repositoryPath(fullName: string): string | null {
  const parts = fullName.split('/');
  if (parts.length !== 2 || parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  // A name of another registry ("registry.example:5000/app") is no hub repository.
  if (registryHostOf(fullName) !== null) return null;
  return parts.map(encodeURIComponent).join('/');
}

/**
 * Catalogue entries are hub repositories: one whose name names another
 * registry host ("registry.example:5000/app") is no hub name and is left out,
 * so that nothing offers to create it as if it came from the hub.
 */
function hubEntries<T>(entries: T[], nameOf: (entry: T) => unknown): T[] {
  return entries.filter((entry) => {
    const name = nameOf(entry);
    if (typeof name === 'string' && registryHostOf(name) !== null) {
      console.warn('Left out a catalogue entry that names another registry:', name.slice(0, 200));
      return false;
    }
    return true;
  });
}

function failure(message: string): Error {
  return new Error(message);
}

/** The body of a 200 reply as a JSON object, or null. */
function okObject(reply: { status: number } | null, body: string): Record<string, unknown> | null {
  if (reply?.status !== 200) return null;
  const parsed = parseJson(body);
  return parsed.ok ? hubReply.record(parsed.value) : null;
}

function anonymous(
  url: string,
  query: Record<string, string> | undefined,
  callback: HubCallback,
  requestId?: string,
) {
  send({ url, ...(query ? { query } : {}), cache: true, ...(requestId ? { requestId } : {}) }, callback);
}

export const RegHubUtil = {
  /** A copy with `namespace` and `name` set from the full name in `name`. */
  normalize<R extends Record<string, unknown>>(record: R): R & Repository {
    const copy: Record<string, unknown> = { ...record };
    const name = typeof copy.name === 'string' ? copy.name : '';
    if (copy.is_official === true) {
      copy.namespace = 'library';
    } else {
      const slash = name.indexOf('/');
      // A bare name is an official repository's.
      copy.namespace = slash < 0 ? 'library' : name.slice(0, slash);
      copy.name = slash < 0 ? name : name.slice(slash + 1);
    }
    return copy as R & Repository;
  },

  search(query: string | null | undefined, page = 1): void {
    if (currentSearch) {
      abort(currentSearch.id);
      currentSearch = null;
    }
    if (!query) RepositoryServerActions.resultsUpdated({ repos: [] });
    const handle = { id: `search-${Util.randomId().slice(0, 16)}` };
    currentSearch = handle;
    const params: Record<string, string> = {};
    if (query !== null && query !== undefined) params.query = query;
    params.page = String(page);
    params.page_size = String(PAGING);
    params.sorting = '';
    anonymous(
      `${config.regHubEndpoint()}/search/repositories/`,
      params,
      (error, reply, body) => {
        // An aborted or overtaken search is never handled.
        if (currentSearch !== handle) return;
        currentSearch = null;
        if (error || !reply) {
          RepositoryServerActions.error({ error: error ?? failure('No reply from the hub') });
          return;
        }
        if (reply.status !== 200) {
          RepositoryServerActions.error({ error: failure(`Search failed: ${reply.status}`) });
          return;
        }
        const parsed = parseJson(body);
        const data = parsed.ok ? hubReply.search(parsed.value) : null;
        if (!data) {
          RepositoryServerActions.error({
            error: parsed.ok ? failure('Search failed: unexpected reply') : parsed.error,
          });
          return;
        }
        const results = hubEntries(data.results, (r) => r.repo_name);
        const repos = results.map((r) => RegHubUtil.normalize({ ...r, name: r.repo_name }));
        RepositoryServerActions.resultsUpdated({
          repos,
          page,
          previous: data.previous,
          next: data.next,
          total: Math.ceil(data.count / PAGING),
        });
      },
      handle.id,
    );
  },

  recommended(): void {
    anonymous(`${config.productWebHost()}/recommended.json`, undefined, (error, reply, body) => {
      if (error || !reply) {
        RepositoryServerActions.error({ error: error ?? failure(RECOMMENDED_LIST_FAILED) });
        return;
      }
      const list = okObject(reply, body);
      const entries = list ? hubReply.recommended(list) : null;
      if (!entries) {
        RepositoryServerActions.error({ error: failure(RECOMMENDED_LIST_FAILED) });
        return;
      }
      const records: (Repository | undefined)[] = entries.map(() => undefined);
      let waiting = entries.length;
      let missing = false;
      const done = () => {
        waiting--;
        if (waiting === 0 && !missing) {
          RepositoryServerActions.recommendedUpdated({ repos: records as Repository[] });
        }
      };
      if (entries.length === 0) RepositoryServerActions.recommendedUpdated({ repos: [] });
      entries.forEach((entry, index) => {
        const name = Util.isOfficialRepo(entry.repo) ? `library/${entry.repo}` : entry.repo;
        const path = repositoryPath(name);
        if (!path) {
          missing = true;
          RepositoryServerActions.error({ error: failure(REPOSITORY_FAILED) });
          done();
          return;
        }
        anonymous(`${config.regHubEndpoint()}/repositories/${path}`, undefined, (err, res, text) => {
          const hub = okObject(res, text);
          if (err || !hub) {
            missing = true;
            RepositoryServerActions.error({ error: err ?? failure(REPOSITORY_FAILED) });
          } else {
            const [namespace, repoName] = name.split('/');
            records[index] = {
              namespace,
              name: repoName,
              ...hub,
              is_recommended: true,
              ...entry,
            } as Repository;
          }
          done();
        });
      });
    });
  },

  repos(): void {
    RepositoryServerActions.reposLoading({ repos: [] });
    const base = config.regHubEndpoint();
    hubSession.request({ url: `${base}/user/orgs/`, query: { page_size: '1000' } }, (error, reply, body) => {
      if (error || !reply) {
        RepositoryServerActions.error({ orgError: error ?? failure(REPOS_FAILED) });
        return;
      }
      if (reply.status === 401) {
        hubSession.logout();
        RepositoryServerActions.reposUpdated({ repos: [] });
        return;
      }
      if (reply.status !== 200) {
        RepositoryServerActions.error({ error: failure(REPOS_FAILED) });
        return;
      }
      const namespaces: string[] = [];
      const parsed = parseJson(body);
      let problem: Error | null = parsed.ok ? null : parsed.error;
      if (parsed.ok) {
        const orgs = hubReply.organisations(parsed.value);
        namespaces.push(...orgs.names);
        if (orgs.problem) problem = failure(orgs.problem);
      }
      if (problem) {
        RepositoryServerActions.error({ jsonError: problem });
      } else {
        const own = hubSession.username();
        if (own) namespaces.push(own);
      }
      if (namespaces.length === 0) {
        RepositoryServerActions.reposUpdated({ repos: [] });
        return;
      }

      const lists: (Repository[] | undefined)[] = namespaces.map(() => undefined);
      let waiting = namespaces.length;
      let missing = false;
      namespaces.forEach((namespace, index) => {
        hubSession.request(
          { url: `${base}/repositories/${encodeURIComponent(namespace)}/`, query: { page_size: '1000' } },
          (err, res, text) => {
            if (err || !res) {
              missing = true;
              RepositoryServerActions.error({ error: err ?? failure(REPOSITORY_FAILED) });
            } else if (res.status === 401) {
              missing = true;
              hubSession.logout();
              RepositoryServerActions.reposUpdated({ repos: [] });
            } else {
              const data = okObject(res, text);
              if (!data) {
                missing = true;
                RepositoryServerActions.error({ error: failure(REPOSITORY_FAILED) });
              } else {
                lists[index] = hubEntries(hubReply.repositories(data) as Repository[], (r) =>
                  typeof r.namespace === 'string' ? `${r.namespace}/${r.name}` : r.name,
                );
              }
            }
            waiting--;
            if (waiting === 0 && !missing) {
              const repos = (lists as Repository[][]).flat().map((r) => ({ ...r, is_user_repo: true }));
              RepositoryServerActions.reposUpdated({ repos });
            }
          },
        );
      });
    });
  },

  /** The first hundred tags of the repository whose full name (namespace/name) is `repo`. */
  tags(repo: string): void {
    const path = repositoryPath(repo);
    if (!path) {
      TagServerActions.error({ repo });
      return;
    }
    hubSession.request(
      { url: `${config.regHubEndpoint()}/repositories/${path}/tags`, query: { page: '1', page_size: '100' } },
      (error, reply, body) => {
        const data = error ? null : okObject(reply, body);
        if (!data) {
          TagServerActions.error({ repo });
          return;
        }
        TagServerActions.tagsUpdated({ repo, tags: hubReply.tags(data) });
      },
    );
  },
};
