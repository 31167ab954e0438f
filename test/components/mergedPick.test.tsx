/*
 * Checks how containers are chosen for a merged log, first as a plain function from the old choice
 * and a click to the new choice, then through the real sidebar. The sidebar test follows one
 * choice as it grows by modified clicks, opens as a merged log and is cleared.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pickedAfter } from '../../app/components/containers/containersView';
import { type Harness, record, startScreens } from './screenHarness';

/**
 * A range is taken along this order: with c as the last one chosen and e clicked, the run is c, d,
 * e, and a chosen earlier stays in.
 */
const ORDER = ['a', 'b', 'c', 'd', 'e'];

describe('choosing containers for a merged log', () => {
  it.each([
    ['a first Ctrl-click takes the open one too', [], 'c', 'one', 'a', undefined, ['a', 'c']],
    ['a Ctrl-click on one chosen takes it out', ['a', 'c'], 'c', 'one', 'a', 'c', ['a']],
    [
      'a Shift-click takes the run from the last one chosen',
      ['a', 'c'],
      'e',
      'range',
      'a',
      'c',
      ['a', 'c', 'd', 'e'],
    ],
    ['a Shift-click upwards', ['d'], 'b', 'range', 'e', 'd', ['b', 'c', 'd']],
    ['a first Shift-click runs from the open one', [], 'c', 'range', 'a', undefined, ['a', 'b', 'c']],
    ['on the open one alone, a Ctrl-click takes just it', [], 'a', 'one', 'a', undefined, ['a']],
  ] as [string, string[], string, 'one' | 'range', string, string | undefined, string[]][])(
    '%s',
    (_what, was, target, how, open, anchor, want) => {
      // The result is a set, whose order is that of insertion, so it is sorted before comparing.
      expect([...pickedAfter(new Set(was), target, how, open, anchor, ORDER)].sort()).toEqual(want);
    },
  );
});

let h: Harness;
afterEach(() => h?.dispose());

describe('the sidebar\u2019s choice', () => {
  it('Ctrl-click chooses without opening, and "Merged Logs" opens the chosen ones together', async () => {
    const running = { State: { Running: true, ExitCode: 0 } };
    h = startScreens('/containers/details/web', {
      web: record('web', running),
      db: record('db', running),
      cache: record('cache', running),
    });
    const link = (name: string) =>
      document.querySelector(`.container-entry-link[data-name="${name}"]`) as HTMLElement;
    fireEvent.click(link('db'), { ctrlKey: true });
    expect(h.router.state.location.pathname).toBe('/containers/details/web');
    // One click gives two chosen, because the open container web joins the choice.
    expect(screen.getByText('2 chosen')).toBeTruthy();
    fireEvent.click(link('cache'), { metaKey: true });
    expect(screen.getByText('3 chosen')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Merged Logs' })));
    // The names come out as cache, db, web although db was clicked before cache. Decoding first
    // makes the check independent of whether the commas are escaped.
    expect(decodeURIComponent(h.router.state.location.pathname)).toBe('/containers/logs/cache,db,web');
    fireEvent.click(screen.getByRole('button', { name: 'Clear the choice' }));
    expect(screen.queryByText(/chosen$/)).toBeNull();
  });
});
