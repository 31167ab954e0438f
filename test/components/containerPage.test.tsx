/*
 * Drives the container details page as a whole: action bar, note, home tab bodies, log widget,
 * previews and volumes. A test puts records into the store through startScreens, which also opens
 * the route, then clicks or pushes engine events through ContainerServerActions and reads the
 * screen. The harness collects what leaves the page, namely tracked events, shell requests,
 * terminal launches and mocked container actions. Each test replaces the shared harness, and it is
 * disposed after each one.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { localStore } from '../../app/platform/storage';
import { ContainerStore } from '../../app/stores/ContainerStore';
import type { Container } from '../../app/types/engine';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { takeConsole } from '../support/consoleLines';
import { type Harness, record, startScreens } from './screenHarness';

let h: Harness;
// The optional call covers a first test whose start threw before the harness was assigned.
afterEach(() => h?.dispose());

/**
 * The spread is shallow: an extra State replaces the running one whole, so a test that passes its
 * own State must set Running itself.
 */
const running = (extra: Partial<Container> = {}) =>
  record('web', { State: { Running: true, ExitCode: 0 }, ...extra });

/**
 * The test window loads no framed pages: each web preview's frame asks once
 * and is refused with an error of the window's own, taken here and counted.
 */
function expectEachFrameRefused() {
  // The count follows the frames on the page at this moment, so it must be called while they are
  // still mounted. A page without a frame expects zero lines.
  expect(takeConsole('error', 'Iframe page loading is disabled')).toHaveLength(
    document.querySelectorAll('iframe').length,
  );
}

/**
 * The lookup throws when no button or more than one has the name, so each use also asserts that
 * there is exactly one. A string name is matched in full, so START does not find RESTART.
 */
function action(label: string): HTMLButtonElement {
  return screen.getByRole('button', { name: label }) as HTMLButtonElement;
}

describe('action bar', () => {
  it('a running container offers STOP, RESTART and EXEC, labelled RUNNING', () => {
    h = startScreens('/containers/details/web', { web: running() });
    expect(screen.getByText('RUNNING').className).toContain('badge-running');
    expect(screen.queryByRole('button', { name: 'START' })).toBeNull();
    for (const label of ['STOP', 'RESTART', 'EXEC', 'DOCS']) expect(action(label).disabled).toBe(false);
  });

  it('a container being created shows START disabled and both tabs disabled', () => {
    h = startScreens('/containers/details/web', { web: record('web', { State: { Downloading: true } }) });
    expect(screen.getByText('DOWNLOADING')).toBeTruthy();
    expect(action('START').disabled).toBe(true);
    // The tabs carry aria-disabled, which only informs assistive technology and does not stop a
    // click.
    for (const tab of screen.getAllByRole('tab')) expect(tab.getAttribute('aria-disabled')).toBe('true');
  });

  it('a disabled control does nothing and sends nothing', async () => {
    h = startScreens('/containers/details/web', { web: record('web', { State: { Downloading: true } }) });
    fireEvent.click(action('START'));
    fireEvent.click(action('EXEC'));
    // React drops clicks on disabled buttons, but nothing does so for an aria-disabled tab, so the
    // tab itself has to ignore this one.
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    expect(h.events).toEqual([]);
    expect(h.actions.start).not.toHaveBeenCalled();
    expect(h.terminal).not.toHaveBeenCalled();
    expect(h.router.state.location.pathname).toBe('/containers/details/web');
  });

  it.each([
    ['STOP', 'Stopped Container', 'stop'],
    ['RESTART', 'Restarted Container', 'restart'],
  ] as const)('%s sends %s and asks for it', (label, event, act) => {
    h = startScreens('/containers/details/web', { web: running() });
    fireEvent.click(action(label));
    // Events are kept as pairs of name and properties; undefined means that the event was sent
    // without properties. Comparing the whole list also rules out a second event.
    expect(h.events).toEqual([[event, undefined]]);
    expect(h.actions[act]).toHaveBeenCalledWith('web');
  });

  it('START on a stopped container', () => {
    h = startScreens('/containers/details/web', { web: record('web', { State: { ExitCode: 1 } }) });
    fireEvent.click(action('START'));
    expect(h.events).toEqual([['Started Container', undefined]]);
    expect(h.actions.start).toHaveBeenCalledWith('web');
  });

  // The order of choice is the container's own SHELL, then the saved setting, then plain sh. An
  // empty "SHELL=" counts as not set, so the second row falls through to zsh.
  it.each([
    [['SHELL=/bin/bash'], null, '/bin/bash'],
    [['SHELL='], 'zsh', 'zsh'],
    [[], null, 'sh'],
  ])('EXEC with env %j and setting %s runs %s in the container', (env, setting, shell) => {
    h = startScreens('/containers/details/web', { web: running({ Config: { Image: 'web', Env: env } }) });
    // Written after the page is drawn, so the setting has to be looked up later than the first
    // render for the zsh row to pass.
    if (setting) localStore.setItem('settings.terminalShell', setting);
    fireEvent.click(action('EXEC'));
    expect(h.events).toEqual([['Terminaled Into Container', undefined]]);
    expect(h.terminal).toHaveBeenCalledWith({ container: 'web', shell });
  });

  it('DOCS opens the image repository page on the hub without the tag', () => {
    h = startScreens('/containers/details/web', { web: running({ Config: { Image: 'redis:7' } }) });
    fireEvent.click(action('DOCS'));
    expect(h.shell).toHaveLength(1);
    // An image name without an owner belongs to "library" on the hub, so "redis:7" becomes
    // /r/library/redis, with the tag cut off.
    expect(h.shell[0].url).toMatch(/\/r\/library\/redis$/);
    expect(h.events).toEqual([]);
  });

  it('marks Home on the home tab and Settings on any settings tab', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    // The route changes on a later turn than the click, so the path is polled, while the event can
    // be read straight away.
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/details/web/settings'));
    expect(h.events).toEqual([['Viewed Settings', undefined]]);
    // Goes past the tab and straight to a nested page: Settings has to be marked for every path
    // below it, not just for its own.
    await act(() => h.router.navigate('/containers/details/web/settings/ports'));
    expect(screen.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('false');
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/details/web'));
    // Only the last event is compared, since the earlier visit to Settings is still in the list.
    // Home carries its origin; Settings was sent without one.
    expect(h.events.at(-1)).toEqual(['Viewed Home', { from: 'header' }]);
  });

  it('draws nothing for a record missing every optional member', () => {
    // Without a State the record counts as neither running nor downloading, so the badge falls
    // back to STOPPED.
    h = startScreens('/containers/details/bare', { bare: { Id: 'x', Name: 'bare' } });
    expect(screen.getByText('STOPPED')).toBeTruthy();
    expect(screen.getByText('No logs for this container.')).toBeTruthy();
  });
});

describe('records with missing or odd members', () => {
  // Records come from outside the type system, so members can be absent, null or of another kind.
  // Reading a port list from "bogus" or iterating over a string of logs must not bring down the
  // whole page.
  it.each([
    [
      'a placeholder',
      { Id: 'p', Name: 'odd', Image: 'redis:7', Config: { Image: 'redis:7' }, State: { Downloading: true } },
    ],
    [
      'nulls everywhere',
      {
        Id: 'n',
        Name: 'odd',
        Config: null,
        State: null,
        Mounts: null,
        NetworkSettings: null,
        HostConfig: null,
      },
    ],
    [
      'members of the wrong kind',
      {
        Id: 'w',
        Name: 'odd',
        Config: { Image: 42, Env: 'SHELL=/bin/sh' },
        State: { Running: 'yes', ExitCode: 'x' },
        Mounts: 'none',
        NetworkSettings: { Ports: { '80/tcp': 'bogus', 'x/y': [] } },
        Logs: 'not a list',
      },
    ],
    ['an error without text', { Id: 'e', Name: 'odd', Error: { message: 5 } }],
    [
      'progress without columns',
      { Id: 'g', Name: 'odd', State: { Downloading: true }, Progress: { amount: '4' } },
    ],
  ])('%s still draws the page', (_label, odd) => {
    // The double cast gets shapes past the compiler that the Container type forbids.
    h = startScreens('/containers/details/odd', { odd: odd as unknown as Container });
    expect(screen.getByRole('heading', { level: 1, name: 'odd' })).toBeTruthy();
    // The fallback text would mean that a render error was caught, which a check for some drawn
    // element alone could miss.
    expect(screen.queryByText('This screen could not be shown')).toBeNull();
    expectEachFrameRefused();
  });
});

describe('a note on the page', () => {
  const NOTE =
    "The folder ~/Documents/Corvalent/site already existed, so the container's files stay in ~/Documents/Corvalent/web.";

  // Queries afresh on each call, because a held element would still be there for the test after
  // React had removed it from the page.
  function note(): HTMLElement | null {
    return document.querySelector('.container-note');
  }

  it.each([
    ['the home tab', '/containers/details/web'],
    ['a settings tab', '/containers/details/web/settings/general'],
  ])('shows above %s until dismissed, and is gone from the record', (_where, path) => {
    h = startScreens(path, { web: running({ Note: NOTE }) });
    expect(within(note() as HTMLElement).getByText(NOTE)).toBeTruthy();
    // The note is announced through a status region whose text is the note alone, without anything
    // from the Dismiss button.
    expect(screen.getByRole('status').textContent).toBe(NOTE);
    fireEvent.click(within(note() as HTMLElement).getByRole('button', { name: 'Dismiss' }));
    expect(note()).toBeNull();
    // Dismissing clears the record itself and not just a flag in the view; otherwise the note
    // would come back on the next visit or on another tab.
    expect(ContainerStore.getState().containers.web.Note).toBeUndefined();
  });

  it('arrives with the record on an open page, and a rename takes it away', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    expect(note()).toBeNull();
    act(() => ContainerServerActions.note({ name: 'web', note: NOTE }));
    // Equality with the bare text holds because the Dismiss button has an accessible name but adds
    // no text.
    expect(note()?.textContent).toBe(NOTE);
    // The real action, so the store files the record under the new name; only the engine is left out.
    h.actions.rename.mockRestore();
    vi.spyOn(StevorUtil, 'rename').mockResolvedValue(undefined);
    act(() => ContainerActions.rename('web', 'site'));
    // The record now lives under "site", so the page has to be opened by that name. The absent
    // note shows that the rename dropped it and did not carry it over.
    await act(() => h.router.navigate('/containers/details/site'));
    expect(screen.getByRole('heading', { name: 'site' })).toBeTruthy();
    expect(note()).toBeNull();
  });

  it('a record with an error shows the note beside the error panel', () => {
    h = startScreens('/containers/details/web', {
      web: running({ Note: NOTE, Error: { message: 'refused' } }),
    });
    expect(note()?.textContent).toBe(NOTE);
    expect(screen.getByText("We're sorry. There seems to be an error:")).toBeTruthy();
  });
});

describe('home tab bodies', () => {
  // Builds a progress report of four columns, each value being the percentage of one bar. The
  // layer numbers are fillers that these tests do not look at.
  const columns = (values: number[]) => ({
    amount: 4,
    toFill: 0,
    progress: values.map((value) => ({ layerIDs: [], nbLayers: 1, maxLayers: 1, value })),
  });

  it('shows the progress with the bars in reverse order', () => {
    h = startScreens('/containers/details/web', {
      web: record('web', { State: { Downloading: true }, Progress: columns([10, 20, 30, 40]) }),
    });
    expect(screen.getByText('Downloading Image')).toBeTruthy();
    // The figure is the mean of the columns: (10 + 20 + 30 + 40) / 4 = 25, printed with two
    // decimals.
    expect(screen.getByText('25.00%')).toBeTruthy();
    const fills = Array.from(document.querySelectorAll<HTMLElement>('.progress-fill')).map(
      (el) => el.style.height,
    );
    // Heights are read from the inline style because the test window computes no layout. The
    // document order is the reverse of the columns' order.
    expect(fills).toEqual(['40%', '30%', '20%', '10%']);
  });

  it('follows the record from connecting to waiting to progress to the home panels', () => {
    // A downloading record without progress is still connecting. The steps below change one
    // mounted page, so each body has to give way to the next from store updates alone.
    h = startScreens('/containers/details/web', { web: record('web', { State: { Downloading: true } }) });
    expect(screen.getByText('Connecting to Stevor Hub')).toBeTruthy();
    act(() => ContainerServerActions.waiting({ name: 'web', waiting: true }));
    expect(screen.getByText('Waiting For Another Download')).toBeTruthy();
    // With every column at 100 the image is complete but the container does not exist yet, so the
    // title changes while the bars stay.
    act(() => ContainerServerActions.progress({ name: 'web', progress: columns([100, 100, 100, 100]) }));
    expect(screen.getByText('Creating Container')).toBeTruthy();
    expect(screen.getByText('100.00%')).toBeTruthy();
    // The update brings a running record without progress, and that is what switches the page to
    // the home panels.
    act(() => ContainerServerActions.updated({ container: running() }));
    expect(screen.getByText('Container Logs')).toBeTruthy();
  });

  it('shows an error in place of everything else, line by line, with the ticket button', () => {
    h = startScreens('/containers/details/web', {
      web: running({ Error: { message: 'first <b>line</b>\nsecond line' }, Logs: ['ts hidden'] }),
    });
    expect(screen.getByText("We're sorry. There seems to be an error:")).toBeTruthy();
    // The message is split at the newline into one paragraph each. Seeing the literal <b> in
    // textContent proves that the markup was drawn as text and not parsed.
    const lines = Array.from(document.querySelectorAll('.error-text')).map((p) => p.textContent);
    expect(lines).toEqual(['first <b>line</b>', 'second line']);
    // The record has a log line as well, so this shows that the error takes precedence over it.
    expect(screen.queryByText('Container Logs')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'File Ticket' }));
    expect(h.shell.map((c) => c.method)).toEqual(['shell.openExternal']);
    expect(h.events).toEqual([]);
  });

  it('a failed creation reads FAILED, not DOWNLOADING, and offers Retry and Remove beside the ticket', () => {
    // Replaced by a no-op, so the click is observed without starting a new creation.
    const retry = vi.spyOn(ContainerActions, 'retry').mockImplementation(() => {});
    h = startScreens('/containers/details/web', {
      web: record('web', {
        State: { Downloading: false, Failed: true },
        Error: { message: 'manifest unknown' },
      }),
    });
    expect(screen.getByText('FAILED')).toBeTruthy();
    expect(screen.queryByText('DOWNLOADING')).toBeNull();
    expect(screen.getByRole('button', { name: 'File Ticket' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledWith('web');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(h.actions.destroy).toHaveBeenCalledWith('web');
  });

  // The Error member alone is not enough to offer the two buttons; in the test above it is the
  // Failed state that comes with them.
  it('an error on a container that runs offers neither Retry nor Remove', () => {
    h = startScreens('/containers/details/web', { web: running({ Error: { message: 'refused' } }) });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  // The side column needs both a running container and something to put in it. The last row has
  // mounts but is stopped, so it stays without one.
  it.each([
    ['log only', running(), false],
    ['running with mounts', running({ Mounts: [{ Source: '/x', Destination: '/data' }] }), true],
    ['stopped with mounts', record('web', { Mounts: [{ Source: '/x', Destination: '/data' }] }), false],
  ])('%s: side column %s', (_label, container, side) => {
    h = startScreens('/containers/details/web', { web: container });
    expect(document.querySelector('.home-side') !== null).toBe(side);
  });
});

describe('log widget', () => {
  // Reads innerHTML and not textContent, so that escaping and colour spans are visible to the
  // assertions.
  function lines(): string[] {
    return Array.from(document.querySelectorAll('.log-lines .log-line')).map((el) => el.innerHTML);
  }

  it('follows its container on show, on a change of name and stops on close', async () => {
    h = startScreens('/containers/details/web', { web: running(), db: running({ Id: 'id-db', Name: 'db' }) });
    expect(h.actions.active.mock.calls).toEqual([['web']]);
    await act(() => h.router.navigate('/containers/details/db'));
    // Moving between containers sends the new name directly, with no null in between. The whole
    // call list is compared, so a repeated call from a redraw would fail here too.
    expect(h.actions.active.mock.calls).toEqual([['web'], ['db']]);
    await act(() => h.router.navigate('/containers/details/db/settings'));
    // Settings has no log widget, so leaving Home unmounts it, and null tells the action that no
    // container is being followed.
    expect(h.actions.active.mock.calls).toEqual([['web'], ['db'], [null]]);
  });

  it('renders lines without timestamps, escaped, coloured, and keeps up with appended and dropped lines', () => {
    h = startScreens('/containers/details/web', { web: running() });
    // The first word of each line is its timestamp and is cut at the first space, while later
    // spaces are kept: "t2 two  spaces" shows "two  spaces" with both.
    act(() =>
      ContainerServerActions.logs({
        name: 'web',
        logs: 't1 <i>one</i>\nt2 two  spaces\nt3 \u001b[32mgreen\u001b[0m',
      }),
    );
    expect(lines()[0]).toBe('&lt;i&gt;one&lt;/i&gt;');
    expect(lines()[1]).toBe('two  spaces');
    expect(lines()[2]).toMatch(/^<span style="color:#[0-9a-f]+">green<\/span>$/i);
    // Three lines are present already and 2,999 arrive, 3,002 in all. The list holds 3,000, so the
    // two oldest go: "green" moves to the front, followed by line-0, and line-2998 ends it.
    const batch = Array.from({ length: 2999 }, (_, i) => `t line-${i}`).join('\n');
    act(() => ContainerServerActions.log({ name: 'web', entry: batch }));
    const shown = lines();
    expect(shown).toHaveLength(3000);
    expect(shown[0]).toMatch(/green/);
    expect(shown.at(-1)).toBe('line-2998');
    expect(shown[1]).toBe('line-0');
  });

  it('draws an absurd line cut, and its note copies the whole line', async () => {
    // 150,000 letters, five characters of colour sequence and " end" make 150,009. The first
    // 100,000 are drawn, which leaves the 50,009 in the note; the undrawn part is counted raw,
    // with its sequence.
    const whole = `${'x'.repeat(150_000)}\u001b[31m end`;
    h = startScreens('/containers/details/web', { web: running({ Logs: [`t ${whole}`, 't short'] }) });
    const writeText = vi.fn(async (_text: string) => {});
    // A substitute is installed to see the copied text, and it is configurable so that it can be
    // defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const note = document.querySelector('.log-lines .log-cut') as HTMLButtonElement;
    expect(note.textContent).toBe('… 50,009 more characters not shown');
    // The margin above 100,000 leaves room for the note's own words, which are part of the line's
    // text.
    expect(document.querySelector('.log-lines .log-line')?.textContent?.length).toBeLessThan(100_100);
    fireEvent.click(note);
    // The copy is the raw line with its colour sequence but without the timestamp. It is awaited
    // because writing to the clipboard is asynchronous.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith(whole));
    expect(lines()[1]).toBe('short');
  });

  it('brings the end back after every redraw, wherever the view was moved without the user\u2019s input', () => {
    h = startScreens('/containers/details/web', { web: running({ Logs: ['t a', 't b'] }) });
    // The area is laid out from its end: 0 is the end, negative offsets are scrolled up.
    const area = document.querySelector('.logs-area') as HTMLElement;
    let offset = 0;
    // The test window has no layout, so scrollTop is replaced by a plain variable on this one
    // element. Writes by the component and by the test land in the same place, which makes the
    // reset to 0 visible.
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => offset,
      set: (v: number) => {
        offset = v;
      },
    });
    area.scrollTop = -300;
    // The scroll event follows the move, as in a browser, so a component that remembers positions
    // would learn of this one. No wheel, key or pointer event comes before it.
    fireEvent.scroll(area);
    act(() => ContainerServerActions.log({ name: 'web', entry: 't b2\n' }));
    expect(area.scrollTop).toBe(0);
    area.scrollTop = -120;
    fireEvent.scroll(area);
    // Any redraw, not only new lines, brings the end back.
    act(() => ContainerServerActions.kill({ id: 'id-web' }));
    expect(area.scrollTop).toBe(0);
    area.scrollTop = -50;
    fireEvent.scroll(area);
    act(() => ContainerServerActions.log({ name: 'web', entry: 't c\n' }));
    expect(area.scrollTop).toBe(0);
  });

  it('shows "No logs for this container." for a record without logs', () => {
    h = startScreens('/containers/details/web', { web: running() });
    expect(document.querySelector('.logs-area')?.textContent).toBe('No logs for this container.');
  });
});

describe('previews', () => {
  // Builds the engine's port map from short pairs. A string becomes one binding with that host
  // port; null stays null, meaning that the port is exposed but not published.
  const published = (ports: Record<string, string | null>) => ({
    NetworkSettings: {
      Ports: Object.fromEntries(
        Object.entries(ports).map(([k, v]) => [k, v === null ? null : [{ HostIp: '0.0.0.0', HostPort: v }]]),
      ),
    },
  });

  it('previews the web port and opens it in the browser on a click of the miniature', () => {
    // 443 is listed first on purpose: the preview has to choose 80 by its number, not by its
    // place, and then use its host port 8080.
    h = startScreens('/containers/details/web', {
      web: running(published({ '443/tcp': '8443', '80/tcp': '8080' })),
    });
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    // Without allow-same-origin the framed page runs in an origin of its own, cut off from the
    // storage and cookies of its address.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(frame.getAttribute('src')).toMatch(/^http:\/\/.*:8080$/);
    // The click goes to the cover and not the frame, since clicks inside a frame do not reach the
    // page around it.
    fireEvent.click(document.querySelector('.web-preview-cover') as HTMLElement);
    expect(h.events).toEqual([['Opened In Browser', { from: 'preview' }]]);
    expect(h.shell).toEqual([{ method: 'shell.openExternal', url: frame.getAttribute('src') }]);
    expect(screen.queryByText('IP & PORTS')).toBeNull();
    expectEachFrameRefused();
  });

  it('forms the preview address of an unpublished web port all the same', () => {
    h = startScreens('/containers/details/web', { web: running(published({ '80/tcp': null })) });
    // A null binding has no host port, so the placeholder text takes its place in the address and
    // the frame is drawn nonetheless.
    expect(document.querySelector('iframe')?.getAttribute('src')).toMatch(/:<not set>$/);
    expectEachFrameRefused();
  });

  it('lists the ports when there is no web port', async () => {
    h = startScreens('/containers/details/web', {
      web: running(published({ '443/tcp': '8443', '22/tcp': null })),
    });
    // Having 443 does not count as a web port, so the table appears instead of a frame. Rows are
    // flattened to cell texts, header first.
    const table = screen.getByRole('table');
    const rows = within(table)
      .getAllByRole('row')
      .map((row) => Array.from(row.querySelectorAll('th, td')).map((c) => c.textContent));
    expect(rows[0]).toEqual(['STEVOR PORT', 'ACCESS URL']);
    // The ports were given as 443, 22 and come out as 22, 443, so the table sorts them.
    expect(rows.slice(1).map((r) => r[0])).toEqual(['22/tcp', '443/tcp']);
    expect(rows[1][1]).toMatch(/:<not set>$/);
    fireEvent.click(screen.getByRole('button', { name: 'Port settings' }));
    expect(h.events).toEqual([['Viewed Port Settings', { from: 'preview' }]]);
    await waitFor(() =>
      expect(h.router.state.location.pathname).toBe('/containers/details/web/settings/ports'),
    );
  });
});

describe('volumes widget', () => {
  let home: string;
  // Each test in this group has to assign its own home folder first, since this removes it from
  // the real disk. The force option tolerates a folder that is already gone.
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // Binds starts empty and Privileged is set, so that an update can be checked for filling the one
  // and keeping the other.
  const mounted = (mounts: Container['Mounts']) =>
    running({ Mounts: mounts, HostConfig: { Binds: [], Privileged: true } });

  it('reveals a folder under the home folder at once', () => {
    home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
    h = startScreens(
      '/containers/details/web',
      { web: mounted([{ Source: `${home}/site`, Destination: '/srv' }]) },
      { home },
    );
    fireEvent.click(screen.getByRole('button', { name: '/srv' }));
    expect(h.events).toEqual([['Opened Volume Directory', { from: 'home' }]]);
    expect(h.shell).toEqual([{ method: 'shell.reveal', path: `${home}/site` }]);
    // Neither check waits: a source under the home folder is revealed within the click, with no
    // question asked.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('moves only the clicked mount into Documents on "Enable Volumes", creating and revealing the folder', async () => {
    home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
    h = startScreens(
      '/containers/details/web',
      {
        web: mounted([
          { Source: '/var/lib/stevor/volumes/a', Destination: '/data', Driver: 'local' },
          { Source: '/var/lib/stevor/volumes/b', Destination: '/conf', Driver: 'local' },
        ]),
      },
      { home },
    );
    fireEvent.click(screen.getByRole('button', { name: '/data' }));
    // The source lies outside the home folder, so a question comes first. It opens on a later
    // turn, hence the waiting lookup.
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain(
      'Enable all volumes to edit files? This may not work with all database containers.',
    );
    fireEvent.click(within(box).getByRole('button', { name: 'Enable Volumes' }));
    // The folder is built from the home folder, the container's name and the destination: "/data"
    // ends up as web/data.
    const folder = `${home}/Documents/Corvalent/web/data`;
    await waitFor(() => expect(h.actions.update).toHaveBeenCalled());
    // The clicked mount gets the new source and loses its Driver, while the other is passed on
    // unchanged. Binds is rebuilt from both mounts as source:destination, because a list with only
    // the changed one would drop /conf, and the rest of HostConfig is kept.
    expect(h.actions.update).toHaveBeenCalledWith('web', {
      Mounts: [
        { Source: folder, Destination: '/data' },
        { Source: '/var/lib/stevor/volumes/b', Destination: '/conf', Driver: 'local' },
      ],
      HostConfig: { Binds: [`${folder}:/data`, '/var/lib/stevor/volumes/b:/conf'], Privileged: true },
    });
    await waitFor(() => expect(h.shell).toEqual([{ method: 'shell.reveal', path: folder }]));
    // Looks at the real disk: the folder has to exist, not just be named in the request to reveal
    // it.
    expect(statSync(folder).isDirectory()).toBe(true);
  });

  it('on Windows reveals an engine path under the home folder in its Windows form', () => {
    // This real folder exists only to give the clean-up something to remove; the page is told that
    // home is a Windows path.
    home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
    h = startScreens(
      '/containers/details/web',
      { web: mounted([{ Source: '/c/Users/ann/site', Destination: '/usr/share/nginx/html' }]) },
      { home: 'C:\\Users\\ann', platform: 'win32' },
    );
    fireEvent.click(screen.getByRole('button', { name: '/usr/share/nginx/html' }));
    // "/c/Users/ann/site" becomes "C:\Users\ann\site". The two forms have to be matched before the
    // home check, or the folder would look foreign and bring up the question.
    expect(h.shell).toEqual([{ method: 'shell.reveal', path: 'C:\\Users\\ann\\site' }]);
  });

  it('"Cancel" sends no update and makes no folder', async () => {
    home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
    h = startScreens(
      '/containers/details/web',
      { web: mounted([{ Source: '/elsewhere', Destination: '/data' }]) },
      { home },
    );
    fireEvent.click(screen.getByRole('button', { name: '/data' }));
    const box = await screen.findByRole('alertdialog');
    fireEvent.click(within(box).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Read after the box has gone, so the answer has been handled by then. The event is still
    // sent, because it records the click and not the outcome.
    expect(h.actions.update).not.toHaveBeenCalled();
    expect(h.events).toEqual([['Opened Volume Directory', { from: 'home' }]]);
    // The temporary home starts out empty, so statSync throws as long as nothing was created in
    // it.
    expect(() => statSync(`${home}/Documents`)).toThrow();
  });

  it('keeps the folder inside the container folder whatever the destination says', async () => {
    // Joined as it stands, web/../../.ssh would climb two levels and end in Documents/.ssh. The
    // ".." parts have to be resolved against the root first, which leaves "/.ssh" to be placed
    // under the container's folder.
    home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
    h = startScreens(
      '/containers/details/web',
      { web: mounted([{ Source: '/x', Destination: '/../../.ssh' }]) },
      { home },
    );
    fireEvent.click(screen.getByRole('button', { name: '/../../.ssh' }));
    fireEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Enable Volumes' }),
    );
    await waitFor(() => expect(h.actions.update).toHaveBeenCalled());
    // Skips the container name and takes the changes of the first call; the cast names only the
    // member that is read.
    const [, changes] = h.actions.update.mock.calls[0] as [string, { Mounts: { Source: string }[] }];
    expect(changes.Mounts[0].Source).toBe(`${home}/Documents/Corvalent/web/.ssh`);
  });
});
