/**
 * Older lines of a log, fetched by time window from the stand-in engine (in
 * the form this process runs it in: nanosecond or whole-second timestamps,
 * histories that end or go on): loaded batch by batch they are the engine's
 * whole log before the live lines, each line once and in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { LogActions } from '../../app/actions/LogActions';
import { LogStore } from '../../app/stores/LogStore';
import { OLDER_BATCH } from '../../app/utils/stevor/logHistory';
import { seedLogHistory } from '../../sim/engine/logs';
import type { SeedData } from '../../sim/engine/seed';
import { takeConsole } from '../support/consoleLines';
import { type OpsSetup, opsSetup, stores, until } from './support';

const SEED: SeedData = {
  images: [{ tags: ['app:1'], config: { Cmd: ['app'] } }],
  containers: [
    { name: 'framed', image: 'app:1', running: true, body: { Tty: false } },
    { name: 'terminal', image: 'app:1', running: true, body: { Tty: true } },
  ],
};

let s: OpsSetup;
beforeEach(async () => {
  s = await opsSetup(SEED);
});
afterEach(async () => {
  for (const name of ['framed', 'terminal']) LogActions.forgetOlder(name);
  await s.dispose();
});

const withoutTime = (line: string) => line.slice(line.indexOf(' ') + 1);
const liveOf = (name: string) => stores.containers()[name]?.Logs?.filter((l) => l) ?? [];
const olderOf = (name: string) => LogStore.getState().older[name];

/** Loads older lines until the start of the log, as the view's button does; every batch's lines. */
async function loadToStart(name: string, created: number): Promise<string[][]> {
  const batches: string[][] = [];
  for (let round = 0; round < 50; round++) {
    const held = olderOf(name)?.lines ?? [];
    LogActions.older(name, [...held, ...liveOf(name)], created);
    await until(() => olderOf(name)?.loading === false, 'the older lines');
    const now = olderOf(name);
    expect(now.error).toBeNull();
    batches.push(now.lines.slice(0, now.lines.length - held.length));
    if (now.atStart) return batches;
  }
  throw new Error('never reached the start of the log');
}

describe('older lines by time window', () => {
  const cases: [string, string, { count: number; stepNanos: number }][] = [
    // A thousand lines a second: engines that write whole seconds cannot order them by time alone.
    ['framed', 'a busy log', { count: 7000, stepNanos: 1_000_000 }],
    ['terminal', 'a busy log', { count: 7000, stepNanos: 1_000_000 }],
    // Hours between lines: the first windows are empty and widen.
    ['framed', 'a sparse log', { count: 40, stepNanos: 3 * 3600 * 1e9 }],
  ];
  it.each(cases)('the %s container\u2019s %s comes whole, once, in order', async (name, _what, shape) => {
    const first = new Date(Date.now() - 400 * 3600_000);
    seedLogHistory(s.engine.state.findContainer(name), {
      count: shape.count,
      first,
      stepNanos: shape.stepNanos,
      text: (n) => `old ${n} ${'·'.repeat(n % 7)}`,
    });
    const printed = ['after the history', 'and the last'];
    for (const line of printed) s.engine.state.print(s.engine.state.findContainer(name), line);
    ContainerActions.active(name);
    await until(() => liveOf(name).some((l) => l.endsWith('and the last')), 'the live lines');
    const live = liveOf(name).map(withoutTime);

    const batches = await loadToStart(name, first.getTime() / 1000 - 60);
    expect(batches.every((b) => b.length <= OLDER_BATCH)).toBe(true);
    const whole = [...olderOf(name).lines, ...liveOf(name)].map(withoutTime);
    const expected = [
      ...Array.from({ length: shape.count }, (_, n) => `old ${n} ${'·'.repeat(n % 7)}`),
      ...printed,
    ];
    expect(whole).toEqual(expected);
    // The live view held its own lines all the while.
    expect(liveOf(name).map(withoutTime)).toEqual(live);
  });

  it('a log without anything before its live lines is at its start at once', async () => {
    s.engine.state.print(s.engine.state.findContainer('framed'), 'only line');
    ContainerActions.active('framed');
    await until(() => liveOf('framed').length > 0, 'the live line');
    const created = Date.now() / 1000 - 5;
    LogActions.older('framed', liveOf('framed'), created);
    await until(() => olderOf('framed')?.loading === false, 'the answer');
    expect(olderOf('framed')).toMatchObject({ lines: [], atStart: true, error: null });
  });

  it('a container removed meanwhile gives a failure the view shows', async () => {
    s.engine.state.print(s.engine.state.findContainer('framed'), 'a line');
    ContainerActions.active('framed');
    await until(() => liveOf('framed').length > 0, 'the live line');
    const shown = liveOf('framed');
    s.engine.state.remove('framed', true);
    LogActions.older('framed', shown, 0);
    await until(() => olderOf('framed')?.loading === false, 'the answer');
    expect(olderOf('framed').error).toMatch(/404|no such container/);
    expect(takeConsole('error', 'Loading older lines of framed failed')).toEqual([
      expect.stringMatching(/404|no such container/),
    ]);
  });
});
