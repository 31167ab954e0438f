/**
 * An idle window draws nothing: with a running container open and the pointer
 * resting on its entry, every animation comes to an end, so nothing keeps the
 * window drawing frames while nothing happens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standInWindow } from './standInWindow';

const w = standInWindow();

/** Names of the animations the page is playing now. */
function playing(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a instanceof CSSAnimation ? a.animationName : a.id)),
  );
}

describe('an idle window', () => {
  it('with a running container open and pointed at, ends every animation', async () => {
    const { page } = w;
    // The first run asks for a hub account; the containers come after it.
    await page.getByRole('button', { name: 'Skip For Now' }).click({ timeout: 30_000 });
    const running = page.locator('.container-entry.state-running').first();
    await running.waitFor();
    await page.evaluate(() => {
      const probe = window as { __started?: string[] };
      probe.__started = [];
      document.addEventListener('animationstart', (e) => probe.__started?.push(e.animationName));
    });
    await running.locator('.container-entry-link').click();
    await page.locator('.details-name').waitFor();
    await running.hover();
    // The state icon moved when the container was opened…
    await expect
      .poll(() => page.evaluate(() => (window as { __started?: string[] }).__started ?? []))
      .toContain('wave');
    // …and then rests, with the container still open and the pointer on it.
    await expect.poll(() => playing(page)).toEqual([]);
    expect(await page.locator('.container-entry.is-selected').count()).toBe(1);
  });
});
