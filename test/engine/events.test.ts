import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { NetworkActions } from '../../app/actions/server/NetworkActions';
import { ContainerStore } from '../../app/stores/ContainerStore';
import { REOPEN_MAX_DELAY_MS } from '../../app/utils/stevor/events';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { state } from '../../app/utils/stevor/state';
import { dialect } from '../../sim/engine/dialect';
import type { SeedData } from '../../sim/engine/seed';
import { takeConsole } from '../support/consoleLines';
import { type EngineSetup, engineSetup, settle, stores, until } from './support';

/**
 * following() waits for exactly three containers and two images, so a change here needs one there.
 * No container uses spare:1, which lets a test remove it without touching the container list.
 */
const SEED: SeedData = {
  images: [
    { tags: ['web:1'], config: { Cmd: ['serve'] } },
    { tags: ['spare:1'], config: { Cmd: ['sh'] } },
  ],
  networks: [{ name: 'backend' }],
  containers: [
    { name: 'site', image: 'web:1', running: true },
    { name: 'stubborn', image: 'web:1', running: true, behaviour: { ignoresStop: true } },
    { name: 'idle', image: 'web:1', running: false },
  ],
};

let s: EngineSetup | null = null;
// following() sets s before it waits for the load, so an engine whose client never got ready is
// still disposed of.
afterEach(async () => {
  await s?.dispose();
  s = null;
});

/** An engine, the client set up and started, the stores filled and the event stream open. */
async function following(): Promise<EngineSetup> {
  s = await engineSetup({ seed: SEED });
  StevorUtil.setup('localhost');
  StevorUtil.init();
  // A constant keeps its non-null type inside the callbacks below, which the nullable s would not.
  const engine = s.engine;
  await until(
    () => Object.keys(stores.containers()).length === 3 && stores.images().images.length === 2,
    'load',
  );
  await until(() => engine.state.events.listenerCount('event') === 1, 'event stream');
  return s;
}

/**
 * The engine has no entry for a route until its first request, hence the 0.
 */
const inspections = (e: EngineSetup) => e.engine.control.counts['inspect container'] ?? 0;

describe('event rules', () => {
  it('marks a container stopping on kill and clears it on stop; die refetches in between', async () => {
    const e = await following();
    const seen: (boolean | undefined)[] = [];
    // Records the mark at every store change, because it is short-lived and polling could miss it.
    const l = () => seen.push(stores.containers().stubborn?.State?.Stopping);
    ContainerStore.listen(l);
    await e.engine.state.stop('stubborn', 5);
    await until(() => stores.containers().stubborn?.State?.Running === false, 'refetch after die');
    await until(() => !stores.containers().stubborn?.State?.Stopping, 'stop event');
    ContainerStore.unlisten(l);
    // Set by kill; gone after the stop (cleared, or replaced by the fresh record of the refetch).
    const first = seen.indexOf(true);
    expect(first).toBeGreaterThanOrEqual(0);
    // Looks only from the first true onward: for undefined, true, undefined that is index 1, and
    // the last value shows the mark gone. The unset values before the kill prove nothing.
    expect(seen.slice(first).some((v) => !v)).toBe(true);
  });

  it('a plain stop sends die then stop, without kill', async () => {
    const e = await following();
    const actions: string[] = [];
    // Listens at the engine itself, so the list shows what was sent and not what the client made
    // of it.
    e.engine.state.events.on('event', (ev) => actions.push(String(ev.Action)));
    await e.engine.state.stop('site', 5);
    await until(() => stores.containers().site.State?.Running === false, 'stopped');
    // Some engines tell of an obeyed stop by "die" alone.
    const told = dialect().quietStop ? ['die'] : ['die', 'stop'];
    expect(actions.filter((a) => ['kill', 'die', 'stop'].includes(a))).toEqual(told);
  });

  it('inspects each image once, however many events name its containers', async () => {
    const e = await following();
    // All seeded containers run web:1, so the set comes to one image for three containers.
    const images = new Set([...e.engine.state.containers.values()].map((c) => c.record.Image));
    const named = ['idle', 'site', 'stubborn'];
    await until(() => named.every((n) => stores.containers()[n]?.InitialPorts !== undefined), 'image ports');
    // Each change is awaited in the store before the next, so the container is really followed six
    // times rather than once for a burst of events.
    for (let round = 0; round < 3; round++) {
      e.engine.state.start('idle');
      await until(() => stores.containers().idle.State?.Running === true, 'started');
      e.engine.state.kill('idle');
      await until(() => stores.containers().idle.State?.Running === false, 'stopped');
    }
    StevorUtil.refresh();
    await until(() => (e.engine.control.counts['list containers'] ?? 0) >= 2, 'a reload');
    await settle();
    expect(e.engine.control.counts['inspect image']).toBe(images.size);
  });

  it('follows a start by refetching the container', async () => {
    const e = await following();
    e.engine.state.start('idle');
    await until(() => stores.containers().idle.State?.Running === true, 'started');
  });

  it('drops a destroyed container, unless it is being re-created', async () => {
    const e = await following();
    ContainerActions.update('site', { Config: { Env: ['A=1'] } });
    await settle();
    e.engine.state.remove('idle', false);
    await until(() => stores.containers().idle === undefined, 'idle gone');
    expect(stores.containers().site).toBeDefined();
  });

  it('reloads images and containers on image events', async () => {
    const e = await following();
    const lists = e.engine.control.counts['list containers'];
    e.engine.state.removeImage('spare:1', true);
    await until(() => stores.images().images.length === 1, 'image list');
    // Checked without a wait: the container list must have been requested by the time the new
    // image list is in the store.
    expect(e.engine.control.counts['list containers']).toBeGreaterThan(lists);
    // The image id also goes to a container inspection, which changes nothing.
    await settle();
    expect(Object.keys(stores.containers()).sort()).toEqual(['idle', 'site', 'stubborn']);
  });

  it('leaves connect events alone while a network change is pending', async () => {
    const e = await following();
    // Lets requests left from the start-up finish, so that they cannot raise the count taken
    // below.
    await settle();
    // As the client marks its own network change while it connects and disconnects.
    state.networkChangePending = true;
    NetworkActions.pending({});
    const before = inspections(e);
    e.engine.state.connect('backend', 'idle');
    // A refetch that must not happen cannot be polled for, so the test gives it time to show up
    // before comparing the counts.
    await settle(30);
    expect(inspections(e)).toBe(before);
    state.networkChangePending = false;
    e.engine.state.disconnect('backend', 'idle');
    await until(() => inspections(e) > before, 'refetch after disconnect');
    // The test never clears the store's pending mark itself; the client has to do so once the
    // disconnect is followed.
    await until(() => stores.networks().pending === false, 'pending cleared');
  });

  it('lists the networks again on network create and destroy', async () => {
    const e = await following();
    // The change is made on the engine and the test asks for no reload, so the new network can
    // reach the store only through the event.
    e.engine.state.createNetwork('frontend');
    await until(() => stores.networks().networks.some((n) => n.Name === 'frontend'), 'created');
    e.engine.state.removeNetwork('frontend');
    await until(() => !stores.networks().networks.some((n) => n.Name === 'frontend'), 'destroyed');
  });

  it.each([
    ['split into single bytes', (e: EngineSetup) => e.engine.control.split(1)],
    ['split at random', (e: EngineSetup) => e.engine.control.split({ random: 7 })],
    [
      'joined in one chunk',
      (e: EngineSetup) => {
        e.engine.control.batchEvents = true;
      },
    ],
  ])('reads events %s', async (_what, script) => {
    const e = await following();
    // Set once the stream is already open, so the cutting or joining has to take effect on a
    // running stream.
    script(e);
    e.engine.state.start('idle');
    // Follows the start without a wait, which gives the batching case two events to join.
    e.engine.state.kill('stubborn');
    await until(
      () =>
        stores.containers().idle.State?.Running === true &&
        stores.containers().stubborn.State?.Running === false,
      'both applied',
    );
  });

  it('skips event lines that are not JSON or not events, and goes on', async () => {
    const e = await following();
    // The last line stops in the middle of an object and the next emit completes it, so the reader
    // must hold it over. It then parses as a start event with a null id, which must change no
    // container.
    e.engine.state.events.emit('raw', 'not json\n"a string"\n[1,2]\n{"status":"start","id":');
    e.engine.state.events.emit('raw', 'null}\n');
    e.engine.state.start('idle');
    await until(() => stores.containers().idle.State?.Running === true, 'event after garbage');
    expect(Object.keys(stores.containers()).sort()).toEqual(['idle', 'site', 'stubborn']);
    // Only the line that is not JSON is warned about; the string, the array and the event without
    // an id are passed over silently.
    expect(takeConsole('warn', 'Unreadable engine event')).toEqual(['Unreadable engine event: not json']);
  });
});

describe('event stream lifetime', () => {
  it('reopens after the engine ends the stream and reloads what was missed', async () => {
    const e = await following();
    const lists = e.engine.control.counts['list containers'];
    e.engine.endEventStreams();
    await until(() => e.engine.state.events.listenerCount('event') === 0, 'ended');
    // Changed while nobody listened:
    e.engine.state.start('idle');
    await until(() => e.engine.state.events.listenerCount('event') === 1, 'reopened');
    // The start event had no listener, so the store can learn of it only from the reload made on
    // reopening.
    await until(() => stores.containers().idle.State?.Running === true, 'caught up');
    expect(e.engine.control.counts['list containers']).toBeGreaterThan(lists);
    expect(takeConsole('warn', 'The engine ended the event stream')).toHaveLength(1);
  });

  it('waits longer each time an engine ends the stream right after opening it', async () => {
    const e = await following();
    const opened: number[] = [];
    // Every new stream is answered and ended at once.
    e.engine.control.fail(
      (r) => {
        // The matcher also serves as a probe: it notes the time of each event request, and returns
        // false for other routes so that they are answered as usual.
        if (r.route === 'events') opened.push(Date.now());
        return r.route === 'events';
      },
      { status: 200, raw: '' },
    );
    e.engine.endEventStreams();
    await until(() => opened.length >= 4, 'four reopenings');
    // Four openings give three waits. Openings at 0, 100, 300 and 700 ms give 100, 200 and 400,
    // and 400 is more than twice 100; waits that started small again would be about equal and
    // fail.
    const waits = opened.slice(1).map((t, i) => t - opened[i]!);
    // The wait doubles: it does not start small again because the stream opened.
    expect(waits[2]!).toBeGreaterThan(2 * waits[0]!);
    StevorUtil.detachEvent();
    // The stream ended by hand and the first three reopenings make four warnings. The fourth
    // reopening may not have been seen to end yet, so more than four is allowed but not required.
    expect(takeConsole('warn', 'The engine ended the event stream').length).toBeGreaterThanOrEqual(4);
  });

  it('comes back after an engine restart', async () => {
    const e = await following();
    // The promise is kept and awaited later, so that idle can be removed while the client has no
    // stream. Its removal then has to come from the reload.
    const restarted = e.engine.restart(300);
    await until(() => state.eventStream === null, 'stream lost');
    e.engine.state.remove('idle', false);
    await restarted;
    await until(() => stores.containers().idle === undefined, 'reloaded after restart');
    expect(state.eventStream).not.toBeNull();
    // A restart may reach the client as a broken stream or as a plain end, so either message
    // counts.
    expect(
      takeConsole('warn', /^The engine (event stream failed|ended the event stream)/).length,
    ).toBeGreaterThanOrEqual(1);
  });

  it('stops for good on detachEvent', async () => {
    // The client's timers run as time passes, and any still planned can be run at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The fake timers are in place before the client starts, so every timer it sets can be run
    // forward here. Dates stay real.
    try {
      const e = await following();
      StevorUtil.detachEvent();
      await until(() => e.engine.state.events.listenerCount('event') === 0, 'closed');
      // A reopening planned all the same would open a stream now, at once.
      vi.advanceTimersByTime(2 * REOPEN_MAX_DELAY_MS);
      expect(state.eventStream).toBeNull();
      expect(e.engine.state.events.listenerCount('event')).toBe(0);
      // The single request is the one made by following(); a second would mean a reopening after
      // the detach.
      expect(e.engine.control.counts.events).toBe(1);
    } finally {
      // Runs even when a check fails, since the clean-up and the later tests need real timers.
      vi.useRealTimers();
    }
  });
});
