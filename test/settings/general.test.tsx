/*
 * Drives the settings frame and its General tab through a rendered screen, with container actions
 * mocked and the outcome read from the page, the router, the recorded events and the mock calls.
 * It covers moving between tabs, copying the ID and run command, renaming, editing environment
 * variables and deleting. Each test stores its harness in the shared variable, which is disposed
 * of after the test. The helpers look elements up afresh on each call, so they reflect the current
 * screen and must be called after the harness has started.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type Harness, record, startSettings } from './harness';

let h: Harness;
afterEach(() => {
  // The copy test fakes setTimeout; real timers come back before the screen is torn down and
  // before the next test waits on them.
  vi.useRealTimers();
  h?.dispose();
});

const GENERAL = '/containers/details/web/settings/general';

/**
 * extra is spread last and replaces whole members: a Config passed in must bring its own Image, as
 * the default one is not merged.
 */
function web(extra = {}) {
  return record('web', {
    Id: 'f00dfeed'.repeat(8),
    State: { Running: true },
    Config: { Image: 'acme/web', Env: ['A=1', 'B=x=y'] },
    ...extra,
  });
}

function nameField(): HTMLInputElement {
  return screen.getByLabelText('NAME') as HTMLInputElement;
}

/**
 * The tab has a second Save for the variables, so the search is limited to the line that holds the
 * name field.
 */
function nameSave(): HTMLButtonElement {
  return within(nameField().closest('.settings-line') as HTMLElement).getByRole('button', {
    name: 'Save',
  }) as HTMLButtonElement;
}

/** Whether each "Copied to Clipboard" (the ID's, the run command's) is shown. */
function copiedShown(): boolean[] {
  return screen.getAllByText('Copied to Clipboard').map((el) => el.classList.contains('is-shown'));
}

function hint(): string {
  return document.getElementById('settings-name-hint')?.textContent ?? '';
}

describe('settings frame', () => {
  it('opens on General with its entry marked, and each entry goes to its tab', async () => {
    h = startSettings('/containers/details/web/settings', { web: web() });
    // The frame's own path redirects to General, and the move is not finished when the harness
    // returns, hence the wait.
    await waitFor(() => expect(h.router.state.location.pathname).toBe(GENERAL));
    const tabs = within(screen.getByRole('tablist', { name: 'Settings' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual([
      'General',
      'Hostname / Ports',
      'Volumes',
      'Network',
      'Advanced',
    ]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    const paths = ['ports', 'volumes', 'network', 'advanced', 'general'];
    for (const [i, path] of paths.entries()) {
      // paths is the tab order shifted by one: index 0 clicks tab 1 (ports), and index 4 gives 5 %
      // 5 = 0, which returns to General. Leaving General first makes that last step a real move.
      fireEvent.click(tabs[(i + 1) % 5]);
      await waitFor(() =>
        expect(h.router.state.location.pathname).toBe(`/containers/details/web/settings/${path}`),
      );
      expect(tabs[(i + 1) % 5].getAttribute('aria-selected')).toBe('true');
    }
    expect(h.events.filter(([e]) => e !== 'Viewed Settings')).toEqual([]);
  });

  it('going back from General does not bounce through the frame again', async () => {
    h = startSettings('/containers/details/web', { web: web() });
    await act(() => h.router.navigate('/containers/details/web/settings'));
    await waitFor(() => expect(h.router.state.location.pathname).toBe(GENERAL));
    // One step back must reach the container page. If the redirect had added a history entry
    // instead of replacing the frame's, this step would land on the frame and be sent to General
    // again.
    await act(() => h.router.navigate(-1));
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/containers/details/web'));
  });
});

describe('General: ID', () => {
  it('copies the full ID and says so for five seconds from the first press', async () => {
    h = startSettings(GENERAL, { web: web() });
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    // Just these two functions are faked, and only after the screen has started, so other timing
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((screen.getByLabelText('ID') as HTMLInputElement).value).toBe('f00dfeed'.repeat(8));
    // The async act lets the clipboard promise settle before the confirmation is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(writeText).toHaveBeenCalledWith('f00dfeed'.repeat(8));
    expect(copiedShown()).toEqual([true, false]);
    await act(async () => vi.advanceTimersByTime(3000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(copiedShown()).toEqual([true, false]);
    // 3000 + 1999 = 4999 ms since the first press, one short of the limit. The second press at
    // 3000 must not restart the clock, or the text would still be shown at 5000.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(copiedShown()).toEqual([true, false]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(copiedShown()).toEqual([false, false]);
  });

  it('a copy the clipboard refuses shows no confirmation', async () => {
    h = startSettings(GENERAL, { web: web() });
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(copiedShown()).toEqual([false, false]);
  });
});

describe('General: name', () => {
  it('shows the new name as typed and saves it with Save or Enter', async () => {
    h = startSettings(GENERAL, { web: web(), db: record('db') });
    // The real action, so the store files the record under the new name at once; only the engine is left out.
    h.actions.rename.mockRestore();
    const engineRename = vi.spyOn(StevorUtil, 'rename').mockResolvedValue(undefined);
    expect(nameField().value).toBe('web');
    expect(nameSave().disabled).toBe(true);
    // Capitals become small letters and spaces become hyphens, so My Web App is sent as
    // my-web-app.
    fireEvent.change(nameField(), { target: { value: 'My Web App' } });
    expect(hint()).toBe('Will be renamed as: my-web-app');
    expect(nameSave().disabled).toBe(false);
    fireEvent.keyUp(nameField(), { key: 'Enter' });
    expect(engineRename).toHaveBeenCalledWith('web', 'my-web-app');
    // The container's name is part of the route, so a rename has to move the page to the new path.
    await waitFor(() =>
      expect(h.router.state.location.pathname).toBe('/containers/details/my-web-app/settings/general'),
    );
    expect(h.events).toEqual([['Changed Container Name', undefined]]);
    // The field keeps what was typed; the hint is gone until the next edit.
    expect(nameField().value).toBe('My Web App');
    expect(hint()).toBe('');
  });

  it('the current name: hint and Save, but saving does nothing', () => {
    h = startSettings(GENERAL, { web: web() });
    // Trimmed and in small letters this equals the current name, so there is nothing to rename.
    fireEvent.change(nameField(), { target: { value: ' WEB ' } });
    expect(hint()).toBe('Will be renamed as: web');
    fireEvent.click(nameSave());
    expect(h.actions.rename).not.toHaveBeenCalled();
    expect(hint()).toBe('Will be renamed as: web');
  });

  it('a taken name is refused on the tab; the error gives way to the next hint and comes back', () => {
    h = startSettings(GENERAL, { web: web(), db: record('db') });
    fireEvent.change(nameField(), { target: { value: 'DB' } });
    fireEvent.click(nameSave());
    expect(h.actions.rename).not.toHaveBeenCalled();
    expect(hint()).toBe('A container already exists with this name.');
    expect(nameSave().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'db2' } });
    expect(hint()).toBe('Will be renamed as: db2');
    // Nothing usable is left of this text, so there is no hint to show and the earlier error
    // returns, with Save disabled again.
    fireEvent.change(nameField(), { target: { value: '!!!' } });
    expect(hint()).toBe('A container already exists with this name.');
    expect(nameSave().disabled).toBe(true);
    fireEvent.keyUp(nameField(), { key: 'Enter' });
    expect(h.actions.rename).not.toHaveBeenCalled();
    // The earlier refusal must not block a free name, and after saving neither hint nor error
    // remains.
    fireEvent.change(nameField(), { target: { value: 'free' } });
    fireEvent.click(nameSave());
    expect(h.actions.rename).toHaveBeenCalledWith('web', 'free');
    expect(hint()).toBe('');
  });

  // The leading character is checked while typing, so the message stands before Save is pressed,
  // and Enter must respect the disabled state too.
  it.each(['-web', '.web', '_web'])('%s is refused on the tab, before the engine refuses it', (text) => {
    h = startSettings(GENERAL, { web: web() });
    fireEvent.change(nameField(), { target: { value: text } });
    expect(hint()).toBe('A container name must start with a letter or a digit.');
    expect(nameSave().disabled).toBe(true);
    fireEvent.keyUp(nameField(), { key: 'Enter' });
    expect(h.actions.rename).not.toHaveBeenCalled();
  });
});

describe('General: environment', () => {
  function keys(): string[] {
    return screen.getAllByLabelText('Key').map((f) => (f as HTMLInputElement).value);
  }
  function envSave(): HTMLButtonElement {
    const section = screen
      .getByRole('group', { name: 'Environment variables' })
      .closest('section') as HTMLElement;
    return within(section).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
  }

  it('lists the pairs and an empty row; saves KEY=VALUE of the filled rows', () => {
    h = startSettings(GENERAL, { web: web() });
    // The value is split off at the first equals sign, so B=x=y gives the key B and the value x=y;
    // the empty third row is for a new variable.
    expect(keys()).toEqual(['A', 'B', '']);
    expect(screen.getAllByLabelText('Value').map((f) => (f as HTMLInputElement).value)).toEqual([
      '1',
      'x=y',
      '',
    ]);
    // Only the last row adds; the others remove.
    expect(screen.getAllByRole('button', { name: 'Add variable' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Remove variable' })).toHaveLength(2);
    fireEvent.change(screen.getAllByLabelText('Key')[2], { target: { value: 'C' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add variable' }));
    // Index 3 is the row that Add variable has just appended.
    fireEvent.change(screen.getAllByLabelText('Value')[3], { target: { value: 'only value' } });
    fireEvent.click(envSave());
    // A row counts as filled if either half has text: a key alone gives C= and a value alone gives
    // =only value.
    expect(h.actions.update).toHaveBeenCalledWith('web', { Env: ['A=1', 'B=x=y', 'C=', '=only value'] });
    expect(h.events).toEqual([
      ['Added Pending Environment Variable', undefined],
      ['Saved Environment Variables', undefined],
    ]);
  });

  it('a row keeps what was typed into it while rows before it go', () => {
    h = startSettings(GENERAL, { web: web() });
    // The text goes into the second row, which becomes the first once A is removed. Rows must be
    // tracked by identity and not by position, or the typed value would be lost or land elsewhere.
    fireEvent.change(screen.getAllByLabelText('Value')[1], { target: { value: 'typed' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove variable' })[0]);
    expect(keys()).toEqual(['B', '']);
    expect((screen.getAllByLabelText('Value')[0] as HTMLInputElement).value).toBe('typed');
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove variable' })[0]);
    expect(keys()).toEqual(['']);
    expect(screen.queryByRole('button', { name: 'Remove variable' })).toBeNull();
    expect(h.events).toEqual([
      ['Removed Environment Variable', undefined],
      ['Removed Environment Variable', undefined],
    ]);
  });

  it('while the container is updated Save is disabled, the rows stay editable, and a double click saves once', () => {
    h = startSettings(GENERAL, { web: web() });
    const save = envSave();
    // The store marks the record at the first click; the second arrives before the screen redraws.
    h.actions.update.mockImplementation((name: string) => {
      ContainerServerActions.updated({ container: web({ State: { Running: true, Updating: true } }) });
      void name;
    });
    fireEvent.click(save);
    fireEvent.click(save);
    expect(h.actions.update).toHaveBeenCalledTimes(1);
    expect(envSave().disabled).toBe(true);
    expect((screen.getAllByLabelText('Key')[0] as HTMLInputElement).disabled).toBe(false);
  });

  it('200 rows are drawn and saved in order', () => {
    const env = Array.from({ length: 200 }, (_, i) => `K${i}=${i}`);
    h = startSettings(GENERAL, { web: web({ Config: { Image: 'acme/web', Env: env } }) });
    // 200 variables plus the empty row, which is dropped on saving.
    expect(keys()).toHaveLength(201);
    fireEvent.click(envSave());
    expect(h.actions.update).toHaveBeenCalledWith('web', { Env: env });
  });
});

describe('General: deleting', () => {
  // Both buttons close the dialog; just Delete calls the action and records an event.
  it.each([
    ['Cancel', false],
    ['Delete', true],
  ])('"%s" in the confirmation', async (button, deleted) => {
    h = startSettings(GENERAL, { web: web() });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Container' }));
    const box = await screen.findByRole('alertdialog');
    expect(within(box).getByText('Are you sure you want to delete this container?')).toBeTruthy();
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Delete', 'Cancel']);
    fireEvent.click(within(box).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    if (deleted) {
      expect(h.actions.destroy).toHaveBeenCalledWith('web');
      expect(h.events).toEqual([['Deleted Container', { from: 'settings', type: 'existing' }]]);
    } else {
      expect(h.actions.destroy).not.toHaveBeenCalled();
      expect(h.events).toEqual([]);
    }
  });
});

describe('General: run command', () => {
  it('copies the command line of the container as it is', async () => {
    h = startSettings(GENERAL, { web: web({ HostConfig: { Binds: ["/home/a/it's:/data"] } }) });
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy Run Command' })));
    // Only the argument with a quote in it is quoted for the shell: the quoted part is closed, an
    // escaped quote added, and the quoting reopened. The doubled backslash here is one backslash
    // in the copied text.
    expect(writeText).toHaveBeenCalledWith(
      `stevor run -d --name web -e A=1 -e B=x=y -v '/home/a/it'\\''s:/data' acme/web`,
    );
    expect(copiedShown()).toEqual([false, true]);
  });
});
