/*
 * Checks the Advanced settings tab by rendering it for a made-up container, clicking its boxes and
 * reading what reaches the mocked update action. The cases cover the ticks a record opens with,
 * what Save sends, and the state while the container is being updated.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Container } from '../../app/types/engine';
import { type Harness, record, startSettings } from './harness';

let h: Harness;
// The optional call covers a test that fails before it has set the harness.
afterEach(() => h?.dispose());

const ADVANCED = '/containers/details/web/settings/advanced';
/**
 * The order matters: ticks() returns its values in it, and the expected arrays and index 2 for
 * privileged mode rely on it.
 */
const LABELS = [
  'Allocate a TTY for this container',
  'Keep STDIN open even if not attached',
  'Privileged mode',
];

function ticks(): boolean[] {
  return LABELS.map((label) => (screen.getByLabelText(label) as HTMLInputElement).checked);
}

describe('Advanced', () => {
  // Missing members read as TTY on, STDIN on and privileged off.
  it.each([
    [
      'a record without Config or HostConfig',
      { Config: undefined, HostConfig: undefined },
      [true, true, false],
    ],
    [
      'a record with both',
      { Config: { Tty: false, OpenStdin: true }, HostConfig: { Privileged: true } },
      [false, true, true],
    ],
  ] as [string, Partial<Container>, boolean[]][])('%s opens with %j', (_what, members, expected) => {
    h = startSettings(ADVANCED, { web: record('web', members) });
    expect(ticks()).toEqual(expected);
  });

  it('Save sends the three options, the host configuration kept, even unchanged', () => {
    h = startSettings(ADVANCED, {
      web: record('web', {
        Config: { Tty: true, OpenStdin: true },
        HostConfig: { Binds: ['/a:/b'], Privileged: false },
      }),
    });
    // Save is pressed before any change and must still send the full set. The two clicks that
    // follow must not send anything until the next Save, hence the count of one between them.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByLabelText('Privileged mode'));
    fireEvent.click(screen.getByLabelText(LABELS[0]));
    expect(h.actions.update).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(h.actions.update.mock.calls).toEqual([
      ['web', { Tty: true, OpenStdin: true, HostConfig: { Binds: ['/a:/b'], Privileged: false } }],
      ['web', { Tty: false, OpenStdin: true, HostConfig: { Binds: ['/a:/b'], Privileged: true } }],
    ]);
    expect(h.events).toEqual([
      ['Saved Advanced Options', undefined],
      ['Saved Advanced Options', undefined],
    ]);
  });

  it('while the container is updated Save does nothing; the boxes stay usable', () => {
    h = startSettings(ADVANCED, { web: record('web', { State: { Updating: true } }) });
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(h.actions.update).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Privileged mode'));
    expect(ticks()[2]).toBe(true);
  });
});
