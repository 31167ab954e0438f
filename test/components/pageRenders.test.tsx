/**
 * What a store change redraws on a container's page: each part of the page is
 * counted through a React Profiler, and a change reaches only the parts that
 * show what changed. A flooding log or a busy neighbour must not redraw the
 * open container's header, action bar or settings, nor the sidebar, which
 * shows no log.
 */
import { act } from '@testing-library/react';
import { type ComponentType, createElement, Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { ContainerSettings } from '../../app/components/containers/settings/ContainerSettings';
import { ContainerSettingsGeneral } from '../../app/components/containers/settings/ContainerSettingsGeneral';
import { ContainerStore } from '../../app/stores/ContainerStore';
import type { Container } from '../../app/types/engine';
import { type Harness, record, startScreens } from './screenHarness';

const drawn = vi.hoisted(() => new Map<string, number>());

function profiled<P extends object>(id: string, Real: ComponentType<P>): ComponentType<P> {
  return (props: P) =>
    createElement(
      Profiler,
      { id, onRender: () => drawn.set(id, (drawn.get(id) ?? 0) + 1) },
      createElement(Real, props),
    );
}

vi.mock('../../app/components/containers/ContainerDetailsHeader', async (real) => {
  const mod = await real<typeof import('../../app/components/containers/ContainerDetailsHeader')>();
  return { ...mod, ContainerDetailsHeader: profiled('header', mod.ContainerDetailsHeader) };
});
vi.mock('../../app/components/containers/ContainerDetailsSubheader', async (real) => {
  const mod = await real<typeof import('../../app/components/containers/ContainerDetailsSubheader')>();
  return { ...mod, ContainerDetailsSubheader: profiled('actionBar', mod.ContainerDetailsSubheader) };
});
vi.mock('../../app/components/containers/home/ContainerHomeLogs', async (real) => {
  const mod = await real<typeof import('../../app/components/containers/home/ContainerHomeLogs')>();
  return { ...mod, ContainerHomeLogs: profiled('log', mod.ContainerHomeLogs) };
});
vi.mock('../../app/components/containers/ContainerList', async (real) => {
  const mod = await real<typeof import('../../app/components/containers/ContainerList')>();
  return { ...mod, ContainerList: profiled('sidebar', mod.ContainerList) };
});

let h: Harness;
afterEach(() => h?.dispose());

const PARTS = ['header', 'actionBar', 'log', 'settingsTabs', 'settingsGeneral', 'sidebar'] as const;
type Part = (typeof PARTS)[number];

const running = (name: string, extra: Partial<Container> = {}) =>
  record(name, { State: { Running: true, ExitCode: 0 }, ...extra });

function open(path: string): void {
  h = startScreens(
    path,
    { web: running('web'), db: running('db') },
    {
      screens: {
        containerSettings: profiled('settingsTabs', ContainerSettings),
        containerSettingsGeneral: profiled('settingsGeneral', ContainerSettingsGeneral),
      },
    },
  );
}

function redrawnBy(change: () => void): Part[] {
  drawn.clear();
  act(change);
  return PARTS.filter((part) => (drawn.get(part) ?? 0) > 0);
}

const changes: Record<string, () => void> = {
  'another container stops': () =>
    ContainerServerActions.updated({ container: running('db', { State: { Running: false, ExitCode: 0 } }) }),
  'another container logs a line': () => ContainerServerActions.log({ name: 'db', entry: 't db line' }),
  'the open container logs a line': () => ContainerServerActions.log({ name: 'web', entry: 't web line' }),
  'the open container loses lines to a flood': () =>
    ContainerServerActions.logSkipped({ name: 'web', count: 40 }),
  'the open container stops': () =>
    ContainerServerActions.updated({ container: running('web', { State: { Running: false, ExitCode: 0 } }) }),
};

describe('a store change redraws only what shows it', () => {
  it.each([
    ['/containers/details/web', 'another container stops', ['sidebar']],
    ['/containers/details/web', 'another container logs a line', []],
    ['/containers/details/web', 'the open container logs a line', ['log']],
    ['/containers/details/web', 'the open container loses lines to a flood', ['log']],
    ['/containers/details/web', 'the open container stops', ['header', 'actionBar', 'log', 'sidebar']],
    ['/containers/details/web/settings/general', 'another container stops', ['sidebar']],
    ['/containers/details/web/settings/general', 'the open container logs a line', []],
    [
      '/containers/details/web/settings/general',
      'the open container stops',
      ['header', 'actionBar', 'settingsTabs', 'settingsGeneral', 'sidebar'],
    ],
  ] as const)('on %s, when %s, redraws %j', (path, change, expected) => {
    open(path);
    expect(redrawnBy(changes[change])).toEqual(expected);
  });

  it('the log still shows each new line of the open container', () => {
    open('/containers/details/web');
    act(() => ContainerServerActions.log({ name: 'web', entry: 't first' }));
    act(() => ContainerServerActions.log({ name: 'web', entry: 't second' }));
    const shown = Array.from(document.querySelectorAll('.log-lines .log-line')).map((el) => el.textContent);
    expect(shown.slice(-2)).toEqual(['first', 'second']);
    expect(ContainerStore.getState().containers.web.Logs?.slice(-2)).toEqual(['t first', 't second']);
  });
});
