/*
 * Runs the watchdog on fake timers, so seconds of waiting pass at once. The test controls the
 * ping: one case holds its answer back until released, the other settles each ping at once. Timers
 * are faked before start, because the watchdog must schedule on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageWatchdog } from '../../app/host/window/watchdog';

afterEach(() => vi.useRealTimers());

describe('the page watchdog', () => {
  it('reports a page that leaves a ping unanswered once, and watches again after it answers', async () => {
    vi.useFakeTimers();
    let answer: () => void = () => {};
    let pings = 0;
    const stuck: number[] = [];
    const dog = new PageWatchdog({
      stuckAfterMs: 8000,
      intervalMs: 1000,
      ping: () => {
        pings++;
        return new Promise<void>((resolve) => {
          answer = resolve;
        });
      },
      onStuck: (waited) => stuck.push(waited),
    });
    dog.start();
    await vi.advanceTimersByTimeAsync(7500);
    // One ping out, unanswered for less than the limit: nothing said, no second ping.
    expect({ pings, stuck }).toEqual({ pings: 1, stuck: [] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(stuck).toEqual([8000]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(stuck).toHaveLength(1);
    answer();
    // The released answer ends the first wait, and one interval later the second ping goes out
    // with a full 8000 ms limit of its own.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pings).toBe(2);
    await vi.advanceTimersByTimeAsync(9000);
    expect(stuck).toHaveLength(2);
    dog.stop();
  });

  it('a page that answers every ping is never reported, a failed ping counts as an answer', async () => {
    vi.useFakeTimers();
    let n = 0;
    const onStuck = vi.fn();
    const dog = new PageWatchdog({
      stuckAfterMs: 2000,
      intervalMs: 500,
      // The old value of n decides: 0 rejects, 1 resolves, 2 rejects, so failures and answers
      // alternate.
      ping: () => (n++ % 2 ? Promise.resolve(0) : Promise.reject(new Error('document went away'))),
      onStuck,
    });
    dog.start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(onStuck).not.toHaveBeenCalled();
    expect(n).toBeGreaterThan(50);
    dog.stop();
  });
});
