/**
 * The screen from which the user picks an image for a new container: a search
 * over the hub's catalogue, four filter tabs, the results grouped into
 * sections of image cards, and the paging bar of the hub's results.
 */
import { Search, TriangleAlert } from 'lucide-react';
import { type KeyboardEvent, useEffect, useReducer, useRef } from 'react';
import { useSearchParams } from 'react-router';
import { AccountActions } from '../../actions/AccountActions';
import { ImageActions } from '../../actions/ImageActions';
import { RepositoryActions } from '../../actions/RepositoryActions';
import connectArt from '../../assets/connect-art.png';
import inspectionArt from '../../assets/inspection.png';
import { navigate } from '../../router';
import { AccountStore, type AccountStoreState } from '../../stores/AccountStore';
import { ImageStore, type ImageStoreState } from '../../stores/ImageStore';
import { neighbourPages, RepositoryStore } from '../../stores/RepositoryStore';
import type { ImageGroup } from '../../types/engine';
import type { Repository } from '../../types/hub';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { useStore } from '../common/useStore';
import { ImageCard } from './ImageCard';
import { Paging } from './Paging';
import {
  errorText,
  hubErrorText,
  listedRepos,
  localImageCards,
  pagingBar,
  parseFilter,
  repoSections,
  resultsCase,
  type SearchFilter,
  screenError,
  showPagingBar,
} from './searchView';
import '../../styles/search.css';

type Repo = Repository;

/**
 * Only the query belongs to the screen itself. The other fields start as copies of what the three
 * stores say, and the screen may overwrite them for a while.
 */
interface SearchState {
  query: string;
  loading: boolean;
  repos: Repo[];
  images: ImageGroup[];
  username: string | null;
  verified: boolean;
  accountLoading: boolean;
  /** The hub's last failure (repository store). */
  error: unknown;
  /** The engine's last failure over images (image store), kept apart so the two never undo each other. */
  imageError: unknown;
  currentPage: number | null;
  totalPage: number | null;
  previousPage: unknown;
  nextPage: unknown;
}

/**
 * Each keystroke restarts this wait. Three letters typed 100 ms apart therefore cause one search,
 * 200 ms after the last of them.
 */
const SEARCH_DELAY_MS = 200;

/**
 * The filter values travel in the address as the "filter" parameter, which parseFilter reads back,
 * so both sides have to know the same words.
 */
const TABS: { filter: SearchFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'recommended', label: 'Recommended' },
  { filter: 'userrepos', label: 'My Repos' },
  { filter: 'userimages', label: 'My Images' },
];

/**
 * The fields replaced together when the repository store changes. The query isn't among them, so
 * news from the hub never overwrites what the user has typed.
 */
type RepositoryFields = Pick<
  SearchState,
  'loading' | 'repos' | 'currentPage' | 'totalPage' | 'previousPage' | 'nextPage' | 'error'
>;

/**
 * Reads the store directly and takes no argument, since the loading flag and the list come from
 * the store's methods. Missing page numbers become null, the one form for "unknown" here.
 */
function fromRepositoryStore(): RepositoryFields {
  const state = RepositoryStore.getState();
  return {
    loading: RepositoryStore.loading(),
    repos: RepositoryStore.all(),
    currentPage: state.currentPage ?? null,
    totalPage: state.totalPage ?? null,
    previousPage: state.previousPage,
    nextPage: state.nextPage,
    error: state.error,
  };
}

/**
 * Renames the store's error to imageError; under its own name it would overwrite the hub's error
 * when the fields are spread into the state.
 */
function fromImageStore(state: ImageStoreState): Pick<SearchState, 'images' | 'imageError'> {
  return { images: state.images, imageError: state.error };
}

/**
 * An empty user name becomes null, so the screen has a single value for "nobody is logged in".
 */
function fromAccountStore(
  state: AccountStoreState,
): Pick<SearchState, 'username' | 'verified' | 'accountLoading'> {
  return {
    username: state.username || null,
    verified: Boolean(state.verified),
    accountLoading: Boolean(state.loading),
  };
}

/**
 * What the screen shows: the stores' fields, over which the screen's own
 * changes (a typed query shows as loading at once) lie until the store they
 * come from changes again, the latest news winning. It lives in a ref so that
 * handlers running between two renders (keystrokes, timers) see the latest values.
 */
function useScreenState(): [SearchState, (changes: Partial<SearchState>) => void, () => SearchState] {
  const stores = {
    repositories: useStore(RepositoryStore, fromRepositoryStore),
    images: useStore(ImageStore, fromImageStore),
    account: useStore(AccountStore, fromAccountStore),
  };
  const heard = useRef(stores);
  const ref = useRef<SearchState | null>(null);
  // The first render takes every store's fields as they are; later renders only merge changes.
  if (ref.current === null) {
    ref.current = { query: '', ...stores.repositories, ...stores.images, ...stores.account };
  } else {
    // Each store is compared by identity and merged on its own. If an account change merged all
    // three, it would also bring back the repository store's old loading flag and wipe out the
    // "loading" that a keystroke has just set.
    for (const key of ['repositories', 'images', 'account'] as const)
      if (stores[key] !== heard.current[key]) ref.current = { ...ref.current, ...stores[key] };
  }
  // Must follow the loop, which compares against the values of the previous render.
  heard.current = stores;
  // Writing to a ref doesn't make React render, so this counter exists only to trigger a redraw.
  const [, drawAgain] = useReducer((n: number) => n + 1, 0);
  const set = (changes: Partial<SearchState>) => {
    // Written at once, before the redraw, so a second handler in the same tick builds on these
    // changes instead of losing them.
    ref.current = { ...(ref.current as SearchState), ...changes };
    drawAgain();
  };
  return [ref.current, set, () => ref.current as SearchState];
}

export function NewContainerSearch() {
  const [state, setState, latest] = useScreenState();
  const [params] = useSearchParams();
  // The filter lives in the address, not in the state; choosing a tab navigates, and the new
  // address brings the new filter.
  const filter = parseFilter(params.get('filter'));
  // Holds at most one waiting search, and null when none waits.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchBox = useRef<HTMLInputElement>(null);

  // Harmless when nothing waits. It runs before every new wait and when the screen closes.
  const cancelPending = () => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = null;
  };

  // The screen opens once; later renders never re-run the opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: opening only
  useEffect(() => {
    // The search box isn't rendered under the "userimages" filter, in which case there is nothing
    // to focus.
    searchBox.current?.focus();
    RepositoryActions.search('', 1);
    // Stops a waiting search from firing after the user has left the screen.
    return cancelPending;
  }, []);

  // Typing and the page links both come through here, so a new request of either kind replaces one
  // still waiting.
  const delayedSearch = (text: string, page: number) => {
    cancelPending();
    // Taken from the ref, because the state captured by this render may already be out of date.
    const now = latest();
    // For the same query the total still holds, so the bar can move at once: going to page 3 of 7
    // keeps the 7 and works out the neighbours of 3. For another query the old total means
    // nothing, and all three fields are cleared until the store answers.
    const paging =
      text === now.query
        ? { ...neighbourPages(page, now.totalPage), totalPage: now.totalPage }
        : { previousPage: null, nextPage: null, totalPage: null };
    // Clearing both errors matters as much as the loading flag, since an old failure would
    // otherwise still be handed to resultsCase while the new search waits.
    setState({ query: text, loading: true, currentPage: page, error: null, imageError: null, ...paging });
    pending.current = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the search starts.
      pending.current = null;
      MetricsUtil.track('Searched for Images');
      RepositoryActions.search(text, page);
    }, SEARCH_DELAY_MS);
  };

  // Unchanged text starts no search. New text begins at page 1, as the page reached before belongs
  // to the old query.
  const onType = (text: string) => {
    if (text === latest().query) return;
    delayedSearch(text, 1);
  };

  const chooseFilter = (chosen: SearchFilter) => {
    setState({ error: null, imageError: null });
    // Clicking the tab already chosen works as a refresh: it asks again for the tab's own list.
    // "All" has no such request. For another tab nothing is requested here; only the address
    // changes.
    if (chosen === filter) {
      if (chosen === 'userrepos') RepositoryActions.repos();
      else if (chosen === 'userimages') ImageActions.all();
      else if (chosen === 'recommended') RepositoryActions.recommended();
    }
    navigate('search', undefined, { filter: chosen });
    MetricsUtil.track('Filtered Results', { filter: chosen });
  };

  // The answer comes back through the account store, whose loading flag shows the spinner and
  // whose verified flag lets resultsCase move on from this message.
  const verify = () => {
    AccountActions.verify();
    MetricsUtil.track('Verified Account', { from: 'search' });
  };

  const listed = listedRepos(state.repos, state.query, filter);
  // Kept as a value of its own because the message is chosen by identity: if it is the hub's
  // error, hubErrorText words it, otherwise errorText does.
  const shownError = screenError(state.error, state.imageError, filter);
  // Picks the one case to draw. It is given the count after filtering, so repositories hidden by
  // the filter don't count as results.
  const shown = resultsCase({
    error: shownError,
    filter,
    username: state.username,
    verified: state.verified,
    loading: state.loading,
    listedCount: listed.length,
  });
  const sections = repoSections(listed);
  const bar = pagingBar(state);
  // The bar stays while a page loads and when a page turns out empty, so the user can still move
  // on. With results it needs at least one in the "Other Repositories" section: a list of
  // recommended repositories alone gets no bar.
  const withPaging =
    showPagingBar(bar, state.query) &&
    (shown === 'loading' || shown === 'empty' || (shown === 'results' && sections.other.length > 0));

  return (
    <section className="search" aria-label="New container">
      <header className="search-top">
        {filter !== 'userimages' && (
          <div className="search-box">
            {state.loading ? (
              <span className="spinner search-box-spinner" role="status" aria-label="Searching" />
            ) : (
              <Search aria-hidden />
            )}
            <input
              ref={searchBox}
              className="input search-input"
              type="search"
              placeholder="Search for Stevor images from Stevor Hub"
              aria-label="Search for Stevor images from Stevor Hub"
              value={state.query}
              spellCheck={false}
              onChange={(event) => onType(event.target.value)}
            />
          </div>
        )}
        <div className="search-filters">
          <span className="search-filters-label" id="search-filter-label">
            FILTER BY
          </span>
          <div
            className="tabs"
            role="tablist"
            aria-labelledby="search-filter-label"
            onKeyDown={moveAmongTabs}
          >
            {TABS.map((tab) => (
              <button
                key={tab.filter}
                type="button"
                role="tab"
                className="tab"
                aria-selected={tab.filter === filter}
                onClick={() => chooseFilter(tab.filter)}
              >
                {tab.label}
              </button>
            ))}
          </div>
        </div>
      </header>

      <div className="search-results">
        {shown === 'error' && (
          <div className="search-message">
            <TriangleAlert className="search-error-icon" aria-hidden />
            <h2 className="search-error selectable" role="alert">
              {shownError === state.error ? hubErrorText(state.error) : errorText(shownError)}
            </h2>
          </div>
        )}

        {shown === 'login' && (
          <div className="search-message">
            <h2>
              <button type="button" className="btn-link" onClick={() => navigate('login')}>
                Log In
              </button>
              {' or '}
              <button type="button" className="btn-link" onClick={() => navigate('signup')}>
                Sign Up
              </button>
              {' to access your Stevor Hub repositories.'}
            </h2>
            <img className="search-art" src={connectArt} alt="" draggable={false} />
          </div>
        )}

        {shown === 'verify' && (
          <div className="search-message">
            <h2>Please verify your Stevor Hub account email address</h2>
            <div className="search-verify">
              <button type="button" className="btn btn-primary" onClick={verify}>
                I've Verified My Email Address
              </button>
              {state.accountLoading && (
                <span className="spinner spinner-sm" role="status" aria-label="Checking" />
              )}
            </div>
            <img className="search-art" src={inspectionArt} alt="" draggable={false} />
          </div>
        )}

        {shown === 'images' && <LocalImages images={state.images} />}

        {shown === 'loading' && (
          <div className="search-message">
            <h2>Loading Images</h2>
            <span className="spinner spinner-lg" role="status" aria-label="Loading" />
          </div>
        )}

        {shown === 'results' && (
          <>
            <ResultSection title="Recommended" repos={sections.recommended} />
            <ResultSection title="My Repositories" repos={sections.user} />
            <ResultSection title="Other Repositories" repos={sections.other} />
          </>
        )}

        {shown === 'empty' && (
          <div className="search-message">
            <h2>{state.query ? 'Cannot find a matching image.' : 'No Images'}</h2>
          </div>
        )}

        {withPaging && <Paging bar={bar} onPage={(page) => delayedSearch(latest().query, page)} />}
      </div>
    </section>
  );
}

/** Left and right arrows move the focus along the tabs, as in any tab row. */
function moveAmongTabs(event: KeyboardEvent<HTMLDivElement>) {
  // Any other key gives 0 and passes through untouched.
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  const tabs = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
  // The focus isn't on a tab, so the key keeps its usual effect.
  if (at < 0) return;
  event.preventDefault();
  // Adding the length keeps the index from going negative. With four tabs, left from the first
  // gives (0 - 1 + 4) % 4 = 3, the last; right from the last gives 8 % 4 = 0. Only the focus
  // moves; the filter changes on a click.
  tabs[(at + step + tabs.length) % tabs.length].focus();
}

/**
 * An empty section draws nothing, so no heading stands alone.
 */
function ResultSection({ title, repos }: { title: string; repos: Repo[] }) {
  if (repos.length === 0) return null;
  return (
    <section className="search-section" aria-label={title}>
      <h3 className="overline search-section-title">{title}</h3>
      <div className="search-grid">
        {repos.map((repo) => (
          <ImageCard key={`${repo.namespace}/${repo.name}`} image={repo} />
        ))}
      </div>
    </section>
  );
}

function LocalImages({ images }: { images: ImageGroup[] }) {
  const cards = localImageCards(images);
  if (cards.length === 0) {
    return (
      <div className="search-message">
        <h2>Cannot find any local image.</h2>
      </div>
    );
  }
  // A card keeps its chosen tag for as long as its key stays the same. The key joins the Id with
  // both names, so two cards that share an Id under different names don't share state.
  return (
    <section className="search-section" aria-label="My Images">
      <h3 className="overline search-section-title">My Images</h3>
      <div className="search-grid">
        {cards.map((card) => (
          <ImageCard
            key={`${card.image.Id}/${card.image.namespace}/${card.image.name}`}
            image={card.image}
            chosenTag={card.chosenTag}
            tags={card.tags}
          />
        ))}
      </div>
    </section>
  );
}

export default NewContainerSearch;
