import { describe, expect, it } from 'vitest';
import { QuitProtocol, WINDOWS_CLOSE_DELAY_MS } from '../../app/host/window/quit';

function setup(platform: NodeJS.Platform) {
  const log: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const quit = new QuitProtocol({
    platform,
    tellPage: () => {
      log.push('quitting');
    },
    closeWindow: () => {
      log.push('closed');
    },
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
    },
  });
  return { quit, log, timers };
}

describe('quit protocol', () => {
  it('on Windows refuses the first close, tells the page twice and closes 1000 ms later', async () => {
    const { quit, log, timers } = setup('win32');
    await quit.requestClose();
    expect(log).toEqual(['quitting']);
    expect(timers.map((t) => t.ms)).toEqual([WINDOWS_CLOSE_DELAY_MS]);
    expect(WINDOWS_CLOSE_DELAY_MS).toBe(1000);
    timers[0]!.fn();
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['quitting', 'quitting', 'closed']);
    expect(timers).toHaveLength(1);
  });

  it('on Windows a second request while waiting goes through at once', async () => {
    const { quit, log, timers } = setup('win32');
    await quit.requestClose();
    await quit.requestClose();
    expect(log).toEqual(['quitting', 'quitting', 'closed']);
    expect(timers).toHaveLength(1);
  });

  it.each([
    ['darwin', ['quitting', 'closed']],
    ['linux', ['closed']],
  ] as const)('on %s', async (platform, expected) => {
    const { quit, log, timers } = setup(platform);
    await quit.requestClose();
    expect(log).toEqual(expected);
    expect(timers).toEqual([]);
  });

  it('closes even when the page cannot be told', async () => {
    const closed: boolean[] = [];
    const quit = new QuitProtocol({
      platform: 'darwin',
      tellPage: () => Promise.reject(new Error('page gone')),
      closeWindow: () => {
        closed.push(true);
      },
    });
    await quit.requestClose();
    expect(closed).toEqual([true]);
  });
});
