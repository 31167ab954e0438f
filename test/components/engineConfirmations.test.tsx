/**
 * Every confirmation of something that cannot be undone names the engine it
 * acts on when that is not the default one, and keeps the usual question
 * under it; on the default engine it reads as it always did.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineServerActions } from '../../app/actions/server/EngineServerActions';
import type { EngineEntry } from '../../app/types/engines';
import { startSettings } from '../settings/harness';
import { type Harness, record } from './screenHarness';

let h: Harness | undefined;
// The list of engines is set before the harness starts and so lives outside it; disposing the
// harness does not clear it. Without the reset, an engine made active here would stay so for the
// next test.
afterEach(() => {
  h?.dispose();
  h = undefined;
  act(() => EngineServerActions.listed({ engines: [], activeId: '' }));
});

const engines: EngineEntry[] = [
  { id: 'default', name: 'Local', colour: 'slate', address: 'unix:///var/run/stevor.sock' },
  { id: 'b1', name: 'buildbox', colour: 'violet', address: 'ssh://ann@buildbox' },
];

/**
 * The mount at /data supplies the button that the volumes case clicks.
 */
const web = record('web', {
  State: { Running: true, ExitCode: 0 },
  Mounts: [{ Source: '/var/lib/stevor/volumes/a', Destination: '/data', Driver: 'local' }],
  HostConfig: { Binds: [], Privileged: false },
});

/**
 * `open` just triggers the question; the shared test below waits for the box. A new confirmation
 * needs one row here and is then checked on both engines.
 */
const confirmations: { what: string; path: string; open(): void; question: string; onBuildbox: string }[] = [
  {
    what: 'removing from the list',
    path: '/containers/search',
    open: () => {
      const entry = document.querySelector('.container-entry') as HTMLElement;
      fireEvent.click(within(entry).getByRole('button', { name: 'Remove web' }));
    },
    question: 'Are you sure you want to stop & remove this container?',
    onBuildbox: "Remove 'web' on buildbox?",
  },
  {
    what: 'deleting in the settings',
    path: '/containers/details/web/settings/general',
    open: () => fireEvent.click(screen.getByRole('button', { name: 'Delete Container' })),
    question: 'Are you sure you want to delete this container?',
    onBuildbox: "Delete 'web' on buildbox?",
  },
  {
    what: 'enabling the volumes, which re-creates the container',
    path: '/containers/details/web',
    open: () => fireEvent.click(screen.getByRole('button', { name: '/data' })),
    question: 'Enable all volumes to edit files? This may not work with all database containers.',
    onBuildbox: "Enable the volumes of 'web' on buildbox?",
  },
];

describe.each(confirmations)('the confirmation of $what', ({ path, open, question, onBuildbox }) => {
  it.each([
    ['Local', 'default'],
    ['buildbox', 'b1'],
  ])('on %s', async (_name, activeId) => {
    // The active engine is set before the screens start, so they are drawn with it from the
    // beginning.
    act(() => EngineServerActions.listed({ engines, activeId }));
    h = startSettings(path, { web });
    open();
    const box = await screen.findByRole('alertdialog');
    const text = box.textContent ?? '';
    expect(text).toContain(question);
    // On the default engine its name must not appear at all. On the other one the text must begin
    // with the line naming it, which puts the usual question, already found above, after that
    // line. The second argument prints the text when the check fails.
    if (activeId === 'default') expect(text).not.toContain('Local');
    else expect(text.trim().startsWith(onBuildbox), text).toBe(true);
  });
});
