/**
 * The setup screen in the real window on Linux: the native engine is missing
 * at first, so the window shows the native check and then its failure; a
 * retry once the stand-in engine listens reaches it and moves on. The
 * virtual machine path stops at the missing VirtualBox here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { launchApp, type RunningApp } from './support/app';

let dir: string;
let app: RunningApp | undefined;
let engine: RunningEngine | undefined;

async function setupButtons(page: Page): Promise<string[]> {
  return page.locator('.setup-buttons .btn').allTextContents();
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvalent-setup-e2e-'));
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await engine?.close();
  engine = undefined;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('setup in the window', () => {
  it('shows the native failure with Retry Setup only, and a retry reaches the engine once it runs', async () => {
    const socketPath = join(dir, 'engine.sock');
    app = await launchApp({ env: { STEVOR_HOST: `unix://${socketPath}` } });
    const { page } = app;

    await page.locator('.setup .radial-figure').waitFor({ timeout: 20_000 });
    expect(await page.locator('.setup-title').textContent()).toBe('Checking Stevor');
    // Let the ring fill a little before the picture is taken.
    await page.waitForFunction(
      () => Number.parseInt(document.querySelector('.radial-figure')?.textContent ?? '0', 10) >= 30,
      undefined,
      { timeout: 10_000 },
    );
    await app.screenshot('setup-progress');

    await page.locator('.setup-title', { hasText: 'Setup Initialization' }).waitFor({ timeout: 30_000 });
    expect(await setupButtons(page)).toEqual(['Retry Setup']);
    expect(await page.locator('.setup-error-box').count()).toBe(0);
    await page.waitForTimeout(400);
    await app.screenshot('setup-error-native');

    engine = await startEngine({ socketPath, webPages: false });
    await page.locator('.setup-buttons .btn', { hasText: 'Retry Setup' }).click();
    await page.waitForFunction(() => !['/', '/setup'].includes(location.pathname), undefined, {
      timeout: 30_000,
    });
    expect(await page.evaluate(() => location.pathname)).toBe('/account/login');
    expect(engine.control.log.some((r) => r.path.endsWith('/version'))).toBe(true);
  }, 90_000);

  it('explains a missing VirtualBox on the virtual machine path', async () => {
    const userData = join(dir, 'vm-user');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'kv.json'), JSON.stringify({ 'settings.useVM': 'true' }));
    app = await launchApp({ userData });
    const { page } = app;

    const box = page.locator('.setup-error-box');
    await box.waitFor({ timeout: 20_000 });
    expect(await box.textContent()).toBe(
      'VirtualBox is not installed. Please install it via the Stevor Toolbox.',
    );
    expect(await page.locator('.setup-title').textContent()).toBe("We're Sorry!");
    expect(await setupButtons(page)).toEqual(['Retry Setup', 'Install Stevor']);
    // The box scrolls rather than grows past 400 px, and its text can be selected and copied.
    expect(
      await box.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.maxHeight, style.overflowY, style.userSelect];
      }),
    ).toEqual(['400px', 'auto', 'text']);
    await page.waitForTimeout(300);
    await app.screenshot('setup-error-vm');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await app.screenshot('setup-error-vm-dark');
  }, 60_000);
});
