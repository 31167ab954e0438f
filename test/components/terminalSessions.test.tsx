/**
 * Whose terminal sessions a Terminal tab shows, with the real tab over two
 * stand-in engines: a session belongs to its engine and its container's Id,
 * so a rename keeps it (the window's own rename or change of settings
 * replaces the container, whose replacement takes its sessions on), another
 * engine's container of the same name has none, and a container the engine
 * removed takes its ended sessions along.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import ContainerTerminal from '../../app/components/containers/terminal/ContainerTerminal';
import {
  type SessionView,
  sessionById,
  sessionsOf,
  type TerminalOwner,
} from '../../app/components/containers/terminal/terminalSessions';
import { TRUST_FILE, trustKey } from '../../app/host/services/engineTrust';
import { DEFAULT_ENGINE_ID, ENGINES_KEY } from '../../app/utils/stevor/engineList';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { resetClient, stores, until } from '../engine/support';
import { type Harness, startScreens } from './screenHarness';

const OTHER_ENGINE = 'b1';

let local: RunningEngine;
let other: RunningEngine;
let h: Harness;

beforeAll(async () => {
  resetClient();
  const seed = { images: [{ tags: ['tools:1'] }], containers: [] };
  [local, other] = await Promise.all([
    startEngine({ webPages: false, seed }),
    startEngine({ webPages: false, seed }),
  ]);
  const buildbox = {
    id: OTHER_ENGINE,
    name: 'buildbox',
    colour: 'violet',
    address: `unix://${other.socketPath}`,
  };
  h = startScreens(
    '/containers/search',
    {},
    {
      screens: { containerTerminal: ContainerTerminal },
      env: { STEVOR_HOST: `unix://${local.socketPath}` },
      kv: { [ENGINES_KEY]: JSON.stringify([buildbox]), 'settings.terminalShell': 'sh' },
    },
  );
  // The user allowed buildbox on an earlier run.
  writeFileSync(
    join(h.host.userData, TRUST_FILE),
    JSON.stringify({ allowed: [trustKey({ kind: 'socket', path: other.socketPath })] }),
  );
  // A rename or change here is the window's own, through to the engine.
  h.actions.rename.mockRestore();
  h.actions.update.mockRestore();
  StevorUtil.setup('localhost');
  StevorUtil.init();
});

afterAll(async () => {
  StevorUtil.switchEngine(DEFAULT_ENGINE_ID);
  await StevorUtil.fetchAllContainers();
  for (const engine of [local, other]) for (const e of engine.execs.running()) e.process?.kill('SIGKILL');
  resetClient();
  h.dispose();
  await Promise.all([local.close(), other.close()]);
});

/** A running container of the engine shown, once the window lists it. */
async function runningContainer(engine: RunningEngine, name: string): Promise<string> {
  const { record } = engine.state.create(name, { Image: 'tools:1' });
  engine.state.start(name);
  await until(() => stores.containers()[name]?.State?.Running === true, `${name} listed as running`);
  return record.Id;
}

async function openTerminalOf(name: string): Promise<void> {
  await act(() => h.router.navigate(`/containers/details/${name}/terminal`));
  await screen.findByRole('tablist', { name: 'Terminal sessions' });
}

/** The session tabs the Terminal tab shows. */
function sessionTabs(): string[] {
  return screen
    .queryAllByRole('tab')
    .flatMap((tab) => (tab.closest('.terminal-sessions') ? [tab.textContent ?? ''] : []));
}

/** The rows of the terminal on screen. */
function shownText(): string {
  const rows = document.querySelectorAll('.terminal-place:not([hidden]) .xterm-rows > div');
  return Array.from(rows, (row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n');
}

function screenText(owner: TerminalOwner, id: string): string {
  const buffer = sessionById(owner, id)?.term.buffer.active;
  if (!buffer) return '';
  const lines: string[] = [];
  for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
  return lines.join('\n');
}

/** Types a line as the person would: the emulator hands it to the session. */
function typeInto(owner: TerminalOwner, id: string, line: string): void {
  sessionById(owner, id)?.term.input(`${line}\r`, true);
}

interface Opened {
  name: string;
  owner: TerminalOwner;
  session: SessionView;
}

/** Opens the Terminal tab of a new running container and runs a command in its first session. */
async function withSession(name: string): Promise<Opened> {
  const owner = { engine: DEFAULT_ENGINE_ID, container: await runningContainer(local, name) };
  await openTerminalOf(name);
  await waitFor(() => expect(sessionsOf(owner).map((s) => s.status)).toEqual(['running']));
  const [session] = sessionsOf(owner);
  typeInto(owner, session.id, 'echo marker-$((6*7))');
  await waitFor(() => expect(screenText(owner, session.id)).toContain('marker-42'));
  return { name, owner, session };
}

type Outcome =
  /** The tab of the container under its name and `suffix` shows the same session with its output. */
  | { kept: string; running: boolean }
  /** The tab of the container under the same name on the other engine shows no session. */
  | { none: true }
  /** Nothing is kept of the session. */
  | { dropped: true };

describe('the sessions a Terminal tab shows', () => {
  it.each<[string, string, (o: Opened) => Promise<void>, Outcome]>([
    [
      'renamed in the window',
      'inner',
      async ({ name }) => {
        act(() => ContainerActions.rename(name, `${name}-new`));
        await until(() => stores.containers()[`${name}-new`]?.State?.Running === true, 'the rename');
      },
      // The window's rename replaces the container: its shell ended with it.
      { kept: '-new', running: false },
    ],
    [
      'renamed outside the window',
      'outer',
      async ({ name }) => {
        local.state.rename(name, `${name}-new`);
        await until(() => stores.containers()[`${name}-new`] !== undefined, 'the renamed record');
      },
      { kept: '-new', running: true },
    ],
    [
      'changed in the window',
      'changed',
      async ({ name, owner }) => {
        act(() => ContainerActions.update(name, { Env: ['MODE=changed'] }));
        await until(
          () => ![owner.container, undefined].includes(stores.containers()[name]?.Id),
          'the replacement',
        );
      },
      { kept: '', running: false },
    ],
    [
      'shown on the other engine, which has a container of the same name',
      'twin',
      async ({ name }) => {
        other.state.create(name, { Image: 'tools:1' });
        act(() => void StevorUtil.switchEngine(OTHER_ENGINE));
        await until(() => stores.containers()[name] !== undefined, "the other engine's container");
      },
      { none: true },
    ],
    [
      'removed by the engine after its shell exited',
      'exited',
      async ({ owner, session }) => {
        typeInto(owner, session.id, 'exit 4');
        await waitFor(() => expect(sessionsOf(owner)[0]?.message).toBe('The shell exited with code 4.'));
        local.state.remove(owner.container, true);
      },
      { dropped: true },
    ],
    [
      'removed by the engine while its shell runs',
      'busy',
      async ({ owner }) => {
        local.state.remove(owner.container, true);
      },
      { dropped: true },
    ],
  ])('a container %s', async (_what, name, change, outcome) => {
    const opened = await withSession(name);
    const execs = local.execs.running(opened.owner.container).map((e) => e.id);
    await change(opened);
    if ('kept' in outcome) {
      const now = { ...opened.owner, container: stores.containers()[`${name}${outcome.kept}`]?.Id ?? '' };
      await openTerminalOf(`${name}${outcome.kept}`);
      expect(sessionTabs()).toEqual([opened.session.label]);
      if (outcome.running) {
        expect(now).toEqual(opened.owner);
        expect(local.execs.running(now.container).map((e) => e.id)).toEqual(execs);
      } else await waitFor(() => expect(sessionsOf(now).map((s) => s.status)).toEqual(['ended']));
      expect(sessionsOf(now).map((s) => s.id)).toEqual([opened.session.id]);
      await waitFor(() => expect(shownText()).toContain('marker-42'));
    } else if ('none' in outcome) {
      await openTerminalOf(name);
      await screen.findByText('This container is not running. Start it to open a terminal.');
      expect(sessionTabs()).toEqual([]);
      // The first engine's session goes on, and its own container's tab shows it again.
      act(() => void StevorUtil.switchEngine(DEFAULT_ENGINE_ID));
      await until(() => stores.containers()[name]?.Id === opened.owner.container, 'the first engine again');
      await openTerminalOf(name);
      expect(sessionTabs()).toEqual([opened.session.label]);
      await waitFor(() => expect(shownText()).toContain('marker-42'));
    } else {
      await until(() => sessionsOf(opened.owner).length === 0, 'the sessions to go');
      expect(sessionById(opened.owner, opened.session.id)).toBeUndefined();
      expect(local.execs.running(opened.owner.container)).toEqual([]);
    }
  });
});
