/**
 * Whether each engine of the list answers, its version and the round trip of
 * a version request. An engine that answers is asked again now and then; one
 * that does not is asked again sooner, then later each time up to a limit, so
 * a lost remote costs little and is seen back soon after it returns. Each
 * engine is checked on its own: one that hangs holds no other back.
 */
import { EngineServerActions } from '../../actions/server/EngineServerActions';
import { type EngineEndpoint, waitsForUser } from '../../platform/facilities/engine';
import type { EngineHealth } from '../../types/engines';
import { type EngineError, request } from './engineClient';
import { readReply } from './replies';

export const healthTiming = {
  /** Between checks of an engine that answers. */
  everyMs: 15_000,
  /** The first retry of an engine that did not answer; doubled each time up to `retryMaxMs`. */
  retryFirstMs: 1_000,
  retryMaxMs: 30_000,
  /** A check that hears nothing for this long counts as a failure. */
  timeoutMs: 5_000,
};

interface Watched {
  endpoint: EngineEndpoint;
  timer: ReturnType<typeof setTimeout> | null;
  retryMs: number;
  /** Counts the checks sent, so an answer to an older one is not taken for the latest. */
  sent: number;
  health: EngineHealth;
}

const watched = new Map<string, Watched>();

function report(id: string, entry: Watched, health: EngineHealth): void {
  entry.health = health;
  EngineServerActions.health({ id, health });
}

function schedule(id: string, entry: Watched, ms: number): number {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    entry.timer = null;
    check(id);
  }, ms);
  return Date.now() + ms;
}

function check(id: string): void {
  const entry = watched.get(id);
  if (!entry) return;
  const sent = ++entry.sent;
  const began = performance.now();
  request('GET', '/version', { endpoint: entry.endpoint, timeout: healthTiming.timeoutMs }).then(
    (answer) => {
      if (watched.get(id) !== entry || entry.sent !== sent) return;
      const rttMs = Math.round(performance.now() - began);
      let version: string | null = null;
      try {
        version = readReply.version(answer).Version;
      } catch {
        // An answer is an answer: the engine is there, its version unknown.
      }
      entry.retryMs = healthTiming.retryFirstMs;
      const nextCheckAt = schedule(id, entry, healthTiming.everyMs);
      report(id, entry, { status: 'reachable', version, rttMs, message: null, nextCheckAt });
    },
    (err: EngineError) => {
      if (watched.get(id) !== entry || entry.sent !== sent) return;
      const delay = entry.retryMs;
      entry.retryMs = Math.min(entry.retryMs * 2, healthTiming.retryMaxMs);
      const nextCheckAt = schedule(id, entry, delay);
      // An engine that answers with a failure status is there all the same.
      if (err.statusCode !== undefined) {
        const rttMs = Math.round(performance.now() - began);
        report(id, entry, { status: 'reachable', version: null, rttMs, message: err.message, nextCheckAt });
        return;
      }
      report(id, entry, {
        status: 'unreachable',
        version: entry.health.version,
        rttMs: null,
        message: err.message,
        nextCheckAt,
        ...(err.statusCode === undefined && waitsForUser(err.json) && { waitsForUser: true }),
      });
    },
  );
}

const CHECKING: EngineHealth = {
  status: 'checking',
  version: null,
  rttMs: null,
  message: null,
  nextCheckAt: null,
};

/** Follows exactly these engines: new ones are checked now, ones no longer listed are let go. */
export function watchEngines(engines: readonly { id: string; endpoint: EngineEndpoint }[]): void {
  const wanted = new Map(engines.map((e) => [e.id, e.endpoint]));
  for (const [id, entry] of watched) {
    const endpoint = wanted.get(id);
    if (!endpoint || JSON.stringify(endpoint) !== JSON.stringify(entry.endpoint)) {
      if (entry.timer) clearTimeout(entry.timer);
      watched.delete(id);
    }
  }
  for (const [id, endpoint] of wanted) {
    if (watched.has(id)) continue;
    const entry: Watched = {
      endpoint,
      timer: null,
      retryMs: healthTiming.retryFirstMs,
      sent: 0,
      health: CHECKING,
    };
    watched.set(id, entry);
    report(id, entry, CHECKING);
    check(id);
  }
}

/** Checks an engine at once, its retries starting small again (it was just switched to). */
export function checkEngineNow(id: string): void {
  const entry = watched.get(id);
  if (!entry) return;
  entry.retryMs = healthTiming.retryFirstMs;
  check(id);
}

/** Stops every check (the page is going). */
export function stopWatchingEngines(): void {
  for (const entry of watched.values()) if (entry.timer) clearTimeout(entry.timer);
  watched.clear();
}
