/**
 * The window against the demo's stand-ins: the page console tells what the
 * stores were filled with, so a run of the demo shows the engine was reached.
 */
import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standInWindow } from './standInWindow';

const w = standInWindow();

describe('the page console', () => {
  it('reports the inventory of the stand-in engine after a start', async () => {
    const seen: string[] = [];
    const listener = (m: ConsoleMessage) => seen.push(m.text());
    w.page.on('console', listener);
    try {
      // A reload runs the whole start-up again, now with the console followed.
      await w.page.reload();
      await expect.poll(() => seen.find((t) => t.startsWith('Engine inventory loaded'))).toBeDefined();
    } finally {
      w.page.off('console', listener);
    }
    const engine = w.standIns.engine.state;
    const line = seen.find((t) => t.startsWith('Engine inventory loaded'));
    expect(line).toBe(
      `Engine inventory loaded: ${engine.containers.size} containers, ${engine.images.size} images, ${engine.networks.size} networks`,
    );
  });
});
