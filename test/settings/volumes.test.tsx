/*
 * Runs the volumes page against real folders in a temporary home and checks the rows shown, the
 * folder chooser and the changes sent to the update action. Each test gets a new home folder,
 * whose path goes into the container record, so `web()` may be called only after `beforeEach` has
 * run. `start` picks between the virtual machine and the native setup, which decides whether
 * folders outside the home folder are accepted. The chooser works asynchronously, so tests that
 * use it wait for its content before the next click.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_FOLDER_MESSAGE } from '../../app/components/containers/settings/ContainerSettingsVolumes';
import { localStore } from '../../app/platform/storage';
import type { Container } from '../../app/types/engine';
import { type Harness, record, setContainers, startSettings } from './harness';

let h: Harness;
let home: string;
const VOLUMES = '/containers/details/web/settings/volumes';

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvalent-volumes-home-'));
  mkdirSync(join(home, 'site'));
  // The name holds an apostrophe, a command substitution, spaces and an accent, so any quoting or
  // re-encoding on the way to the binding would show.
  mkdirSync(join(home, "it's a $(folder) ü"));
});
afterEach(() => {
  h?.dispose();
  // `force` keeps the cleanup from throwing if the folder is already gone.
  rmSync(home, { recursive: true, force: true });
});

/**
 * The three mounts cover three cases: a folder inside the home folder, one outside it, and a
 * volume the engine manages. The volume is missing from `Binds`, so the tests can tell whether the
 * bindings were rebuilt from `Mounts`.
 */
function web(extra: Partial<Container> = {}): Container {
  return record('web', {
    State: { Running: true },
    HostConfig: { Binds: [`${home}/site:/usr/share/html`, '/srv/conf:/etc/app'], Privileged: true },
    Mounts: [
      { Type: 'bind', Source: `${home}/site`, Destination: '/usr/share/html', Mode: '', RW: true },
      { Type: 'bind', Source: '/srv/conf', Destination: '/etc/app', Mode: '', RW: true },
      {
        Type: 'volume',
        Name: 'v1',
        Source: '/var/lib/stevor/volumes/v1/_data',
        Destination: '/data',
        Driver: 'local',
      },
    ],
    ...extra,
  });
}

function rows(): HTMLElement[] {
  // Drops the header row, so the indexes match those of `Mounts`.
  return screen.getAllByRole('row').slice(1);
}

/**
 * The setting is stored once the harness is up, and the containers are then set again with a new
 * record, so the page has both before a test looks at it.
 */
function start(vm: boolean): void {
  h = startSettings(VOLUMES, { web: web() }, { home });
  localStore.setItem('settings.useVM', vm ? 'true' : 'false');
  setContainers({ web: web() });
}

/**
 * Opens the named folders one after another, then chooses the folder the dialog is showing. The
 * names go from the outside in, starting at the folder where the chooser opens.
 */
async function chooseInPage(path: string[]): Promise<void> {
  const chooser = await screen.findByRole('dialog');
  for (const name of path) {
    const entry = await within(chooser).findByRole('button', { name });
    fireEvent.doubleClick(entry);
    // Waits until the path line ends with the folder just opened; otherwise the next step could
    // act on the old listing. Checking the class keeps other elements with the same text from
    // matching, and `textContent` also works if the path is split over child elements.
    await within(chooser).findByText(
      (_t, el) =>
        el?.classList.contains('folder-chooser-path') === true && el.textContent?.endsWith(name) === true,
    );
  }
  fireEvent.click(within(chooser).getByRole('button', { name: 'Choose' }));
}

describe('Volumes', () => {
  it('shows each folder, "No Folder" outside the home folder and for engine volumes', () => {
    start(true);
    expect(rows().map((r) => within(r).getAllByRole('cell')[0].textContent)).toEqual([
      '/usr/share/html',
      '/etc/app',
      '/data',
    ]);
    // On a virtual machine `/srv/conf` has no folder to show because it lies outside the home
    // folder; `/data` has none because its source belongs to the engine.
    expect(within(rows()[1]).getByText('No Folder')).toBeTruthy();
    expect(within(rows()[2]).getByText('No Folder')).toBeTruthy();
    // Every row offers both buttons, "No Folder" ones too.
    for (const row of rows()) {
      expect(within(row).getByRole('button', { name: 'Change' })).toBeTruthy();
      expect(within(row).getByRole('button', { name: 'Remove' })).toBeTruthy();
    }
    fireEvent.click(within(rows()[0]).getByRole('button', { name: /site$/ }));
    // The row may show a shortened path, but the full one has to be sent.
    expect(h.shell).toEqual([{ method: 'shell.reveal', path: `${home}/site` }]);
    expect(h.events).toEqual([['Opened Volume Directory', { from: 'settings' }]]);
  });

  it('Change binds the chosen folder (quotes, $() and accents kept) and keeps the other mounts', async () => {
    start(true);
    fireEvent.click(within(rows()[2]).getByRole('button', { name: 'Change' }));
    await chooseInPage(["it's a $(folder) ü"]);
    // The update comes some time after the click on "Choose", so it has to be awaited before its
    // arguments are read.
    await waitFor(() => expect(h.actions.update).toHaveBeenCalledTimes(1));
    const folder = `${home}/it's a $(folder) ü`;
    const [name, changes] = h.actions.update.mock.calls[0];
    expect(name).toBe('web');
    // All bindings are rebuilt in the order of the mounts. The new folder takes the place of the
    // volume `v1`, and `Privileged` has to survive, since the whole `HostConfig` is sent.
    expect(changes.HostConfig).toEqual({
      Privileged: true,
      Binds: [`${home}/site:/usr/share/html`, '/srv/conf:/etc/app', `${folder}:/data`],
    });
    // The name and driver of the old volume are gone, as a bind has neither.
    expect(changes.Mounts[2]).toEqual({ Type: 'bind', Source: folder, Destination: '/data' });
    expect(h.events).toEqual([['Choose Directory for Volume', undefined]]);
  });

  /** Changes the first volume's folder: up out of the home folder, then the folder shown is chosen. */
  async function chooseAboveHome() {
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Change' }));
    const chooser = await screen.findByRole('dialog');
    // Seeing "site" means the listing of the home folder has loaded, so the step up starts from
    // there.
    await within(chooser).findByRole('button', { name: 'site' });
    fireEvent.click(within(chooser).getByRole('button', { name: 'Enclosing folder' }));
    // The home folder was created directly in the temporary folder, so one step up shows exactly
    // that path.
    await within(chooser).findByText(tmpdir());
    fireEvent.click(within(chooser).getByRole('button', { name: 'Choose' }));
  }

  it('on a virtual machine a folder outside the home folder is refused with a warning', async () => {
    start(true);
    await chooseAboveHome();
    const box = await screen.findByRole('alertdialog');
    expect(within(box).getByText(INVALID_FOLDER_MESSAGE)).toBeTruthy();
    // The box only informs: it offers no button for taking the folder anyway.
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['OK']);
    fireEvent.click(within(box).getByRole('button', { name: 'OK' }));
    // Checked after the box is closed, so that dismissing it is shown not to send the change
    // either. A refused folder is not tracked.
    expect(h.actions.update).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });

  it('on a native setup any folder is taken', async () => {
    start(false);
    await chooseAboveHome();
    await waitFor(() => expect(h.actions.update).toHaveBeenCalledTimes(1));
    // The same folder that is refused on a virtual machine becomes the first binding here.
    expect(h.actions.update.mock.calls[0][1].HostConfig.Binds[0]).toBe(`${tmpdir()}:/usr/share/html`);
  });

  it('a cancelled chooser changes nothing and sends nothing', async () => {
    start(true);
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Change' }));
    const chooser = await screen.findByRole('dialog');
    fireEvent.keyDown(chooser, { key: 'Escape' });
    // The dialog has to be gone first; checking at once for missing calls would pass before the
    // cancel had any effect.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.actions.update).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });

  it('a folder that goes away between the choice and the change is refused', async () => {
    start(true);
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Change' }));
    const chooser = await screen.findByRole('dialog');
    // A single click selects the folder without opening it. It is then deleted on disk while the
    // dialog still lists it, so the check has to look at the folder again at the moment of
    // choosing.
    fireEvent.click(await within(chooser).findByRole('button', { name: 'site' }));
    rmSync(join(home, 'site'), { recursive: true });
    fireEvent.click(within(chooser).getByRole('button', { name: 'Choose' }));
    expect(within(await screen.findByRole('alertdialog')).getByText(INVALID_FOLDER_MESSAGE)).toBeTruthy();
    expect(h.actions.update).not.toHaveBeenCalled();
  });

  it('Remove leaves the folder without a host folder, out of the bindings', () => {
    start(true);
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Remove' }));
    // There is no wait here: Remove opens no chooser and calls the update during the click.
    const [, changes] = h.actions.update.mock.calls[0];
    // The removed folder has no entry, and the volume is now bound by its name `v1`, although the
    // original `Binds` did not list it.
    expect(changes.HostConfig.Binds).toEqual(['/srv/conf:/etc/app', 'v1:/data']);
    expect(changes.Mounts[0]).toEqual({
      Type: 'volume',
      Destination: '/usr/share/html',
      Mode: '',
      RW: true,
      Driver: 'local',
    });
    expect(h.events).toEqual([['Removed Volume Directory', { from: 'settings' }]]);
  });

  it('while the container is updated Change and Remove do nothing', () => {
    // Calls `startSettings` directly because `start` takes no state for the container.
    h = startSettings(VOLUMES, { web: web({ State: { Running: true, Updating: true } }) }, { home });
    // The pattern is anchored at both ends, so only buttons with exactly these names are tried.
    for (const button of screen.getAllByRole('button', { name: /^(Change|Remove)$/ })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(button);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.actions.update).not.toHaveBeenCalled();
  });
});
