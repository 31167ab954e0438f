/*
 * Runs the container screens in a DOM and checks them from the outside. A test starts the harness
 * with a route and a set of records, then feeds it server actions, clicks, keys or scrolling, and
 * reads back the drawn rows, the router's path, the sent events and the mocked actions. The
 * harness sits in one shared variable and is disposed after each test, so a test has to start its
 * own before it looks at anything. The later groups cover redirects, rows that have no record yet,
 * and a list too long to draw whole.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { OVERSCAN_ROWS, ROW_PITCH } from '../../app/components/containers/sidebarWindow';
import type { Container, ContainerMap, ListedContainer } from '../../app/types/engine';
import { type Harness, record, setContainers, startScreens } from './screenHarness';

let h: Harness;
// The optional call covers a first test that fails before the harness is assigned.
afterEach(() => h?.dispose());

/**
 * Names come in document order, so comparing the array checks the sort as well as the content. In
 * a long list this sees just the drawn rows.
 */
function entries(): string[] {
  return Array.from(document.querySelectorAll('.container-entry-name')).map((el) => el.textContent ?? '');
}

/**
 * The name must match in full. Throwing names the missing entry, where a null would fail later
 * with a less useful message.
 */
function entry(name: string): HTMLElement {
  const li = Array.from(document.querySelectorAll<HTMLElement>('.container-entry')).find(
    (el) => el.querySelector('.container-entry-name')?.textContent === name,
  );
  if (!li) throw new Error(`no entry ${name}`);
  return li;
}

/**
 * The button is looked up inside the box, so one of the same name on the screen behind cannot be
 * hit. Waiting for the box to go lets callers check the effects of an answer that has been taken.
 */
async function answerBox(button: string): Promise<void> {
  const box = await screen.findByRole('alertdialog');
  fireEvent.click(within(box).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

describe('sidebar', () => {
  it('lists containers being created, then running ones, then the rest, in locale order', () => {
    h = startScreens('/containers/search', {
      Beta: record('Beta'),
      alpha: record('alpha'),
      web: record('web', { State: { Running: true } }),
      zeta: record('zeta', { State: { Downloading: true } }),
    });
    expect(entries()).toEqual(['zeta', 'web', 'alpha', 'Beta']);
  });

  it('reorders when a container starts or stops, and keeps the order through changes that do not move it', () => {
    h = startScreens('/containers/search', {
      web: record('web'),
      db: record('db'),
      api: record('api', { State: { Running: true } }),
    });
    expect(entries()).toEqual(['api', 'db', 'web']);
    // Now running, web leaves the last group and sorts after api within the running one.
    act(() => ContainerServerActions.updated({ container: record('web', { State: { Running: true } }) }));
    expect(entries()).toEqual(['api', 'web', 'db']);
    // The kill request alone does not move api; it drops out of the running group when the update
    // below brings a record that is no longer running.
    act(() => ContainerServerActions.kill({ id: 'id-api' }));
    expect(entries()).toEqual(['api', 'web', 'db']);
    act(() => ContainerServerActions.updated({ container: record('api') }));
    expect(entries()).toEqual(['web', 'api', 'db']);
    act(() => ContainerServerActions.added({ container: record('cache', { State: { Downloading: true } }) }));
    expect(entries()).toEqual(['cache', 'web', 'api', 'db']);
  });

  it('shows the state icon with its tooltip and the short image label with the full reference', () => {
    h = startScreens('/containers/search', {
      db: record('db', { State: { Running: true, Paused: true }, Config: { Image: 'library/postgres:16' } }),
    });
    const li = entry('db');
    // The container is both running and paused, and Paused wins.
    expect(li.querySelector('.state-icon')?.getAttribute('data-tooltip')).toBe('Paused');
    const label = li.querySelector('.container-entry-image');
    expect(label?.textContent).toBe('postgres:16');
    expect(label?.getAttribute('data-tooltip')).toBe('library/postgres:16');
  });

  it('opens a container on its home tab and marks its entry', async () => {
    h = startScreens('/containers/search', { web: record('web'), db: record('db') });
    fireEvent.click(within(entry('web')).getByText('web'));
    // Navigation finishes after the click returns, so the path is awaited before the selection and
    // the heading are read.
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/details/web'));
    expect(entry('web').classList.contains('is-selected')).toBe(true);
    expect(entry('db').classList.contains('is-selected')).toBe(false);
    expect(screen.getByRole('heading', { level: 1, name: 'web' })).toBeTruthy();
  });

  it('keeps the entry selected on the settings tabs', () => {
    // The route goes deeper than the container's home tab, so the selection has to follow the name
    // in the path, not the whole path.
    h = startScreens('/containers/details/web/settings/ports', { web: record('web') });
    expect(entry('web').classList.contains('is-selected')).toBe(true);
  });

  it('removes a container only after "Remove", sending the event then', async () => {
    h = startScreens('/containers/search', { web: record('web') });
    fireEvent.click(within(entry('web')).getByRole('button', { name: 'Remove web' }));
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain('Are you sure you want to stop & remove this container?');
    const buttons = within(box)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(['Remove', 'Cancel']);
    // With the box open but unanswered, nothing may have been sent yet.
    expect(h.events).toEqual([]);
    await answerBox('Remove');
    // The container is destroyed by name, not by id.
    await waitFor(() => expect(h.actions.destroy).toHaveBeenCalledWith('web'));
    expect(h.events).toEqual([['Deleted Container', { from: 'list', type: 'existing' }]]);
    // The click on the delete button never opens the container's page.
    expect(h.router.state.location.pathname).toBe('/containers/search');
  });

  it('does nothing on "Cancel"', async () => {
    h = startScreens('/containers/search', { web: record('web') });
    fireEvent.click(within(entry('web')).getByRole('button', { name: 'Remove web' }));
    // This waits until the box has closed. Checked any sooner, the two negative expectations could
    // pass before the answer had any effect.
    await answerBox('Cancel');
    expect(h.actions.destroy).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });

  it('dims "New" while the search is shown', async () => {
    h = startScreens('/containers/search', { web: record('web') });
    expect(screen.getByRole('button', { name: 'New' }).classList.contains('is-current')).toBe(true);
    // The promise of the navigation is awaited inside act, so the new route is rendered before the
    // class is read.
    await act(() => h.router.navigate('/containers/preferences'));
    expect(screen.getByRole('button', { name: 'New' }).classList.contains('is-current')).toBe(false);
  });

  it('draws the title divider only while the list is scrolled away from its top', () => {
    h = startScreens('/containers/search', { web: record('web') });
    const list = document.querySelector('.container-list') as HTMLElement;
    const title = document.querySelector('.sidebar-title') as HTMLElement;
    // Assigning scrollTop cannot be relied on to fire a scroll event at once, so each change is
    // followed by one sent by hand. Without it the class would still reflect the earlier position.
    list.scrollTop = 40;
    fireEvent.scroll(list);
    expect(title.classList.contains('is-separated')).toBe(true);
    list.scrollTop = 0;
    fireEvent.scroll(list);
    expect(title.classList.contains('is-separated')).toBe(false);
  });

  it.each([
    ['STEVOR CLI', 'Opened Stevor Terminal'],
    ['Report an issue', 'Opened Issue Reporter'],
    ['Preferences', 'Opened Preferences'],
  ])('the %s button sends %s from the app', async (label, event) => {
    h = startScreens('/containers/search', {});
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The whole list is compared, so a button that sent its event twice would fail here.
    expect(h.events).toEqual([[event, { from: 'app' }]]);
    // An empty argument list is part of the check: the terminal has to be opened without a
    // command.
    if (label === 'STEVOR CLI') expect(h.terminal).toHaveBeenCalledWith();
    if (label === 'Report an issue') expect(h.shell[0]?.method).toBe('shell.openExternal');
    if (label === 'Preferences')
      await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/preferences'));
  });
});

describe('following a vanished container', () => {
  it('moves to the first container of the new order when the open one is removed', async () => {
    h = startScreens('/containers/details/web/settings/ports', {
      web: record('web', { State: { Running: true } }),
      db: record('db'),
      api: record('api', { State: { Running: true } }),
    });
    // Of the two that remain, api is running and leads db, so it becomes the target. The path ends
    // at its home tab, although a settings tab was open before.
    act(() => ContainerServerActions.destroyed({ id: 'id-web' }));
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/details/api'));
    expect(entries()).toEqual(['api', 'db']);
  });

  it('falls back to the search when no container is left', async () => {
    h = startScreens('/containers/details/web', { web: record('web') });
    // The name is passed here where the test above passes 'id-web'; the removal has to work with
    // either.
    act(() => ContainerServerActions.destroyed({ id: 'web' }));
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/search'));
  });

  it('leaves the right pane alone when another container goes, or on routes without a name', async () => {
    h = startScreens('/containers/details/web', { web: record('web'), db: record('db') });
    act(() => ContainerServerActions.destroyed({ id: 'db' }));
    expect(h.router.state.location.pathname).toBe('/containers/details/web');
    await act(() => h.router.navigate('/containers/preferences'));
    // Even an emptied store leaves the preferences open, since that route names no container that
    // could have vanished.
    setContainers({});
    expect(h.router.state.location.pathname).toBe('/containers/preferences');
  });

  it('redirects on a store change, not when the screen is made', () => {
    // No container is called ghost, yet the path stays, because nothing in the store has changed
    // since the start.
    h = startScreens('/containers/details/ghost', { web: record('web') });
    expect(h.router.state.location.pathname).toBe('/containers/details/ghost');
  });
});

describe("rows from the engine's list, before the first reload's records", () => {
  const listed = (name: string, members: Partial<Container> = {}): ListedContainer => ({
    ...record(name, members),
    Listed: true,
  });
  // Names of the rows marked busy, which are those still waiting for their record.
  const busy = () =>
    Array.from(document.querySelectorAll('.container-row[aria-busy="true"] .container-entry-name')).map(
      (el) => el.textContent,
    );

  it('shows them in display order among the records, opens one, and gives way to the records', async () => {
    h = startScreens('/containers/search', { pending: record('pending', { State: { Downloading: true } }) });
    // 'pending' is in the list and also has a record. The record wins, so the row keeps its
    // downloading place at the top and is not busy.
    act(() =>
      ContainerServerActions.listed({
        containers: [
          listed('db', { Config: { Image: 'library/postgres:16' } }),
          listed('web', { State: { Running: true } }),
          listed('pending'),
        ],
      }),
    );
    expect(entries()).toEqual(['pending', 'web', 'db']);
    expect(busy()).toEqual(['web', 'db']);
    expect(entry('db').querySelector('.container-entry-image')?.textContent).toBe('postgres:16');
    expect(entry('web').querySelector('.state-icon')?.getAttribute('data-tooltip')).toBe('Running');
    fireEvent.click(within(entry('db')).getByText('db'));
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/details/db'));
    expect(entry('db').classList.contains('is-selected')).toBe(true);
    // News of another container does not move the pane away from one whose record is on its way.
    act(() => ContainerServerActions.updated({ container: record('web', { State: { Running: true } }) }));
    expect(h.router.state.location.pathname).toBe('/containers/details/db');
    // The update supplied web's record, so db is the one row still waiting.
    expect(busy()).toEqual(['db']);
    // The full set of records replaces what was there: pending is not in it and disappears, and no
    // row is busy any more.
    setContainers({ web: record('web', { State: { Running: true } }), db: record('db') });
    expect(busy()).toEqual([]);
    expect(entries()).toEqual(['web', 'db']);
    expect(screen.getByRole('heading', { level: 1, name: 'db' })).toBeTruthy();
  });
});

describe('many containers', () => {
  // Names at the engine's length limit; a third of them running, so the order is not the names' order.
  const COUNT = 3000;
  // Padding to four digits makes name order equal number order, which holds for a COUNT of up to
  // 10000. With 251 letters after it a name is 255 characters long.
  const nameOf = (i: number) => `${String(i).padStart(4, '0')}${'n'.repeat(251)}`;
  // Multiples of three run, which makes 1000 of the 3000. Number i among them is at place i / 3 +
  // 1, and the stopped ones start at place 1001.
  function thousands(): ContainerMap {
    return Object.fromEntries(
      Array.from({ length: COUNT }, (_, i) => [
        nameOf(i),
        record(nameOf(i), { State: { Running: i % 3 === 0 } }),
      ]),
    );
  }
  const list = () => document.querySelector('.container-list') as HTMLElement;
  /** The drawn rows: their place in the list and the name shown. */
  const rows = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.container-row')).map((row) => ({
      at: Number(row.getAttribute('aria-posinset')),
      of: Number(row.getAttribute('aria-setsize')),
      name: row.querySelector('.container-entry-name')?.textContent ?? '',
    }));
  // Goes up from the focused element to its entry, and gives undefined when the focus is outside
  // the list.
  const focusedName = () =>
    (document.activeElement as HTMLElement | null)
      ?.closest('.container-entry')
      ?.querySelector('.container-entry-name')?.textContent;
  function scrollTo(top: number): void {
    list().scrollTop = top;
    fireEvent.scroll(list());
  }
  // Upper bound for the drawn rows: those that fit, the overscan on both sides, and one more
  // because a scrolled window can cut a row at each edge. With a height of 100 and a pitch of 30,
  // four rows cover the window at offset 0, but at offset 25 it touches five.
  const screenful = Math.ceil(window.innerHeight / ROW_PITCH) + 2 * OVERSCAN_ROWS + 1;

  it('draws a screenful of the list in display order, and the rows further down once scrolled to', () => {
    h = startScreens('/containers/search', thousands());
    const first = rows();
    expect(first.length).toBeLessThanOrEqual(screenful);
    expect(first[0]).toEqual({ at: 1, of: COUNT, name: nameOf(0) });
    // The places must run on from 1 without a gap or a repeat.
    expect(first.map((r) => r.at)).toEqual(first.map((_, i) => i + 1));
    // The container is as tall as all the rows together, so the scroll range also covers those
    // that are not drawn.
    expect((document.querySelector('.container-rows') as HTMLElement).style.height).toBe(
      `${COUNT * ROW_PITCH}px`,
    );
    // The running ones (every third) lead; the first stopped one, 0001…, is the 1001st.
    scrollTo(1000 * ROW_PITCH);
    const further = rows();
    // One row more is allowed than at the top, as an entry that holds the Tab stop can stay drawn
    // outside the window.
    expect(further.length).toBeLessThanOrEqual(screenful + 1);
    expect(further.find((r) => r.at === 1001)?.name).toBe(nameOf(1));
    // The last running container: 2997 / 3 + 1 = 1000. It lies just above the window and is there
    // because of the overscan.
    expect(further.find((r) => r.at === 1000)?.name).toBe(nameOf(2997));
    expect(further.find((r) => r.at === COUNT)).toBeUndefined();
  });

  // The number is the place where the focus should land, starting from 1. A page moves one row
  // less than fits: if three fit, two pages lead from 1 to 5.
  it.each<[string, string[], number]>([
    ['End', ['End'], COUNT],
    ['Home after End', ['End', 'Home'], 1],
    ['Arrow down past the drawn rows', Array.from({ length: 40 }, () => 'ArrowDown'), 41],
    ['Page down twice', ['PageDown', 'PageDown'], 1 + 2 * (Math.floor(window.innerHeight / ROW_PITCH) - 1)],
    ['Arrow up at the top', ['ArrowUp'], 1],
  ])('moves the focus with %s to an entry that was not drawn, and scrolls to it', (_what, keys, at) => {
    h = startScreens('/containers/search', thousands());
    (document.querySelector('.container-entry-link') as HTMLElement).focus();
    // The focused element is read again for each key, because the key before it may have moved the
    // focus to another row.
    for (const key of keys) fireEvent.keyDown(document.activeElement as HTMLElement, { key });
    const row = rows().find((r) => r.name === focusedName());
    expect(row?.at).toBe(at);
    // The top edge of the focused row. The two checks below require the row to lie fully inside
    // the window, from this edge to one pitch further down.
    const top = (at - 1) * ROW_PITCH;
    expect(list().scrollTop).toBeLessThanOrEqual(top);
    expect(list().scrollTop + window.innerHeight).toBeGreaterThanOrEqual(top + ROW_PITCH);
  });

  it('scrolls the open container into view, and keeps it selected and drawn through changes and scrolling', async () => {
    // 2000 is not a multiple of three, so this one is stopped. It comes after the 1000 running and
    // 1333 other stopped containers, at place 2334, far outside the first screenful.
    const open = nameOf(2000);
    h = startScreens(`/containers/details/${open}`, thousands());
    const selected = () =>
      document.querySelector('.container-entry.is-selected .container-entry-name')?.textContent;
    expect(selected()).toBe(open);
    const at = rows().find((r) => r.name === open)?.at ?? 0;
    // The top of the row has to be above the lower edge of the window, which fails if the list was
    // left at its start.
    expect(list().scrollTop).toBeGreaterThan((at - 1) * ROW_PITCH - window.innerHeight);
    // Neither a log line nor this update changes the order: number 5 was not running before
    // either.
    act(() => ContainerServerActions.log({ name: open, entry: 'hello\n' }));
    act(() =>
      ContainerServerActions.updated({ container: record(nameOf(5), { State: { Running: false } }) }),
    );
    expect(selected()).toBe(open);
    // Scrolled away, the open entry stays in the document: it holds the list's Tab stop.
    scrollTo(0);
    expect(selected()).toBe(open);
    expect(
      document.querySelector('.container-entry.is-selected .container-entry-link')?.getAttribute('tabindex'),
    ).toBe('0');
    // Another entry opened from elsewhere is scrolled to in turn.
    await act(() => h.router.navigate(`/containers/details/${nameOf(2999)}`));
    expect(selected()).toBe(nameOf(2999));
    // The list was at 0 before the navigation, so any other value means that it scrolled by
    // itself. Number 2999 is the very last row.
    expect(list().scrollTop).toBeGreaterThan(0);
  });
});
