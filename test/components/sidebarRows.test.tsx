/**
 * How much of the sidebar a store change draws again. Every entry works out
 * its state icon once per drawing, so the records passed to that rule are the
 * entries drawn; the real screens, store and dispatcher do the rest. The
 * window is tall enough for every entry to be in view.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import * as view from '../../app/components/containers/containersView';
import { ROW_PITCH } from '../../app/components/containers/sidebarWindow';
import type { Container, ContainerMap } from '../../app/types/engine';
import { setWindowHeight } from '../support/windowSize';
import { type Harness, record, startScreens } from './screenHarness';

vi.mock('../../app/components/containers/containersView', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../app/components/containers/containersView')>();
  return { ...actual, stateIcon: vi.fn(actual.stateIcon) };
});

const drawn = vi.mocked(view.stateIcon);
const drawnNames = () => drawn.mock.calls.map(([entry]) => (entry as Container).Name);

// Enough entries that "one row" is not "a screenful".
const NAMES = Array.from({ length: 100 }, (_, i) => `c-${String(i).padStart(3, '0')}`);
function many(): ContainerMap {
  const out: ContainerMap = {};
  for (const name of NAMES) out[name] = record(name, { State: { Running: name === 'c-042' } });
  return out;
}

let h: Harness;
let restoreWindow = () => {};
beforeEach(() => {
  restoreWindow = setWindowHeight(NAMES.length * ROW_PITCH);
  h = startScreens('/containers/search', many());
});
afterEach(() => {
  h?.dispose();
  drawn.mockClear();
  restoreWindow();
});

describe('a change of one record', () => {
  it('draws every entry once at first', () => {
    expect(new Set(drawnNames())).toEqual(new Set(NAMES));
  });

  it.each<[string, () => void, string[]]>([
    // The sidebar shows no log: log lines draw no entry again.
    ['log output', () => ContainerServerActions.log({ name: 'c-042', entry: 'hello\n' }), []],
    ['a whole log', () => ContainerServerActions.logs({ name: 'c-077', logs: 'a\nb' }), []],
    ['a flag the list shows', () => ContainerServerActions.kill({ id: 'id-c-010' }), ['c-010']],
    ['an error', () => ContainerServerActions.error({ name: 'c-099', error: new Error('x') }), ['c-099']],
    [
      'a fresh record from the engine',
      () => ContainerServerActions.updated({ container: record('c-005', { State: { Running: false } }) }),
      ['c-005'],
    ],
    [
      'a report about a container the store does not hold',
      () => ContainerServerActions.stopped({ id: 'nope' }),
      [],
    ],
  ])('%s draws only that entry again', (_what, change, expected) => {
    drawn.mockClear();
    act(change);
    expect(drawnNames()).toEqual(expected);
  });

  it('moving up draws that entry alone: the entries it passes only move', () => {
    drawn.mockClear();
    act(() => ContainerServerActions.updated({ container: record('c-090', { State: { Running: true } }) }));
    expect(drawnNames()).toEqual(['c-090']);
  });
});
