/**
 * The window's debugging connection is its only line to the host: when it
 * breaks while the browser still runs, the browser is ended and the loss is
 * reported, so the host can end with a message instead of idling behind a
 * dead window.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppWindow } from '../../app/host/window/appWindow';
import { findBrowser } from '../../app/host/window/browser';

const dir = mkdtempSync(join(tmpdir(), 'corvalent-window-loss-'));
const profileDir = join(dir, 'profile');

/** The browser's processes still running on the profile: its helpers outlive the main one for a moment. */
function usingProfile(): string[] {
  const flag = `--user-data-dir=${profileDir}`;
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag)) found.push(pid);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

afterAll(async () => {
  // Removed only once nothing writes into it any more.
  await vi.waitFor(() => expect(usingProfile()).toEqual([]), { timeout: 20_000, interval: 50 });
  rmSync(dir, { recursive: true, force: true });
});

const executable = findBrowser(process.env);

describe.skipIf(!executable || !process.env.DISPLAY)('a lost window connection', () => {
  it('ends the browser and says why', async () => {
    const pageDir = join(dir, 'page');
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Corvalent</title>');
    const logged: string[] = [];
    const win = new AppWindow({
      executable: executable!,
      profileDir,
      pageDir,
      size: { width: 800, height: 600 },
      minSize: { width: 400, height: 300 },
      platform: 'linux',
      development: false,
      offline: true,
      isRoot: process.getuid?.() === 0,
      env: process.env,
      log: (_level, message) => logged.push(message),
    });
    await win.start();
    try {
      // The pipe the browser answers on breaks; the browser itself is still running.
      const pipe = (win as unknown as { browser: { child: { stdio: Readable[] } } }).browser.child.stdio[4]!;
      pipe.destroy(new Error('the pipe broke'));
      await win.exited;
      expect(win.connectionLost).toMatch(/the pipe broke/);
      expect(logged.join('\n')).toMatch(/connection to the window was lost/);
    } finally {
      win.killNow();
    }
  });
});
