/** How an engine's health reads in the Engines section and the switcher. */
import type { EngineHealth } from '../../types/engines';

export function healthText(health: EngineHealth | undefined, now: number): string {
  if (!health || health.status === 'checking') return 'Checking…';
  if (health.status === 'reachable') {
    const parts = ['Reachable'];
    if (health.version) parts.push(health.version);
    if (health.rttMs !== null) parts.push(`${health.rttMs} ms`);
    return parts.join(' · ');
  }
  // Trying again would not mend it: the user does, then chooses the engine, which tries at once.
  if (health.waitsForUser) return 'Not reachable · Fix this, then choose the engine again';
  const waitMs = health.nextCheckAt === null ? null : health.nextCheckAt - now;
  const retry =
    waitMs === null
      ? ''
      : waitMs < 1000
        ? ' · trying again now'
        : ` · trying again in ${Math.ceil(waitMs / 1000)} s`;
  return `Not reachable${retry}`;
}

/** The colour class of an engine: its dot, its header badge. */
export function colourClass(colour: string): string {
  return `engine-colour-${colour}`;
}

/**
 * Why an engine did not answer, in a sentence: the system's code word that
 * leads or ends the message is left out (ssh's own words, where it spoke, stay).
 */
export function problemText(message: string | null): string | null {
  if (!message) return null;
  const text = message
    .replace(/^E[A-Z]+:\s*/, '')
    .replace(/\s*\(E[A-Z]+\)$/, '')
    .trim();
  return text || null;
}
