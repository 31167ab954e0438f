/*
 * Drives the Terminal tab in the real window against a simulated engine, comparing what the screen
 * shows with the execs the engine reports as running. One engine, one application and one page are
 * started before the tests and shared by them all. The tests must run in order: the shell opened
 * in 'web' by the first is used through the paste, session and resize tests until `exit 5` ends
 * it, and the flood runs in the shell opened in 'tiny'. Typing goes through the page, while exec
 * ids, sizes and commands are read straight from the engine's state.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedData } from '../../sim/engine/seed';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { screenshotBothVariants } from './screenshots';
import { launchOnEngine, type RunningApp } from './support/app';
import { eventually } from './support/waits';

/**
 * Each container serves one case: 'web' has an environment variable that a shell can echo back,
 * 'tiny' offers only sh although the stored setting asks for bash, and 'idle' is stopped.
 */
const SEED: SeedData = {
  images: [{ tags: ['tools:1'] }, { tags: ['tiny:1'] }],
  containers: [
    { name: 'web', image: 'tools:1', running: true, body: { Env: ['GREETING=hello'] } },
    { name: 'tiny', image: 'tiny:1', running: true, behaviour: { shells: ['sh'] } },
    { name: 'idle', image: 'tools:1', running: false, exitCode: 0 },
  ],
};

let engine: RunningEngine;
let app: RunningApp;
let page: Page;

/**
 * The name goes into an anchored regular expression as it stands, so it must hold no special
 * characters. Waiting for the details heading keeps the next click from landing on the previous
 * container's screen.
 */
async function open(name: string): Promise<void> {
  await page
    .locator('.container-entry', {
      has: page.locator('.container-entry-name', { hasText: new RegExp(`^${name}$`) }),
    })
    .locator('.container-entry-link')
    .click();
  await page.locator('.details-name', { hasText: name }).waitFor();
}

async function terminalTab(): Promise<void> {
  await page.getByRole('tab', { name: 'Terminal', exact: true }).click();
  await page.locator('.terminal-tab').waitFor();
}

/** The lines on the shown terminal's screen, spaces as spaces, trailing ones dropped. */
async function screenLines(): Promise<string[]> {
  // These are the rows being drawn, so a line that has scrolled out of view is not among them.
  const rows = await page.locator('.terminal-place .xterm-rows > div').allTextContents();
  return rows.map((r) => r.replace(/\u00a0/g, ' ').trimEnd());
}

/**
 * The click gives the terminal the keyboard focus; without it the keys would go to whatever
 * element had it.
 */
async function type(line: string): Promise<void> {
  await page.locator('.terminal-place .xterm').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/**
 * `eventually` gives back its last value even on a timeout, so the match is tested again here and
 * a failure prints the screen. A matching line left from earlier passes at once, which is why each
 * new command needs output of its own.
 */
async function waitForLine(match: (line: string) => boolean, what: string): Promise<string[]> {
  const lines = await eventually(screenLines, (ls) => ls.some(match));
  if (!lines.some(match)) throw new Error(`No line ${what} on the terminal:\n${lines.join('\n')}`);
  return lines;
}

function runningExecs(container: string) {
  const id = engine.state.findContainer(container).record.Id;
  return engine.execs.running(id);
}

beforeAll(async () => {
  engine = await startEngine({ seed: SEED, webPages: false });
  app = await launchOnEngine(engine, { settings: { 'settings.terminalShell': 'bash' } });
  page = app.page;
  await page.setViewportSize({ width: 1080, height: 680 }).catch(() => {});
  await page.emulateMedia({ colorScheme: 'light' });
}, 90000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before either was assigned.
  await app?.close();
  await engine?.close();
});

describe('the terminal tab', () => {
  it('opens a shell in the container: echo hi shows hi', async () => {
    await open('web');
    await terminalTab();
    // Waits until the engine has the shell running, so that the keys typed next have a session to
    // reach.
    await eventually(
      () => runningExecs('web').length,
      (n) => n === 1,
    );
    await type('echo hi');
    await waitForLine((l) => l === 'hi', '"hi"');
    // One line proves two things: the variable came from the container's settings, and `$0` names
    // the shell that was started. Both "hello from bash" and "hello from /bin/bash" match.
    await type('echo "$GREETING from $0"');
    await waitForLine((l) => /^hello from \S*bash$/.test(l), 'from the chosen shell');
    await screenshotBothVariants(app, 'terminal');
  });

  it('pastes with Ctrl+Shift+V and copies the selection with Ctrl+Shift+C', async () => {
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://corvalent.localhost' });
    // The sum tells output from input: the command line shows `pasted-$((5+5))`, and only a shell
    // that ran it prints `pasted-10`.
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((5+5))'));
    await page.locator('.terminal-place .xterm').click();
    await page.keyboard.press('Control+Shift+V');
    await page.keyboard.press('Enter');
    await waitForLine((l) => l === 'pasted-10', 'from the pasted command');
    const row = page.locator('.terminal-place .xterm-rows > div').filter({ hasText: /^pasted-10\s*$/ });
    const box = await row.boundingBox();
    if (!box) throw new Error('The output row has no box');
    await page.mouse.dblclick(box.x + 20, box.y + box.height / 2);
    await page.keyboard.press('Control+Shift+C');
    // Until the copy lands, the clipboard still holds the pasted command, so the old content
    // cannot pass for the selection.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('pasted-10');
  });

  it('keeps the session and its output across containers and tabs', async () => {
    const [before] = runningExecs('web');
    await open('idle');
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await open('web');
    await terminalTab();
    await waitForLine((l) => l === 'hi', '"hi" kept');
    // The same exec id shows that the shell itself survived; a new session with redrawn text would
    // have another id.
    expect(runningExecs('web').map((e) => e.id)).toEqual([before.id]);
    // Another screen altogether, and back.
    await page.getByRole('button', { name: 'Preferences' }).click();
    await page.getByText('App Settings').waitFor();
    await open('web');
    await terminalTab();
    await waitForLine((l) => l === 'hi', '"hi" kept after the Preferences');
    expect(runningExecs('web').map((e) => e.id)).toEqual([before.id]);
    await type('echo still-$((20+22))');
    await waitForLine((l) => l === 'still-42', 'from the same session');
  });

  it('follows the size of the window', async () => {
    const [exec] = runningExecs('web');
    // Kept as text, so it stays the old size while `exec.size` is read afresh below.
    const first = `${exec.size.rows} ${exec.size.cols}`;
    await page.setViewportSize({ width: 820, height: 520 });
    await eventually(
      () => `${exec.size.rows} ${exec.size.cols}`,
      (s) => s !== first,
    );
    const now = `${exec.size.rows} ${exec.size.cols}`;
    expect(now).not.toBe(first);
    await type('stty size');
    await waitForLine((l) => l === now, `"${now}" from stty`);
    // Puts back the size set before the tests, for those that follow.
    await page.setViewportSize({ width: 1080, height: 680 });
  });

  it('keeps title changes and window queries of programs away from the window', async () => {
    const title = await page.title();
    // `String.raw` leaves the backslashes for the shell's printf. The first two sequences set a
    // title; the last two ask the terminal for its title and its window position.
    await type(String.raw`printf '\033]0;taken\007\033]2;taken\007\033[21t\033[13t'; echo done-$((1+1))`);
    await waitForLine((l) => l.endsWith('done-2'), 'after the sequences');
    expect(await page.title()).toBe(title);
  });

  it('shows the exit code when the shell ends, and Close ends the session', async () => {
    await type('exit 5');
    await page.locator('.terminal-ended', { hasText: 'The shell exited with code 5.' }).waitFor();
    // The line printed by the earlier session test must still be readable once the shell is gone.
    await waitForLine((l) => l === 'still-42', 'scroll-back after the end');
    await page.getByRole('button', { name: 'New terminal' }).click();
    await eventually(
      () => runningExecs('web').length,
      (n) => n === 1,
    );
    await expect(page.getByRole('tab', { name: /bash 2/ }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await page.locator('.terminal-bar').getByRole('button', { name: 'Close', exact: true }).click();
    await eventually(
      () => runningExecs('web').length,
      (n) => n === 0,
    );
    expect(runningExecs('web')).toEqual([]);
  });

  it('says calmly that a session ended when its container stopped', async () => {
    await page.getByRole('button', { name: 'New terminal' }).click();
    await eventually(
      () => runningExecs('web').length,
      (n) => n === 1,
    );
    // Stopped in the engine itself, not through the window, so the page has to learn of it from
    // outside.
    await engine.state.stop('web', 0);
    await page
      .locator('.terminal-ended', { hasText: 'The container stopped, so this session has ended.' })
      .waitFor();
    engine.state.start('web');
  });

  it('says the container has no bash and offers sh, which then works', async () => {
    await open('tiny');
    await terminalTab();
    const notice = page.locator('.terminal-notice', { hasText: 'This container has no bash' });
    await notice.waitFor();
    expect(await notice.textContent()).not.toContain('executable file not found');
    await screenshotBothVariants(app, 'terminal-no-shell');
    await notice.getByRole('button', { name: 'Open with sh' }).click();
    await eventually(
      () => runningExecs('tiny').length,
      (n) => n === 1,
    );
    await type('echo sh-$((3*3))');
    await waitForLine((l) => l === 'sh-9', 'from sh');
    await page.getByRole('button', { name: 'New terminal' }).click();
    await eventually(
      () => runningExecs('tiny').length,
      (n) => n === 2,
    );
    // Both sessions ran sh, so the second terminal kept the shell picked in the notice instead of
    // trying bash again.
    expect(runningExecs('tiny').map((e) => e.cmd)).toEqual([['sh'], ['sh']]);
  });

  it('stays responsive through a flood of output', async () => {
    await type('seq 1 50000; echo flood-$((6*7))');
    await waitForLine((l) => l === 'flood-42', 'after the flood');
    // The last number sits just above the marker, so the end of the flood was drawn too.
    expect(await screenLines()).toContain('50000');
    await type('echo after-$((1+2))');
    await waitForLine((l) => l === 'after-3', 'typed after the flood');
  });

  it('offers no session in a stopped container and says why', async () => {
    await open('idle');
    await terminalTab();
    await page
      .locator('.terminal-notice', { hasText: 'This container is not running. Start it to open a terminal.' })
      .waitFor();
    // Sessions from the earlier tests are on record, so the empty list for 'idle' means something.
    expect(engine.execs.sessions.size).toBeGreaterThan(0);
    expect(runningExecs('idle')).toEqual([]);
  });
});
