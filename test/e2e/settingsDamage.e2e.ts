/**
 * Damaged settings in the real window: the application starts, the user is
 * told what happened and where the damaged file was kept, and the usage
 * reporting choice is not turned on by the damage.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { damagedCopies, scratchFolder } from '../support/scratch';
import { launchApp, type RunningApp } from './support/app';

/**
 * Kept outside the tests so that afterEach can close the window of a test that failed half-way. It
 * is cleared after each close, so a later test that launches nothing has nothing to close again.
 */
let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const folder = () => scratchFolder('e2e-settings');

/**
 * Waits up to 15 s for the box. The detail is the text of the whole box, message included, so a
 * check on it may match any part of what the user sees.
 */
async function messageBox(running: RunningApp): Promise<{ message: string; detail: string }> {
  const box = running.page.locator('.message-box');
  await box.waitFor({ timeout: 15000 });
  return {
    message: (await box.locator('.message-box-message').textContent()) ?? '',
    detail: (await box.textContent()) ?? '',
  };
}

describe('a damaged settings store', () => {
  // The contents are functions, so the 80 MB string is built only when its case runs. That one is
  // well-formed JSON: its size alone sets it apart, while the first case breaks off inside a
  // value.
  it.each([
    ['truncated', () => '{"auth.prompted": "true", "metrics.enabled": "fal'],
    ['oversized (80 MB)', () => `{"junk": "${'j'.repeat(80e6)}"}`],
  ])('%s: the window starts, says so and names the file kept aside', async (name, contents) => {
    const userData = folder();
    writeFileSync(join(userData, 'kv.json'), contents());
    app = await launchApp({ userData });
    const { message, detail } = await messageBox(app);
    expect(message).toBe('Your settings could not be read and were reset');
    // The copies are names relative to the folder. If none was kept, join throws on undefined and
    // the test fails here.
    const [aside] = damagedCopies(userData);
    expect(detail).toContain(join(userData, aside!));
    expect(detail).toMatch(/Usage reporting is off/);
    if (name === 'truncated') await app.screenshot('settings-damaged');
    // The choice lost with the file is "off" on disk until the user chooses again.
    const kv = JSON.parse(readFileSync(join(userData, 'kv.json'), 'utf8')) as Record<string, string>;
    expect(kv['metrics.enabled']).toBe('false');
  });

  it('restores the settings of the last start and keeps the consent they held', async () => {
    const userData = folder();
    writeFileSync(
      join(userData, 'kv.json'),
      JSON.stringify({ 'auth.prompted': 'true', 'metrics.enabled': 'true' }),
    );
    app = await launchApp({ userData });
    // The first start ran on whole settings and ends before the file is cut short, so the second
    // start alone meets the damage.
    await app.close();
    writeFileSync(join(userData, 'kv.json'), '{"auth.prom');
    app = await launchApp({ userData });
    const { detail } = await messageBox(app);
    expect(detail).toMatch(/settings of the last start were restored/);
    const kv = JSON.parse(readFileSync(join(userData, 'kv.json'), 'utf8')) as Record<string, string>;
    expect(kv).toMatchObject({ 'auth.prompted': 'true', 'metrics.enabled': 'true' });
  });
});

describe('a settings folder that takes no writes', () => {
  it('the window starts and says that settings cannot be saved', async (ctx) => {
    // Mounting needs root. Where getuid does not exist the call gives undefined, which is not 0,
    // so the test is skipped there too.
    if (process.getuid?.() !== 0) ctx.skip();
    const userData = folder();
    try {
      // Root passes over permission bits, so a chmod would not stop the writes; a read-only mount
      // does.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', userData], { stdio: 'ignore' });
    } catch {
      ctx.skip();
    }
    try {
      // The settings must be written before the remount, after which the folder takes nothing.
      writeFileSync(join(userData, 'kv.json'), JSON.stringify({ 'auth.prompted': 'true' }));
      execFileSync('mount', ['-o', 'remount,ro', userData], { stdio: 'ignore' });
      app = await launchApp({ userData });
      const { message, detail } = await messageBox(app);
      expect(message).toBe('Your settings could not be saved');
      expect(detail).toContain(userData);
      await app.screenshot('settings-unwritable');
    } finally {
      // The application goes first, since a file it still holds open would keep umount from
      // succeeding. Clearing the variable spares afterEach a second close.
      await app?.close();
      app = undefined;
      execFileSync('umount', [userData], { stdio: 'ignore' });
    }
  });
});
