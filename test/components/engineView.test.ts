/** How an engine's health reads in the Engines section and the switcher. */
import { describe, expect, it } from 'vitest';
import { healthText } from '../../app/components/engines/engineView';
import type { EngineHealth } from '../../app/types/engines';

/**
 * A fixed clock handed to `healthText`, so the seconds can be compared exactly: 4200 ms ahead
 * reads as 5 s, rounded up, while 300 ms ahead reads as "now" and not as 1 s.
 */
const now = 1_000_000;
/**
 * The base that later cases spread and change by one member. With `waitsForUser` added, the same
 * `nextCheckAt` no longer shows up in the text.
 */
const down: EngineHealth = {
  status: 'unreachable',
  version: null,
  rttMs: null,
  message: 'EHOSTUNREACH: buildbox cannot be reached',
  nextCheckAt: now + 4200,
};

describe('the health line of an engine', () => {
  it.each<[string, EngineHealth | undefined, string]>([
    ['not checked yet', undefined, 'Checking…'],
    [
      'answering',
      { status: 'reachable', version: '27.1.0', rttMs: 12, message: null, nextCheckAt: now + 15_000 },
      'Reachable · 27.1.0 · 12 ms',
    ],
    ['down, tried again soon', down, 'Not reachable · trying again in 5 s'],
    ['down, tried again now', { ...down, nextCheckAt: now + 300 }, 'Not reachable · trying again now'],
    [
      'waiting for the user to mend what keeps it away',
      { ...down, waitsForUser: true },
      'Not reachable · Fix this, then choose the engine again',
    ],
  ])('%s', (_label, health, text) => {
    expect(healthText(health, now)).toBe(text);
  });
});
