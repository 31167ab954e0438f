/*
 * Runs the search screen in an in-memory router on a fake clock, covering typing, listing, filter
 * tabs and paging. Typed text and page clicks reach the search spy only after a 200 ms pause,
 * which tests pass by advancing the clock. The spy dispatches the request but no answer, so each
 * test sends results, errors, images or logins itself as server actions. The filter in the address
 * decides which tab is shown.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import { ImageServerActions } from '../../app/actions/server/ImageServerActions';
import { RepositoryServerActions } from '../../app/actions/server/RepositoryServerActions';
import NewContainerSearch from '../../app/components/search/NewContainerSearch';
import { routerHolder } from '../../app/router';
import { type ActionSpies, events, renderAt, repo, resetStores, spyOnActions, withTestHost } from './harness';

let spies: ActionSpies;
withTestHost();

beforeEach(() => {
  // The fake clock must be in place before the screen mounts, or its pause would run on real time
  // and advancing would not move it.
  vi.useFakeTimers();
  spies = spyOnActions();
  resetStores();
  // Tests count the opening search as the first call, so the count has to start at zero.
  spies.search.mockClear();
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so a pause still waiting is cancelled on the
  // same clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  routerHolder.set(null);
});

function open(filter?: string) {
  return renderAt(`/containers/search${filter ? `?filter=${filter}` : ''}`, { search: NewContainerSearch });
}

const box = () => screen.getByPlaceholderText('Search for Stevor images from Stevor Hub') as HTMLInputElement;

/**
 * Each call replaces the whole content of the box, so text is the full value and not an added
 * keystroke. The default pause of 50 ms is too short to send a search.
 */
function type(text: string, pauseMs = 50) {
  fireEvent.change(box(), { target: { value: text } });
  act(() => {
    vi.advanceTimersByTime(pauseMs);
  });
}

/**
 * Gives an empty list when no section is shown, while cardNames below throws if its section is
 * absent or holds no card.
 */
const sectionNames = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);
const cardNames = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByRole('article')
    .map((card) => card.getAttribute('aria-label'));

describe('opening and typing', () => {
  it('focuses the box and searches for the empty text at once, without an event', () => {
    open();
    expect(document.activeElement).toBe(box());
    // The clock has not moved, so this first search goes out without the pause that typing has.
    expect(spies.search.mock.calls).toEqual([['', 1]]);
    expect(events(spies)).toEqual([]);
  });

  it('sends one search for a burst of keystrokes, after the pause', () => {
    open();
    // Each gap of 150 ms is under the 200 ms pause, so every change starts the wait again.
    // Although 750 ms pass in all, only the opening search has been sent; the 50 ms below complete
    // the wait for the last text.
    for (const text of ['n', 'ng', 'ngi', 'ngin', 'nginx']) type(text, 150);
    expect(spies.search).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(50);
    });
    // The first call is the opening search, so it is cut off here.
    expect(spies.search.mock.calls.slice(1)).toEqual([['nginx', 1]]);
    expect(events(spies)).toEqual(['Searched for Images']);
  });

  it('sends the text typed before a pause as well', () => {
    open();
    // A gap of exactly 200 ms is already enough to send.
    type('ng', 200);
    type('nginx', 200);
    expect(spies.search.mock.calls.slice(1)).toEqual([
      ['ng', 1],
      ['nginx', 1],
    ]);
  });

  it('shows the waiting state at once and clears an error', () => {
    open();
    act(() => RepositoryServerActions.error({ error: new Error('Failed to fetch repos') }));
    expect(screen.getByRole('alert').textContent).toBe('Failed to fetch repos');
    // With no time passed the search has not been sent yet, so it is the change of text itself
    // that removes the error and shows the loading state.
    type('redis', 0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Loading Images' })).toBeTruthy();
  });

  it('sends nothing once the screen has gone', () => {
    open();
    type('redis', 100);
    // The screen goes 100 ms into the pause; a timer left running would fire within the 500 ms
    // below and add a second call.
    cleanup();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(spies.search).toHaveBeenCalledTimes(1);
  });
});

describe('the listing', () => {
  const mysql = repo('library', 'mysql', { is_recommended: true });
  const redis = repo('library', 'redis', { is_recommended: true });
  const hits = [repo('someone', 'postgres'), repo('other', 'sqlpad')];

  it('matches recommended records against the query and lists every hub result', () => {
    open();
    // The hub client answers the opening search for no text with an empty list at once.
    act(() => RepositoryServerActions.resultsUpdated({ repos: [] }));
    act(() => RepositoryServerActions.recommendedUpdated({ repos: [mysql, redis] }));
    expect(cardNames('Recommended')).toEqual(['official mysql', 'official redis']);
    // Matching ignores case and accepts part of a name: SQL keeps mysql and drops redis. Hub
    // results are not filtered again, which is why postgres stays listed without containing the
    // text.
    type('SQL', 200);
    act(() => RepositoryServerActions.resultsUpdated({ repos: hits, page: 1, total: 1 }));
    expect(sectionNames()).toEqual(['Recommended', 'Other Repositories']);
    expect(cardNames('Recommended')).toEqual(['official mysql']);
    expect(cardNames('Other Repositories')).toEqual(['someone postgres', 'other sqlpad']);
  });

  it.each([
    ['', 'No Images'],
    ['zzz', 'Cannot find a matching image.'],
  ])('says so when nothing is listed for %j', (query, text) => {
    open();
    // The empty query needs no typing, since the opening search already stands for it.
    if (query) type(query, 200);
    act(() => RepositoryServerActions.resultsUpdated({ repos: [], page: 1, total: 0 }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(text);
  });

  it.each([
    ['a failed host name lookup', 'getaddrinfo ENOTFOUND hub.stevor.example'],
    ['a refused connection', 'connect ECONNREFUSED 127.0.0.1:9'],
    ['a failed fetch', 'fetch failed'],
  ])('shows %s of the hub as one clear message, whatever the engine reports after it', (_what, message) => {
    open();
    act(() => RepositoryServerActions.error({ error: new Error(message) }));
    expect(screen.getByRole('alert').textContent).toBe('There was an error contacting Stevor Hub.');
    // Neither an image list from the engine nor a recommended list may wipe the hub error, as both
    // can arrive after it and say nothing about the search.
    act(() => ImageServerActions.updated([]));
    expect(screen.getByRole('alert').textContent).toBe('There was an error contacting Stevor Hub.');
    act(() => RepositoryServerActions.recommendedUpdated({ repos: [] }));
    expect(screen.getByRole('alert').textContent).toBe('There was an error contacting Stevor Hub.');
  });

  it('keeps the local images under "My Images" while the hub is unreachable', () => {
    open('userimages');
    act(() => ImageServerActions.updated([{ Id: 'sha256:1', RepoTags: ['redis:7'], inUse: false }]));
    // Local images do not depend on the hub, so on this tab its error is not shown and the cards
    // stay.
    act(() => RepositoryServerActions.error({ error: new Error('connect ECONNREFUSED 127.0.0.1:9') }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'My Images' })).toBeTruthy();
    expect(screen.getByText('redis')).toBeTruthy();
  });

  it('shows a refused image removal without its conflict prefix', () => {
    open();
    // Everything up to and including "conflict - " is cut, leaving only the reason.
    act(() =>
      ImageServerActions.error(
        new Error('HTTP code is 409 which indicates error: conflict - image is being used by a container'),
      ),
    );
    expect(screen.getByRole('alert').textContent).toBe('image is being used by a container');
    // An error from the image side is cleared by the next image list, unlike a hub error, which
    // survives it.
    act(() => ImageServerActions.updated([]));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the filter tabs', () => {
  const tab = (name: string) => screen.getByRole('tab', { name });

  it('switches on the first click and reloads on the second', async () => {
    const router = open();
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    // The first click only changes the address and with it the selected tab. A reload is asked for
    // when the clicked tab is already the selected one.
    await act(async () => fireEvent.click(tab('My Repos')));
    expect(router.state.location.search).toBe('?filter=userrepos');
    expect(tab('My Repos').getAttribute('aria-selected')).toBe('true');
    expect(spies.repos).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(tab('My Repos')));
    expect(spies.repos).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(tab('Recommended')));
    await act(async () => fireEvent.click(tab('Recommended')));
    expect(spies.recommended).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(tab('My Images')));
    await act(async () => fireEvent.click(tab('My Images')));
    expect(spies.allImages).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(tab('All')));
    await act(async () => fireEvent.click(tab('All')));
    // Every click is counted, the switching one as well as the reloading one, so each filter
    // appears twice.
    expect(spies.track.mock.calls.map((c) => c[1])).toEqual(
      ['userrepos', 'userrepos', 'recommended', 'recommended', 'userimages', 'userimages', 'all', 'all'].map(
        (filter) => ({ filter }),
      ),
    );
    expect(events(spies).every((e) => e === 'Filtered Results')).toBe(true);
  });

  it('asks a signed-out user to log in, and an unverified one to verify', async () => {
    // resetStores has logged the user out, so the tab starts with the request to log in.
    const router = open('userrepos');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(
      'Log In or Sign Up to access your Stevor Hub repositories.',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Up' })));
    expect(router.state.location.pathname).toBe('/account/signup');
    // Going back returns to the userrepos address, where the login dispatched next can change the
    // message.
    await act(() => router.navigate(-1));
    act(() => AccountServerActions.loggedin({ username: 'newbie', verified: false }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(
      'Please verify your Stevor Hub account email address',
    );
    fireEvent.click(screen.getByRole('button', { name: "I've Verified My Email Address" }));
    expect(spies.verify).toHaveBeenCalledTimes(1);
    expect(spies.track).toHaveBeenLastCalledWith('Verified Account', { from: 'search' });
    // The verify spy dispatches the request and no answer follows, so the screen stays in its
    // checking state.
    expect(screen.getByRole('status', { name: 'Checking' })).toBeTruthy();
  });

  it('lists local images without the search box and brings the box back with its text', async () => {
    open();
    // The text is in the box but its search is still waiting; the test is about the text outliving
    // the box.
    type('redis', 0);
    // Two tags of one repository make one card. A name without a namespace is labelled local,
    // me/app is split into its two parts, and the untagged image gets no card.
    act(() =>
      ImageServerActions.updated([
        { Id: 'a', RepoTags: ['redis:latest', 'redis:7'] },
        { Id: 'b', RepoTags: ['me/app:1.0'] },
        { Id: 'c', RepoTags: ['<none>:<none>'] },
      ]),
    );
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'My Images' })));
    expect(screen.queryByPlaceholderText('Search for Stevor images from Stevor Hub')).toBeNull();
    expect(cardNames('My Images')).toEqual(['local redis', 'me app']);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'All' })));
    expect(box().value).toBe('redis');
  });

  it('says so when the engine has no image', () => {
    open('userimages');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Cannot find any local image.');
  });
});

describe('the paging bar', () => {
  const pageLinks = () =>
    within(screen.getByRole('navigation', { name: 'Result pages' }))
      .getAllByRole('listitem')
      .map((item) => item.textContent);

  it('requests a page after the pause and keeps the query', () => {
    open();
    type('web', 200);
    act(() =>
      RepositoryServerActions.resultsUpdated({
        repos: [repo('a', 'web')],
        page: 1,
        previous: null,
        next: 'https://hub/?page=2',
        total: 3,
      }),
    );
    expect(pageLinks()).toEqual(['1(current)', '2', '»']);
    // The current mark moves at once, but the request waits for the same pause as typing.
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    // While the page waits, both neighbours count as present.
    expect(pageLinks()).toEqual(['«', '1', '2(current)', '»']);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(spies.search).toHaveBeenLastCalledWith('web', 2);
    // The answer reports page 3 although page 2 was asked for, and the bar follows the answer.
    // With a previous link and no next one, the closing arrow is gone.
    act(() =>
      RepositoryServerActions.resultsUpdated({ repos: [repo('b', 'web')], page: 3, previous: 'p', total: 3 }),
    );
    expect(pageLinks()).toEqual(['«', '1', '2', '3(current)']);
    fireEvent.click(screen.getByRole('button', { name: 'First' }));
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // From page 3 the First button asks for page 1, not for the page before.
    expect(spies.search).toHaveBeenLastCalledWith('web', 1);
  });

  it('is not shown for the empty query or without hub results', () => {
    open();
    act(() =>
      RepositoryServerActions.recommendedUpdated({
        repos: [repo('library', 'web', { is_recommended: true })],
      }),
    );
    // These results have a further page, so it is the empty query alone that keeps the bar away.
    act(() =>
      RepositoryServerActions.resultsUpdated({ repos: [repo('a', 'web')], page: 1, next: 'n', total: 4 }),
    );
    expect(screen.queryByRole('navigation')).toBeNull();
    type('web', 200);
    // The recommended web still matches the query, but the bar belongs to the hub results: without
    // them it is hidden even when a next page is reported.
    act(() => RepositoryServerActions.resultsUpdated({ repos: [], page: 1, next: 'n', total: 4 }));
    expect(sectionNames()).toEqual(['Recommended']);
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
