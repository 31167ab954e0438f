/**
 * The engine goes away and comes back while the window is open: one calm
 * line says so (no raw system words), the list stays greyed behind it, and
 * once the engine answers the list is the engine's again and the open
 * container's log goes on, its history not doubled.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { standInWindow } from './standInWindow';
import type { StandIns } from './support/standins';

const session = standInWindow();
let standIns: StandIns;
let page: Page;

beforeAll(async () => {
  ({ standIns, page } = session);
  await page.setViewportSize({ width: 1180, height: 760 }).catch(() => {});
  await page.getByRole('button', { name: 'Skip For Now' }).click({ timeout: 30000 });
  await page.waitForURL(/\/containers\/search/);
});

const logLines = () => page.locator('.log-line').allTextContents();

describe('an engine that goes away and comes back', () => {
  it('shows one calm state while it is away and recovers by itself', async () => {
    await page.locator('.container-entry-link', { hasText: 'cache' }).click();
    await page.waitForURL(/\/containers\/details\/cache$/);
    const cache = standIns.engine.state.findContainer('cache');
    standIns.engine.state.print(cache, 'before the outage');
    await page.getByText('before the outage').waitFor();

    // Away for a while: every connection cut, nothing listening on its socket.
    const restarted = standIns.engine.restart(4000);
    const banner = page.getByRole('status').filter({ hasText: 'The Stevor Engine is not reachable at' });
    await banner.waitFor({ timeout: 4000 });
    expect(await banner.textContent()).toMatch(/Trying again/);
    await page.locator('.sidebar.is-offline').waitFor();
    expect(await page.locator('.container-entry').count()).toBeGreaterThan(0);
    expect(await page.getByText(/ENOENT|ECONNREFUSED/).count()).toBe(0);
    await session.bothVariants('engine-outage');

    await restarted;
    // Back: the line goes, the list is the engine's, the log goes on without its history twice.
    await banner.waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.locator('.sidebar.is-offline').count()).toBe(0);
    standIns.engine.state.print(cache, 'after the outage');
    await page.getByText('after the outage').waitFor({ timeout: 10000 });
    const lines = await logLines();
    expect(lines.filter((l) => l.includes('before the outage'))).toHaveLength(1);
    expect(await page.getByText(/We're sorry/).count()).toBe(0);
  });
});
