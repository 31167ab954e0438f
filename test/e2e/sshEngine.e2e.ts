/**
 * An engine on another machine through the system's ssh, in the real window:
 * a real OpenSSH server on the loopback address, with keys made for it,
 * forwards its engine socket to a second stand-in engine. The engine is added
 * by its ssh:// address, switched to and used; when the server goes, only that
 * engine is marked and the local one goes on; when it is back, the engine
 * recovers by itself. A changed host key is refused with ssh's own words.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { type SshServer, startSshServer } from '../support/sshServer';
import { screenshotBothVariants } from './screenshots';
import { launchOnEngine, type RunningApp } from './support/app';
import { engineSteps, remoteSeed } from './support/engines';
import { eventually } from './support/waits';

let local: RunningEngine;
let remote: RunningEngine;
let server: SshServer;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  local = await startEngine({ seed: 'demo' });
  remote = await startEngine({
    seed: remoteSeed,
  });
  server = await startSshServer({ forwardTo: remote.socketPath });
  app = await launchOnEngine(local, {
    // The window's ssh is the one that knows this server: its key, its host key, no agent.
    env: { PATH: `${server.binDir}:${process.env.PATH ?? ''}`, SSH_AUTH_SOCK: '' },
  });
  page = app.page;
  await page.setViewportSize({ width: 1180, height: 760 }).catch(() => {});
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  await Promise.allSettled([local?.close(), remote?.close()]);
});

const {
  listed,
  engineRow: row,
  openPreferences,
  switchTo,
  startNightlyBuildOn,
  expectShownEverywhere,
  untilShownUnreachable,
} = engineSteps(() => page);
const rowText = async (name: string) => (await row(name).textContent()) ?? '';

describe('an engine over ssh', () => {
  it('is added by its address once the user allowed it, and answers through the tunnel', async () => {
    await openPreferences();
    const form = page.getByRole('form', { name: 'Add an engine' });
    await form.getByLabel('Name').fill('buildbox');
    await form.getByLabel('Address').fill(server.address);
    await form.getByRole('radio', { name: /^teal/ }).check();
    const question = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await form.getByRole('button', { name: 'Add Engine' }).click();
    expect(await question).toContain(`"buildbox" at ${server.address}`);
    expect(
      await eventually(
        () => rowText('buildbox'),
        (t) => t.includes('Reachable'),
        30000,
      ),
    ).toMatch(/Reachable · \S+ · \d+ ms/);
  });

  it('is switched to: its containers only, one started, and its name and colour on every screen', async () => {
    await switchTo('buildbox');
    const names = await eventually(listed, (n) => n.length === 2);
    expect(names.sort()).toEqual(['artifact-cache', 'nightly-build']);
    await startNightlyBuildOn(remote);
    await expectShownEverywhere('buildbox', 'teal');
    await screenshotBothVariants(app, 'engine-ssh');
  });

  it('is marked alone when the server goes, the local engine working on, and recovers by itself', async () => {
    await server.stop();
    await untilShownUnreachable();
    expect(
      await eventually(
        () => rowText('buildbox'),
        (t) => t.includes('Not reachable'),
        30000,
      ),
    ).toContain('Not reachable');
    expect(await rowText('Local')).toContain('Reachable');

    await switchTo('Local');
    expect(await eventually(listed, (n) => n.includes('db'))).toContain('db');

    await server.start();
    expect(
      await eventually(
        () => rowText('buildbox'),
        (t) => t.includes('Reachable ·'),
        90000,
      ),
    ).toContain('Reachable ·');
    await switchTo('buildbox');
    expect((await eventually(listed, (n) => n.length === 2)).sort()).toEqual([
      'artifact-cache',
      'nightly-build',
    ]);

    // The engine shown goes and comes back: its list follows by itself, with what changed meanwhile.
    await server.stop();
    await untilShownUnreachable();
    remote.state.create('made-meanwhile', { Image: 'alpine:3.20' });
    await server.start();
    expect((await eventually(listed, (n) => n.includes('made-meanwhile'), 90000)).sort()).toEqual([
      'artifact-cache',
      'made-meanwhile',
      'nightly-build',
    ]);
    expect(
      await eventually(
        async () => (await page.locator('.engine-switcher').getAttribute('aria-label')) ?? '',
        (l) => !l.includes('not reachable'),
      ),
    ).not.toContain('not reachable');
  });

  it('refuses a changed host key with the words of ssh, and leaves the local engine alone', async () => {
    await switchTo('Local');
    await server.changeHostKey();
    const text = await eventually(
      () => rowText('buildbox'),
      (t) => t.includes('host key'),
      90000,
    );
    expect(text).toMatch(/host key of .* has changed/);
    // No try of its own mends it: the row says what the user does instead of counting down.
    expect(text).toContain('Fix this, then choose the engine again');
    expect(text).not.toMatch(/trying again/);
    expect(await rowText('Local')).toContain('Reachable');
    expect(await row('Local').getAttribute('class')).not.toContain('is-unreachable');
    await app.screenshot('engine-ssh-host-key');
  });
});
