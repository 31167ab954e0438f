/**
 * What the new-container search shows, as pure functions of its state: which
 * repositories are listed, which case the results area is in, the paging bar,
 * the error text and the cards of the local images.
 */
import { errorMessage } from '../../utils/lib/errorMessage';

import { ownerAndName, parseImageReference } from '../../utils/stevor/imageReference';

export type SearchFilter = 'all' | 'recommended' | 'userrepos' | 'userimages';

export const SEARCH_FILTERS: readonly SearchFilter[] = ['all', 'recommended', 'userrepos', 'userimages'];

/** The filter named by the route's `filter` query parameter; absent or unknown means "all". */
export function parseFilter(value: string | null | undefined): SearchFilter {
  return SEARCH_FILTERS.includes(value as SearchFilter) ? (value as SearchFilter) : 'all';
}

/** The members of a repository record that decide whether and where it is listed. */
export interface ListableRepo {
  name?: string;
  namespace?: string;
  is_recommended?: boolean;
  is_user_repo?: boolean;
}

function containsIgnoringCase(text: string | undefined, query: string): boolean {
  return (text ?? '').toLowerCase().includes(query.toLowerCase());
}

/**
 * The records to list for a query and filter, in the store's order.
 * Recommended and own repositories are matched against the query here, since
 * the hub's search only covers its own results; hub results always stay.
 */
export function listedRepos<R extends ListableRepo>(
  repos: readonly R[],
  query: string,
  filter: SearchFilter,
): R[] {
  return repos.filter((repo) => {
    const marked = repo.is_recommended || repo.is_user_repo;
    if (marked && !(containsIgnoringCase(repo.name, query) || containsIgnoringCase(repo.namespace, query))) {
      return false;
    }
    if (filter === 'recommended') return Boolean(repo.is_recommended);
    if (filter === 'userrepos') return Boolean(repo.is_user_repo);
    return true;
  });
}

export interface RepoSections<R> {
  recommended: R[];
  user: R[];
  other: R[];
}

/** Splits listed records into the "Recommended", "My Repositories" and "Other Repositories" sections. */
export function repoSections<R extends ListableRepo>(listed: readonly R[]): RepoSections<R> {
  const sections: RepoSections<R> = { recommended: [], user: [], other: [] };
  for (const repo of listed) {
    if (repo.is_recommended) sections.recommended.push(repo);
    if (repo.is_user_repo) sections.user.push(repo);
    if (!repo.is_recommended && !repo.is_user_repo) sections.other.push(repo);
  }
  return sections;
}

export type ResultsCase = 'error' | 'login' | 'verify' | 'images' | 'loading' | 'results' | 'empty';

export interface ResultsInput {
  error: unknown;
  filter: SearchFilter;
  username: string | null | undefined;
  verified: boolean;
  loading: boolean;
  listedCount: number;
}

/** The case of the results area; the first that holds wins. */
export function resultsCase(input: ResultsInput): ResultsCase {
  if (hasError(input.error)) return 'error';
  if (input.filter === 'userrepos' && !input.username) return 'login';
  if (input.filter === 'userrepos' && !input.verified) return 'verify';
  if (input.filter === 'userimages') return 'images';
  if (input.loading) return 'loading';
  if (input.listedCount > 0) return 'results';
  return 'empty';
}

function hasError(error: unknown): boolean {
  return error !== null && error !== undefined && error !== '' && error !== false;
}

export interface PagingInput {
  currentPage: number | null | undefined;
  totalPage: number | null | undefined;
  /** Any set value means a previous page exists (the store keeps page numbers or hub links). */
  previousPage: unknown;
  nextPage: unknown;
}

export interface PagingBar {
  /** Whether the "«" link to page 1 is shown. */
  first: boolean;
  before: number[];
  current: number;
  after: number[];
  /** The page "»" requests, or null when it is not shown. */
  last: number | null;
}

const PAGES_BEFORE = 7;
const PAGES_AFTER = 8;

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== false && value !== 0;
}

export function pagingBar(input: PagingInput): PagingBar {
  const current = input.currentPage || 1;
  const total = input.totalPage || 0;
  const bar: PagingBar = { first: false, before: [], current, after: [], last: null };
  if (isSet(input.previousPage)) {
    bar.first = true;
    for (let page = Math.max(1, current - PAGES_BEFORE); page < current; page++) bar.before.push(page);
  }
  if (isSet(input.nextPage)) {
    for (let page = current + 1; page < total && page <= current + PAGES_AFTER; page++) bar.after.push(page);
    bar.last = total;
  }
  return bar;
}

/** The bar is shown with links only, and never for the empty query's listing. */
export function showPagingBar(bar: PagingBar, query: string): boolean {
  return query !== '' && (bar.first || bar.last !== null);
}

export const HOST_LOOKUP_TEXT = 'There was an error contacting Stevor Hub.';
const CONFLICT_PREFIX = 'HTTP code is 409 which indicates error: conflict - ';

/** Words of a failure that never reached the hub (no answer, refused, timed out, name unknown). */
const UNREACHABLE =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|fetch failed/;

/**
 * The text shown for a failure of the hub: every way of not reaching it reads
 * as one clear message, never as the system's raw words.
 */
export function hubErrorText(error: unknown): string {
  return UNREACHABLE.test(errorMessage(error)) ? HOST_LOOKUP_TEXT : errorText(error);
}

/**
 * The failure the results area shows. The hub's and the engine's are kept
 * apart, so that the order in which their replies land never decides: "My
 * Images" shows the engine's only (the local images stay visible while the
 * hub is unreachable); the other tabs show the hub's, else the engine's.
 */
export function screenError(hubError: unknown, imageError: unknown, filter: SearchFilter): unknown {
  if (filter === 'userimages') return hasError(imageError) ? imageError : null;
  if (hasError(hubError)) return hubError;
  return hasError(imageError) ? imageError : null;
}

/** The text shown for a store error. */
export function errorText(error: unknown): string {
  const message = errorMessage(error);
  if (message.includes('getaddrinfo ENOTFOUND')) return HOST_LOOKUP_TEXT;
  return message.replace(CONFLICT_PREFIX, '');
}

/** The members of an image group the local images view reads. */
export interface LocalImageGroup {
  RepoTags?: string[] | null;
  inUse?: boolean;
  tags?: string[];
}

export type LocalImageRecord<G extends LocalImageGroup> = G & {
  namespace: string;
  name: string;
  /** The image's repository as the engine lists it (with its registry host, if any): what it runs from. */
  repository: string;
  is_local: true;
  description: undefined;
  star_count: 0;
};

export interface LocalImageCard<G extends LocalImageGroup> {
  image: LocalImageRecord<G>;
  chosenTag: string | undefined;
  tags: string[];
}

/**
 * One card per local image group. A repository without a namespace is shown
 * under "local"; untagged images ("<none>") get no card.
 */
export function localImageCards<G extends LocalImageGroup>(groups: readonly G[]): LocalImageCard<G>[] {
  const cards: LocalImageCard<G>[] = [];
  for (const group of groups) {
    const first = group.RepoTags?.[0];
    if (first === undefined) continue;
    const { repository } = parseImageReference(first);
    // Everything after the owner names the image, so a deeper path still names the real one.
    const { namespace, name } = ownerAndName(first);
    if (name === '<none>') continue;
    const tags = group.tags ?? [];
    cards.push({
      image: { ...group, namespace, name, repository, is_local: true, description: undefined, star_count: 0 },
      chosenTag: tags[0],
      tags,
    });
  }
  return cards;
}
