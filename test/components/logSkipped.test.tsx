/** The lines a flood left out, as the log's footer tells them. */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { type Harness, record, startScreens } from './screenHarness';

let h: Harness;
afterEach(() => h?.dispose());

const skippedNote = () => document.querySelector('.log-footer .log-skipped')?.textContent ?? null;
const shown = () =>
  Array.from(document.querySelectorAll('.log-lines .log-line')).map((el) => el.textContent ?? '');

describe('lines skipped in a flood', () => {
  it.each([
    ['one skip', [1], '1 line skipped'],
    ['skips adding up', [1200, 34], '1,234 lines skipped'],
  ])('%s: the footer says so, beside the lines that came', (_name, skips, text) => {
    h = startScreens('/containers/details/web', {
      web: record('web', { State: { Running: true, ExitCode: 0 }, Logs: ['t a'] }),
    });
    expect(skippedNote()).toBeNull();
    for (const count of skips) {
      act(() => ContainerServerActions.logSkipped({ name: 'web', count }));
      act(() => ContainerServerActions.log({ name: 'web', entry: `t after ${count}` }));
    }
    expect(skippedNote()).toBe(text);
    expect(shown()).toEqual(['a', ...skips.map((c) => `after ${c}`)]);
  });

  it('a log loaded anew says nothing of the skips before it', () => {
    h = startScreens('/containers/details/web', {
      web: record('web', { State: { Running: true, ExitCode: 0 }, Logs: ['t a'] }),
    });
    act(() => ContainerServerActions.logSkipped({ name: 'web', count: 500 }));
    expect(skippedNote()).toBe('500 lines skipped');
    act(() => ContainerServerActions.logs({ name: 'web', logs: 't fresh' }));
    expect(skippedNote()).toBeNull();
  });
});
