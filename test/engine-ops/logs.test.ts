/*
 * Runs the shown log from the action that opens it to the lines in the store, against the
 * simulated engine. Making a container active requests its log, strips frame headers where there
 * is no terminal, and files timestamped lines on the container's record; state.stream holds the
 * follow while one is open. Tests therefore wait for that stream before they print, and compare
 * text with the timestamps removed. Failures are injected for a single request, so the next visit
 * meets a working engine. A failed load belongs in LogError and must leave the container's own
 * Error alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { state } from '../../app/utils/stevor/state';
import { dialect } from '../../sim/engine/dialect';
import { cutChunked, hugeLogFrame } from '../../sim/engine/hostile';
import { logOptions } from '../../sim/engine/logs';
import type { SimContainer } from '../../sim/engine/model';
import type { SeedData } from '../../sim/engine/seed';
import { takeConsole } from '../support/consoleLines';
import { type OpsSetup, opsSetup, settle, stores, until } from './support';

/**
 * Without a terminal the engine wraps output in frames with a header; with one it sends plain
 * bytes, so framed and terminal take different ways through the client. The ✓ takes three bytes in
 * UTF-8, which lets a cut fall inside a character. The container quiet is stopped and has only
 * history.
 */
const SEED: SeedData = {
  images: [{ tags: ['app:1'], config: { Cmd: ['app'] } }],
  containers: [
    { name: 'framed', image: 'app:1', running: true, body: { Tty: false }, output: ['first ✓', 'second'] },
    { name: 'terminal', image: 'app:1', running: true, body: { Tty: true }, output: ['tty one', 'tty two'] },
    { name: 'quiet', image: 'app:1', running: false, body: { Tty: false }, output: ['old line'] },
  ],
};

// Engines stamp lines in nanoseconds, or in whole seconds.
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,9})?Z /;

let s: OpsSetup;
beforeEach(async () => {
  s = await opsSetup(SEED);
});
afterEach(async () => {
  // Puts the spied store actions back, also after a failed test, so the next one starts with the
  // real ones.
  vi.restoreAllMocks();
  await s.dispose();
});

const sim = (name: string): SimContainer => s.engine.state.findContainer(name);
/**
 * Gives an empty list for a container that is missing or has no log yet, so wait conditions can
 * call it at any moment.
 */
const logsOf = (name: string) => stores.containers()[name]?.Logs ?? [];

describe('the shown log', () => {
  it.each([
    ['framed', 'first ✓', 'second'],
    ['terminal', 'tty one', 'tty two'],
  ])('loads the %s container log as text, then follows it', async (name, first, second) => {
    ContainerActions.active(name);
    await until(() => logsOf(name).length >= 2, 'the loaded log');
    // Empty entries carry no timestamp and would fail the check that every line has one.
    const lines = logsOf(name).filter((l) => l.length > 0);
    expect(lines.map((l) => l.replace(TIMESTAMP, ''))).toEqual([first, second]);
    expect(lines.every((l) => TIMESTAMP.test(l))).toBe(true);
    // Printing before the follow is open would put the line into the history and prove nothing
    // about following.
    await until(() => state.stream !== null, 'the follow stream');
    s.engine.state.print(sim(name), 'live ünïcode');
    await until(() => logsOf(name).some((l) => l.endsWith('live ünïcode')), 'the followed line');
    // No frame header bytes (stream numbers 0–2) leak into the text.
    expect([...logsOf(name).join('\n')].some((ch) => ch.charCodeAt(0) <= 2)).toBe(false);
  });

  it('strips frames cut into pieces, with characters split between frames and chunks', async () => {
    // With five bytes of payload a frame, even a whole-second timestamp and its blank, 21 bytes,
    // reach into a fifth frame. Text has to be joined across frames before it is decoded or split
    // into lines.
    logOptions(s.engine.state, { maxFramePayload: 5 });
    // Cuts the transport as well, independently of the frames, so a frame header can itself arrive
    // in parts.
    s.engine.control.split({ random: 7 });
    ContainerActions.active('framed');
    await until(() => logsOf('framed').filter((l) => l).length >= 2, 'the loaded log');
    s.engine.control.split(null);
    expect(
      logsOf('framed')
        .filter((l) => l)
        .map((l) => l.replace(TIMESTAMP, '')),
    ).toEqual(['first ✓', 'second']);
  });

  it('hands output of one burst to the store as one batch', async () => {
    ContainerActions.active('framed');
    await until(() => state.stream !== null, 'the follow stream');
    // Both store actions are watched, because the burst may come with the stream's first batch or
    // with a later one. The spies are set before printing, so that no call is missed.
    const log = vi.spyOn(ContainerServerActions, 'log');
    const loaded = vi.spyOn(ContainerServerActions, 'logs');
    // The loop has no await, so the client gets no turn between two lines and all 50 are waiting
    // when it reads.
    for (let i = 0; i < 50; i++) s.engine.state.print(sim('framed'), `burst ${i}`);
    await until(() => logsOf('framed').some((l) => l.endsWith('burst 49')), 'the burst');
    await settle(10);
    // The first batch of the stream replaces the record's log, later ones add to it: one of them carries the burst.
    const carrying = [
      ...log.mock.calls.map((c) => c[0].entry),
      ...loaded.mock.calls.map((c) => c[0].logs),
    ].filter((text) => text.includes('burst'));
    expect(carrying).toHaveLength(1);
    expect(carrying[0].split('\n').filter((l) => l.includes('burst'))).toHaveLength(50);
  });

  it('closes the follow stream when a container stops and follows again when one starts', async () => {
    ContainerActions.active('framed');
    await until(() => state.stream !== null, 'the follow stream');
    ContainerActions.stop('quiet');
    ContainerActions.start('quiet');
    await until(() => stores.containers().quiet?.State?.Running === true, 'quiet running');
    await until(() => state.stream !== null, 'following again');
    // Engines that tell of a stop by "die" alone send nothing that closes the stream of another container.
    if (dialect().quietStop) return;
    // The stopped container is not the shown one: its stop still closes the follow of framed.
    ContainerActions.stop('terminal');
    await until(() => state.stream === null, 'the stream closed by the stop');
  });

  it('loads nothing for no container and shows a failed load in the log, not as the container failing', async () => {
    ContainerActions.active('framed');
    await until(() => state.stream !== null, 'the follow stream');
    ContainerActions.active(null);
    // Checked without a wait: the stream is closed and the name cleared within the call itself.
    expect(state.stream).toBeNull();
    expect(state.activeContainerName).toBeNull();
    s.engine.control.fail('container logs', { status: 500, body: { message: 'log driver broken' } }, 1);
    ContainerActions.active('quiet');
    await until(() => stores.containers().quiet?.LogError !== undefined, 'the error');
    expect(stores.containers().quiet.LogError).toMatchObject({ statusCode: 500 });
    // The container is fine, only its log could not be read. An Error here would show the
    // container itself as failing.
    expect(stores.containers().quiet.Error).toBeUndefined();
    expect(takeConsole('error', 'Following the log of quiet failed')).toEqual([
      expect.stringContaining('log driver broken'),
    ]);
  });

  it('a frame header announcing 2^31 bytes costs nothing and the log loads again afterwards', async () => {
    // The header announces 2,147,483,648 bytes, one more than a signed 32-bit number can hold. A
    // client that reserved the announced size up front would fail or take 2 GiB.
    s.engine.control.fail('container logs', hugeLogFrame(2 ** 31), 1);
    ContainerActions.active('framed');
    // Both conditions are needed: the stream is also null before the request goes out, and the
    // count alone is already reached while the answer is being read.
    await until(
      () => (s.engine.control.counts['container logs'] ?? 0) >= 1 && state.stream === null,
      'the odd load over',
    );
    // Leaving and coming back asks for the log anew. The odd answer was set for one request, so
    // this one gets the real log.
    ContainerActions.active(null);
    ContainerActions.active('framed');
    await until(() => logsOf('framed').some((l) => l.includes('second')), 'the real log');
  });

  it('a log cut off mid-way shows in the log until it is loaded again on the next visit', async () => {
    s.engine.control.fail(
      'container logs',
      cutChunked('2026-12-23T01:02:03.000000000Z a line\n', 'text/plain'),
      1,
    );
    ContainerActions.active('quiet');
    await until(() => stores.containers().quiet?.LogError !== undefined, 'the error');
    expect(stores.containers().quiet.Error).toBeUndefined();
    // The error stays until the log is opened again, and the next successful load has to clear it.
    ContainerActions.active(null);
    ContainerActions.active('quiet');
    await until(() => stores.containers().quiet?.LogError === undefined, 'the log loaded again');
    expect(logsOf('quiet').length).toBeGreaterThan(0);
    expect(takeConsole('error', 'Following the log of quiet failed')).toEqual([
      expect.stringContaining('ECONNRESET'),
    ]);
  });

  // Whatever opens the shown log anew, each line is shown once: the one
  // printed before comes in the new stream's history, the one after in its
  // follow, and nothing the old stream brought stays beside them.
  it.each<[string, () => void]>([
    ['another container starting', () => ContainerActions.start('quiet')],
    ['a full reload', () => void StevorUtil.fetchAllContainers()],
    ['the log shown anew', () => ContainerActions.active('framed')],
  ])('shows each line once when %s opens the log again', async (_name, reopen) => {
    ContainerActions.active('framed');
    await until(() => state.stream !== null, 'the follow stream');
    s.engine.state.print(sim('framed'), 'before the new stream');
    await until(() => logsOf('framed').some((l) => l.endsWith('before the new stream')), 'the first line');
    // Both numbers are taken before the reopening: the wait below needs one more request and the
    // same number of followers, which holds only once the old stream has gone.
    const loads = s.engine.control.counts['container logs'] ?? 0;
    const followers = s.engine.state.outputs.listenerCount('output');
    reopen();
    // The new request has read its history and follows once the engine counts it and the old one has gone.
    await until(
      () =>
        (s.engine.control.counts['container logs'] ?? 0) > loads &&
        s.engine.state.outputs.listenerCount('output') === followers,
      'the log opened again',
    );
    s.engine.state.print(sim('framed'), 'after the new stream');
    await until(() => logsOf('framed').some((l) => l.endsWith('after the new stream')), 'the second line');
    await settle(10);
    const shown = logsOf('framed').map((l) => l.replace(TIMESTAMP, ''));
    // Both printed lines end in the same words, so the filter catches each copy. A history added
    // to the old lines instead of replacing them would show the first line twice.
    expect(shown.filter((l) => l.endsWith(' the new stream'))).toEqual([
      'before the new stream',
      'after the new stream',
    ]);
    expect(shown.filter((l) => l === 'first ✓')).toHaveLength(1);
  });

  it('files the log of a stopped container and follows nothing', async () => {
    // Calls the utility directly, without the action in between.
    StevorUtil.active('quiet');
    await until(() => logsOf('quiet').length > 0, 'the log');
    // Time for a second load to arrive, which would show the old line twice if it were added to
    // the first.
    await settle(10);
    expect(
      logsOf('quiet')
        .filter(Boolean)
        .map((l) => l.replace(TIMESTAMP, '')),
    ).toEqual(['old line']);
  });
});
