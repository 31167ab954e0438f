/**
 * The outage line as the window draws it, from what the stores hold: the
 * engine shown counts down to its next attempt, unless its health says it
 * waits for the user, where the line says what the Engines section says
 * instead: what keeps it away, and that choosing it tries again.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineServerActions } from '../../app/actions/server/EngineServerActions';
import { EngineOutage } from '../../app/components/containers/EngineOutage';
import type { EngineEntry, EngineHealth } from '../../app/types/engines';

// The component is unmounted before the list is emptied, so the reset has no outage line left to
// redraw. Without the reset, the engines listed by one case would still be in the stores when the
// next one starts.
afterEach(() => {
  cleanup();
  act(() => EngineServerActions.listed({ engines: [], activeId: '' }));
});

const engines: EngineEntry[] = [
  { id: 'default', name: 'Local', colour: 'slate', address: 'unix:///var/run/stevor.sock' },
  { id: 'b1', name: 'buildbox', colour: 'violet', address: 'ssh://buildbox' },
];

const hostKey = 'EHOSTUNREACH: The host key of buildbox has changed, so the connection was refused.';
/**
 * Builds the health of an engine that is down. The flag picks the message and also adds the
 * member: spreading `false` adds nothing, so `waitsForUser` is absent rather than false.
 * `nextCheckAt` is set in both forms, so a missing time cannot be what ends the countdown in the
 * host key case.
 */
const down = (waitsForUser: boolean): EngineHealth => ({
  status: 'unreachable',
  version: null,
  rttMs: null,
  message: waitsForUser ? hostKey : 'EHOSTUNREACH: buildbox cannot be reached: Connection refused',
  nextCheckAt: Date.now() + 8000,
  ...(waitsForUser && { waitsForUser: true }),
});

describe('the outage line of the engine shown', () => {
  // The patterns are anchored at both ends, so any extra text fails. The seconds stay open as
  // `\d+` because the real clock runs between building a case and drawing it. The host key case
  // also expects the message without its leading `EHOSTUNREACH: `.
  it.each<[string, string, string, EngineHealth, RegExp, boolean]>([
    [
      'the default engine, down',
      'default',
      'unix:///var/run/stevor.sock',
      down(false),
      /^The Stevor Engine is not reachable at unix:\/\/\/var\/run\/stevor\.sock\. Trying again in \d+ s…$/,
      true,
    ],
    [
      'an ssh engine that tries again by itself',
      'b1',
      'ssh://buildbox',
      down(false),
      /^The engine 'buildbox' is not reachable at ssh:\/\/buildbox\. Trying again in \d+ s…$/,
      true,
    ],
    [
      'an ssh engine whose host key changed',
      'b1',
      'ssh://buildbox',
      down(true),
      /^The engine 'buildbox' is not reachable at ssh:\/\/buildbox\. The host key of buildbox has changed, so the connection was refused\. Fix this, then choose the engine again\.$/,
      false,
    ],
  ])('%s', (_label, activeId, address, health, says, countsDown) => {
    act(() => {
      EngineServerActions.listed({ engines, activeId });
      EngineServerActions.health({ id: activeId, health });
    });
    const { container } = render(
      <EngineOutage engine={{ reachable: false, address, retryAt: Date.now() + 4200 }} />,
    );
    // If no line is drawn the text is empty, and the match below fails with a readable message
    // instead of a thrown error.
    const text = container.querySelector('.engine-outage')?.textContent ?? '';
    expect(text).toMatch(says);
    expect(text.includes('Trying again')).toBe(countsDown);
  });

  it('counts down for the engine shown when only another one waits for the user', () => {
    act(() => {
      EngineServerActions.listed({ engines, activeId: 'default' });
      // Only `b1` is given a waiting health here. A line that took its health from another engine
      // than the active one would lose its countdown.
      EngineServerActions.health({ id: 'b1', health: down(true) });
    });
    const { container } = render(
      <EngineOutage
        engine={{ reachable: false, address: 'unix:///var/run/stevor.sock', retryAt: Date.now() + 4200 }}
      />,
    );
    expect(container.textContent).toMatch(/Trying again in \d+ s…$/);
    expect(container.textContent).not.toContain('choose the engine again');
  });
});
