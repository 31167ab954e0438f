/*
 * Mounts a single image card in an in-memory router and checks it through the DOM: its face, the
 * container run it asks for, the option, tag and network layers over it, and what changes for a
 * local image. A test renders with show, drives the card with clicks and keys, and plays the part
 * of the hub or engine by dispatching server actions into the real stores. Outcomes are read from
 * the layers, the router location or the spies. The stores outlive a test, so they are emptied and
 * the spies installed anew before each one.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { NetworkActions } from '../../app/actions/server/NetworkActions';
import { TagServerActions } from '../../app/actions/server/TagServerActions';
import { ImageCard, type ImageCardProps } from '../../app/components/search/ImageCard';
import { routerHolder } from '../../app/router';
import type { Container, Network } from '../../app/types/engine';
import { type ActionSpies, events, renderAt, repo, resetStores, spyOnActions, withTestHost } from './harness';

/**
 * Refilled before each test, because restoreAllMocks takes the previous set of spies off again.
 */
let spies: ActionSpies;
withTestHost();

beforeEach(() => {
  spies = spyOnActions();
  resetStores();
  // resetStores does not touch the containers. Without this line the nginx container added by the
  // naming test could remain, and a later run would be named nginx-2 instead of nginx.
  ContainerServerActions.allUpdated({ containers: {} });
});

afterEach(() => {
  // The card is unmounted while the spies are still in place, so nothing it does on the way out
  // runs a real action.
  cleanup();
  vi.restoreAllMocks();
  // renderAt leaves its router in this shared holder; clearing it keeps later code from navigating
  // a router whose screen is gone.
  routerHolder.set(null);
});

/**
 * The route table takes components without props, so the props are bound in a closure. It is
 * created once per call, which keeps the component type stable and the card's state alive across
 * re-renders.
 */
function show(props: ImageCardProps) {
  return renderAt('/containers/search', { search: () => <ImageCard {...props} /> });
}

function dialog(name: string): HTMLElement {
  // A closed layer stays in the document and differs only by its class. A layer that is not found
  // is therefore an error, not a closed one.
  const found = document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${name}"]`);
  if (!found) throw new Error(`No layer ${name}`);
  return found;
}
const isOpen = (name: string) => dialog(name).classList.contains('is-open');
/**
 * Menu entries carry their current value after the label, as in "SELECTED TAG: latest", so they
 * are matched by their beginning. The text goes into the pattern unescaped and must hold no
 * special regular expression characters.
 */
const menuItem = (start: string) =>
  within(dialog('Image options')).getByRole('button', { name: new RegExp(`^${start}`) });

const nginx = repo('library', 'nginx', { is_recommended: true, star_count: 2376, pull_count: 14_400_000 });
/**
 * Both descriptions are set to empty on purpose: repo would otherwise fill in "About billing" and
 * the fallback text would not appear.
 */
const billing = repo('acme', 'billing', {
  is_private: true,
  is_user_repo: true,
  description: '',
  short_description: '',
});
const localRedis = {
  Id: 'sha256:1',
  RepoTags: ['redis:latest', 'redis:7'],
  namespace: 'local',
  name: 'redis',
  is_local: true,
  inUse: false,
};

describe('the face', () => {
  it('shows an official repository with its label, badge and counts', () => {
    show({ image: nginx });
    const card = screen.getByRole('article');
    // The library namespace is not shown as such; the label puts "official" in its place.
    expect(card.getAttribute('aria-label')).toBe('official nginx');
    expect(screen.getByRole('img', { name: 'Official image' })).toBeTruthy();
    // Stars keep one decimal, so 2376 reads 2.4K, while pulls are rounded to whole units, so
    // 14,400,000 reads 14M.
    expect(card.textContent).toContain('2.4K');
    expect(card.textContent).toContain('14M');
    expect(card.textContent).toContain('About nginx');
  });

  it('shows a private repository with its namespace, the private badge and the fallback text', () => {
    show({ image: billing });
    expect(screen.getByRole('article').getAttribute('aria-label')).toBe('acme billing');
    expect(screen.getByRole('img', { name: 'Private repository' })).toBeTruthy();
    expect(screen.getByText('No description.')).toBeTruthy();
    expect(document.querySelector('.image-card-logo img')?.getAttribute('src')).toContain(
      'corvalent_html.png',
    );
  });

  it('takes the logo from the product web host', () => {
    show({ image: { ...nginx, img: 'nginx.png', gradient_start: '#2a9d8f' } });
    const logo = document.querySelector<HTMLElement>('.image-card-logo');
    // The host part comes from the environment set up by withTestHost; the record supplies only
    // the file name.
    expect(logo?.querySelector('img')?.getAttribute('src')).toBe('http://web.test/recommended/nginx.png');
    expect(logo?.style.backgroundColor).toBe('#2a9d8f');
  });
});

describe('CREATE', () => {
  // The expected arguments are container name, repository, tag, network and the local flag. The
  // user card shows the difference between the first two: the namespace stays in acme/billing but
  // is left out of the container name.
  it.each([
    ['an official card', { image: nginx }, ['nginx', 'nginx', 'latest', 'bridge', false]],
    ['a user card', { image: billing }, ['billing', 'acme/billing', 'latest', 'bridge', false]],
    [
      'a local card',
      { image: localRedis, chosenTag: 'latest', tags: ['latest', '7'] },
      ['redis', 'redis', 'latest', 'bridge', true],
    ],
  ])('runs %s and leads to the new container', async (_, props, args) => {
    const router = show(props);
    // The async form of act also waits for promise work started by the click, so the run and the
    // navigation are done before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CREATE' })));
    expect(spies.run.mock.calls).toEqual([args]);
    expect(router.state.location.pathname).toBe(`/containers/details/${args[0]}`);
    expect(spies.track.mock.calls[0][0]).toBe('Created Container');
  });

  it('sends the card kind with the event', async () => {
    show({ image: billing });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CREATE' })));
    expect(spies.track).toHaveBeenCalledWith('Created Container', {
      from: 'search',
      private: true,
      official: false,
      userowned: true,
      recommended: false,
      local: false,
    });
  });

  it('names the container after the ones that exist', async () => {
    // The name nginx is now taken, and the numbering of duplicates starts at 2.
    ContainerServerActions.added({ container: { Id: 'x', Name: 'nginx' } as Container });
    show({ image: nginx });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CREATE' })));
    expect(spies.run.mock.calls[0][0]).toBe('nginx-2');
  });
});

describe('the overlays', () => {
  it('loads the hub tags, shows them and takes the chosen one', async () => {
    show({ image: nginx });
    expect(isOpen('Image options')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(isOpen('Image options')).toBe(true);
    expect(menuItem('SELECTED TAG:').textContent).toBe('SELECTED TAG: latest');
    fireEvent.click(menuItem('SELECTED TAG:'));
    // The request needs the full library/nginx, although CREATE runs the same image as plain
    // nginx. The spy still dispatches the request, which is what puts the list into its loading
    // state.
    expect(spies.tags).toHaveBeenCalledWith('library/nginx');
    expect(isOpen('Image tags')).toBe(true);
    expect(within(dialog('Image tags')).getByRole('img', { name: 'Loading tags' })).toBeTruthy();
    act(() =>
      TagServerActions.tagsUpdated({ repo: 'library/nginx', tags: [{ name: 'latest' }, { name: '1.27' }] }),
    );
    const chip = within(dialog('Image tags')).getByRole('button', { name: '1.27' });
    expect(
      within(dialog('Image tags')).getByRole('button', { name: 'latest' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Choosing a tag closes only the list and goes back to the menu, which already shows the new
    // value.
    fireEvent.click(chip);
    expect(isOpen('Image tags')).toBe(false);
    expect(isOpen('Image options')).toBe(true);
    expect(menuItem('SELECTED TAG:').textContent).toBe('SELECTED TAG: 1.27');
    expect(events(spies)).toEqual(['Selected Image Tag']);
    // The options layer is still open over the card, so the query is told to include elements
    // outside the accessibility tree.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CREATE', hidden: true })));
    expect(spies.run.mock.calls[0].slice(2, 4)).toEqual(['1.27', 'bridge']);
  });

  it('says so when a repository has no tags', () => {
    show({ image: nginx });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(menuItem('SELECTED TAG:'));
    // An empty answer must read differently from no answer yet, which shows the loading picture.
    act(() => TagServerActions.tagsUpdated({ repo: 'library/nginx', tags: [] }));
    expect(within(dialog('Image tags')).getByText('No Tags')).toBeTruthy();
  });

  it('closes the tag list when a logout drops the tags', () => {
    show({ image: nginx });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(menuItem('SELECTED TAG:'));
    act(() => TagServerActions.tagsUpdated({ repo: 'library/nginx', tags: [{ name: 'latest' }] }));
    expect(isOpen('Image tags')).toBe(true);
    act(() => AccountServerActions.loggedout({}));
    expect(isOpen('Image tags')).toBe(false);
  });

  it('chooses the default network among the engine networks', () => {
    const networks = ['bridge', 'host', 'web'].map(
      (Name) => ({ Id: Name, Name, Driver: 'bridge' }) as Network,
    );
    show({ image: nginx });
    // The networks arrive after the card is mounted, so the card has to follow the store and not
    // just read it once.
    act(() => NetworkActions.updated(networks));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(menuItem('DEFAULT NETWORK:'));
    const list = dialog('Default networks');
    // The filter for unpressed buttons leaves out bridge, the current default, and also the Close
    // button, which has no pressed state at all.
    expect(
      within(list)
        .getAllByRole('button', { pressed: false })
        .map((b) => b.textContent),
    ).toEqual(['host', 'web']);
    fireEvent.click(within(list).getByRole('button', { name: 'web' }));
    expect(isOpen('Default networks')).toBe(false);
    expect(menuItem('DEFAULT NETWORK:').textContent).toBe('DEFAULT NETWORK: web');
    expect(events(spies)).toEqual(['Selected Default Network']);
  });

  it('works from the keyboard: the focus goes into a layer and back, Escape closes', () => {
    show({ image: nginx });
    const more = screen.getByRole('button', { name: 'More options' });
    fireEvent.click(more);
    expect(document.activeElement).toBe(menuItem('SELECTED TAG:'));
    fireEvent.click(menuItem('SELECTED TAG:'));
    act(() =>
      TagServerActions.tagsUpdated({ repo: 'library/nginx', tags: [{ name: 'latest' }, { name: '2' }] }),
    );
    // Escape in the upper layer closes the menu beneath it as well, and the focus returns to the
    // button that opened the first layer.
    fireEvent.keyDown(dialog('Image tags'), { key: 'Escape' });
    expect(isOpen('Image tags')).toBe(false);
    expect(isOpen('Image options')).toBe(false);
    expect(document.activeElement).toBe(more);
  });

  it('closing a list from its own button takes the menu away at once', () => {
    show({ image: nginx });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(menuItem('DEFAULT NETWORK:'));
    // Close leaves the list and the menu together, whereas choosing an entry returns to the menu.
    fireEvent.click(within(dialog('Default networks')).getByRole('button', { name: 'Close' }));
    expect(isOpen('Default networks')).toBe(false);
    expect(dialog('Image options').className).toContain('is-instant');
    expect(isOpen('Image options')).toBe(false);
  });
});

describe('a local card', () => {
  it('offers its own tags and deletes the chosen one', () => {
    show({ image: localRedis, chosenTag: 'latest', tags: ['latest', '7'] });
    expect(screen.getByRole('article').textContent).toContain('latest');
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(within(dialog('Image options')).queryByText(/DEFAULT NETWORK/)).toBeNull();
    fireEvent.click(menuItem('SELECTED TAG:'));
    // A local card gets its tags as a prop, so opening the list must not ask the hub.
    expect(spies.tags).not.toHaveBeenCalled();
    fireEvent.click(within(dialog('Image tags')).getByRole('button', { name: '7' }));
    fireEvent.click(within(dialog('Image options')).getByRole('button', { name: 'Delete Tag' }));
    // The target joins the repository with the tag just picked, redis:7, and not with the latest
    // passed in as chosenTag.
    expect(spies.destroyImage.mock.calls).toEqual([['redis:7']]);
    expect(isOpen('Image options')).toBe(true);
  });

  it('refuses to delete a tag while the image is in use', () => {
    show({ image: { ...localRedis, inUse: true }, chosenTag: 'latest', tags: ['latest'] });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const button = within(dialog('Image options')).getByRole('button', {
      name: 'Delete Tag',
    }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(dialog('Image options').textContent).toContain(
      'To delete, remove all containersusing the above image',
    );
    fireEvent.click(button);
    expect(spies.destroyImage).not.toHaveBeenCalled();
  });
});
