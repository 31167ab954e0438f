/**
 * The page's live figures over the real socket: watchers of one container
 * share one statistics stream, the last watch closes it, readings become
 * rates, a minimised window has none open, and a stream the engine ended is
 * opened again while watched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveStats } from '../../app/utils/services/liveStats';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type EngineSetup, engineSetup, until } from './support';

let s: EngineSetup;
let id: string;
beforeAll(async () => {
  // The engine has to run before the client is set up against it, and the container's id exists
  // only once the seed has been loaded.
  s = await engineSetup({
    seed: { images: [{ tags: ['app:1'] }], containers: [{ name: 'web', image: 'app:1', running: true }] },
  });
  // Set before a stream is opened; a short interval lets the tests wait for several readings
  // without slowing the run.
  s.engine.stats.intervalMs = 20;
  StevorUtil.setup('localhost');
  id = s.engine.state.findContainer('web').record.Id;
});
afterAll(() => s.dispose());

describe('live figures of a watched container', () => {
  it('shares one stream between watchers and closes it with the last one', async () => {
    // Each call returns its own stop function, and the stream has to outlive the first of them.
    const first = liveStats.watch(id);
    const second = liveStats.watch(id);
    await until(() => liveStats.history(id).length >= 4, 'readings');
    // The engine lists its streams by container name, one per stream, so two watchers with a
    // stream each would give `web` twice.
    expect(s.engine.stats.openStreams()).toEqual(['web']);
    const history = liveStats.history(id);
    // A rate needs two readings to compare, so the first has none and reports null instead of
    // zero.
    expect(history[0].rxRate).toBeNull();
    expect(history.at(-1)?.rxRate).toBeGreaterThanOrEqual(0);
    expect(history.at(-1)?.cpuPercent).toBeGreaterThanOrEqual(0);
    first();
    // Stopping twice must count once. If the repeated call also took away a watcher, the count
    // would reach zero here and the second watcher would lose its stream.
    first();
    expect(liveStats.openStreams()).toBe(1);
    second();
    // The engine notices the closed connection a little later, hence the wait, while the client's
    // own count is read directly.
    await until(() => s.engine.stats.openStreams().length === 0, 'the stream to close on the engine');
    expect(liveStats.openStreams()).toBe(0);
    // The readings stay available after the last watcher has gone.
    expect(liveStats.history(id).length).toBeGreaterThanOrEqual(4);
  });

  it('closes the stream while the host reports the window minimised and opens it again once shown', async () => {
    // This watch stays in force while the window is hidden and shown; nothing below calls `watch`
    // again, so the reopening has to come from the service itself.
    const stop = liveStats.watch(id);
    await until(() => s.engine.stats.openStreams().length === 1, 'the stream');
    s.host.host.push({ kind: 'event', name: 'window:shown', payload: { shown: false } });
    await until(() => s.engine.stats.openStreams().length === 0, 'the stream to close on the engine');
    expect(liveStats.openStreams()).toBe(0);
    s.host.host.push({ kind: 'event', name: 'window:shown', payload: { shown: true } });
    await until(() => s.engine.stats.openStreams().length === 1, 'the stream opened again');
    // Counted after the reopening, so the growth awaited next shows that the new stream delivers
    // readings.
    const before = liveStats.history(id).length;
    await until(() => liveStats.history(id).length > before, 'new readings');
    stop();
  });

  it('opens the stream again after the engine went away and came back', async () => {
    const stop = liveStats.watch(id);
    await until(() => s.engine.stats.openStreams().length === 1, 'the stream');
    // The watch is held across the restart, so the stream must return without help from the
    // watcher.
    await s.engine.restart(50);
    await until(() => s.engine.stats.openStreams().length === 1, 'the stream opened again');
    const before = liveStats.history(id).length;
    await until(() => liveStats.history(id).length > before, 'new readings');
    stop();
  });
});
