/*
 * Calls the functions that decide what the search screen shows with plain data and compares their
 * results, without rendering a component. A filter and a query choose the listed records, which
 * are then split into sections. Further cases cover which view fills the results area, the paging
 * bar, the wording of errors and the cards for local images.
 */
import { describe, expect, it } from 'vitest';
import {
  errorText,
  listedRepos,
  localImageCards,
  pagingBar,
  parseFilter,
  type ResultsInput,
  repoSections,
  resultsCase,
  type SearchFilter,
  showPagingBar,
} from '../../app/components/search/searchView';

const mysql = { namespace: 'library', name: 'mysql', is_recommended: true };
const redis = { namespace: 'library', name: 'redis', is_recommended: true };
const mine = { namespace: 'me', name: 'sqlite-tools', is_user_repo: true };
const theirs = { namespace: 'acme', name: 'web', is_user_repo: true };
const hit = { namespace: 'someone', name: 'postgres' };
const repos = [mysql, redis, mine, theirs, hit];

describe('which records are listed', () => {
  // The query ignores case and matches the name (SQL finds mysql) or the namespace (ACME finds
  // acme/web). Under the filter all, postgres stays whatever the query, because it carries neither
  // flag; the two narrower filters drop it.
  it.each<[string, SearchFilter, object[]]>([
    ['', 'all', repos],
    ['SQL', 'all', [mysql, mine, hit]],
    ['SQL', 'recommended', [mysql]],
    ['SQL', 'userrepos', [mine]],
    ['', 'userrepos', [mine, theirs]],
    ['ACME', 'all', [theirs, hit]],
    ['nothing', 'all', [hit]],
  ])('query %j with filter %s', (query, filter, expected) => {
    expect(listedRepos(repos, query, filter)).toEqual(expected);
  });

  it('sorts listed records into their sections, keeping the order', () => {
    // Carries both flags, so it is expected in two sections at once.
    const both = { namespace: 'me', name: 'x', is_recommended: true, is_user_repo: true };
    const sections = repoSections([hit, mine, mysql, both, redis]);
    expect(sections.recommended).toEqual([mysql, both, redis]);
    expect(sections.user).toEqual([mine, both]);
    expect(sections.other).toEqual([hit]);
  });

  it.each([
    [undefined, 'all'],
    ['recommended', 'recommended'],
    ['userrepos', 'userrepos'],
    ['userimages', 'userimages'],
    ['bogus', 'all'],
  ])('filter parameter %j reads as %s', (value, filter) => {
    expect(parseFilter(value)).toBe(filter);
  });
});

describe('the results area', () => {
  const base: ResultsInput = {
    error: null,
    filter: 'all',
    username: 'me',
    verified: true,
    loading: false,
    listedCount: 3,
  };
  // The cases fix an order of precedence: an error beats login, login and verify beat loading, and
  // the images view beats both loading and a count of zero. Under the filter all, a missing login
  // or verification changes nothing.
  it.each<[string, Partial<ResultsInput>, string]>([
    [
      'an error beats every other case',
      { error: new Error('x'), filter: 'userrepos', username: null },
      'error',
    ],
    ['my repos while logged out', { filter: 'userrepos', username: null, loading: true }, 'login'],
    ['my repos while unverified', { filter: 'userrepos', verified: false, loading: true }, 'verify'],
    ['my images ignores loading', { filter: 'userimages', loading: true, listedCount: 0 }, 'images'],
    ['loading', { loading: true }, 'loading'],
    ['listed records', {}, 'results'],
    ['nothing listed', { listedCount: 0 }, 'empty'],
    ['unverified is fine outside my repos', { verified: false, username: null }, 'results'],
  ])('%s', (_, change, expected) => {
    expect(resultsCase({ ...base, ...change })).toBe(expected);
  });
});

describe('the paging bar', () => {
  // The numbers reach seven pages back (10 - 7 = 3) and eight ahead (10 + 8 = 18); first and last
  // give the jumps to the ends.
  it('page 10 of 30 with both neighbours', () => {
    expect(pagingBar({ currentPage: 10, totalPage: 30, previousPage: 9, nextPage: 11 })).toEqual({
      first: true,
      before: [3, 4, 5, 6, 7, 8, 9],
      current: 10,
      after: [11, 12, 13, 14, 15, 16, 17, 18],
      last: 30,
    });
  });

  it('page 1 of 3 with a next page only: page 3 is reached through »', () => {
    expect(
      pagingBar({ currentPage: 1, totalPage: 3, previousPage: null, nextPage: 'https://hub/?page=2' }),
    ).toEqual({ first: false, before: [], current: 1, after: [2], last: 3 });
  });

  // first and last depend on the neighbours, not on the numbers listed: a previous page sets first
  // although page 1 is already in the list, and without a next page last is null.
  it('the last page starts the numbers at page 1 and shows no »', () => {
    expect(pagingBar({ currentPage: 3, totalPage: 3, previousPage: 'link', nextPage: null })).toEqual({
      first: true,
      before: [1, 2],
      current: 3,
      after: [],
      last: null,
    });
  });

  it.each([
    ['an empty query', { currentPage: 2, totalPage: 5, previousPage: 1, nextPage: 3 }, '', false],
    ['no neighbours', { currentPage: 1, totalPage: 1, previousPage: null, nextPage: null }, 'x', false],
    ['a next page', { currentPage: 1, totalPage: 2, previousPage: null, nextPage: 2 }, 'x', true],
  ])('shown with %s: %s', (_, input, query, shown) => {
    expect(showPagingBar(pagingBar(input), query)).toBe(shown);
  });
});

describe('the error text', () => {
  // A failed host lookup becomes one fixed sentence, and an engine message keeps just the part
  // after the dash. Plain strings and objects with a message are accepted as well as Error.
  it.each<[unknown, string]>([
    [new Error('getaddrinfo ENOTFOUND hub.stevor.example'), 'There was an error contacting Stevor Hub.'],
    [
      new Error(
        'HTTP code is 409 which indicates error: conflict - unable to remove repository reference "redis"',
      ),
      'unable to remove repository reference "redis"',
    ],
    [
      'Could not fetch recommended repo list. Please try again later.',
      'Could not fetch recommended repo list. Please try again later.',
    ],
    [{ message: 'Failed to fetch repos' }, 'Failed to fetch repos'],
  ])('%o', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('the local images view', () => {
  it('prepares one card per named group', () => {
    // Five groups give three cards: c has only the none placeholder as its tag and d has no
    // RepoTags, so neither has a name.
    const cards = localImageCards([
      { Id: 'a', RepoTags: ['redis:latest', 'redis:7'], tags: ['latest', '7'], inUse: true },
      { Id: 'b', RepoTags: ['me/app:1.0'], tags: ['1.0'] },
      { Id: 'c', RepoTags: ['<none>:<none>'], tags: ['<none>'] },
      { Id: 'd' },
      { Id: 'e', RepoTags: ['reg.example/team/tool:2'], tags: ['2'] },
    ]);
    // A name without a namespace goes under local, and the first tag is chosen. Group e loses its
    // registry host here but keeps it in repository.
    expect(cards.map((c) => [c.image.namespace, c.image.name, c.chosenTag, c.tags])).toEqual([
      ['local', 'redis', 'latest', ['latest', '7']],
      ['me', 'app', '1.0', ['1.0']],
      ['team', 'tool', '2', ['2']],
    ]);
    expect(cards.map((c) => c.image.repository)).toEqual(['redis', 'me/app', 'reg.example/team/tool']);
    expect(cards[0].image).toMatchObject({ Id: 'a', is_local: true, star_count: 0, inUse: true });
    expect(cards[0].image.description).toBeUndefined();
  });
});
