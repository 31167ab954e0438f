/**
 * The container screens in the real window against the stand-in engine:
 * start, stop, restart, removal from the list, following the log, the web
 * preview, and screenshots of the main views in light and dark.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scriptPull } from '../../sim/engine/pull';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { type StartedHub, startHub } from '../../sim/hub/server';
import { screenshotBothVariants } from './screenshots';
import { launchOnEngine, type RunningApp } from './support/app';
import { eventually } from './support/waits';

let engine: RunningEngine;
let hub: StartedHub;
let app: RunningApp;
let page: Page;
let opened: string;
let bin: string;

function entryNames(): Promise<string[]> {
  return page.locator('.container-entry-name').allTextContents();
}

function entry(name: string) {
  return page.locator('.container-entry', {
    has: page.locator('.container-entry-name', { hasText: new RegExp(`^${name}$`) }),
  });
}

async function open(name: string): Promise<void> {
  await entry(name).locator('.container-entry-link').click();
  await page.waitForFunction((n) => location.pathname === `/containers/details/${n}`, name);
  await page.locator('.details-name', { hasText: name }).waitFor();
}

async function label(): Promise<string> {
  return (await page.locator('.details-header .badge').textContent()) ?? '';
}

function openedAddresses(): string[] {
  return existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
}

beforeAll(async () => {
  engine = await startEngine({ seed: 'demo' });
  hub = await startHub();
  // A stand-in for the desktop's opener, so a click that opens the browser is seen, not acted on.
  bin = mkdtempSync(join(tmpdir(), 'corvalent-bin-'));
  opened = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  app = await launchOnEngine(engine, {
    env: {
      ...hub.env,
      HUB2_ENDPOINT: hub.hubEndpoint,
      REGHUB2_ENDPOINT: hub.hubEndpoint,
      CORVALENT_WEB_HOST: hub.webHost,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1080, height: 680 }).catch(() => {});
}, 90000);

afterAll(async () => {
  await app?.close();
  await engine?.close();
  await hub?.close();
  if (bin) rmSync(bin, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.emulateMedia({ colorScheme: 'light' });
});

describe('containers view', () => {
  it('lists the engine containers, running ones first, and looks finished in light and dark', async () => {
    const names = await eventually(entryNames, (n) => n.length >= 3);
    expect(names.slice(0, 2).sort()).toEqual(['cache', 'hello-web']);
    expect(names).toContain('db');
    await page.locator('.state-icon').first().hover();
    await page.locator('.tooltip-bubble.is-shown').waitFor();
    expect(await page.locator('.tooltip-bubble').textContent()).toBe('Running');
    await screenshotBothVariants(app, 'containers-view');
  });

  it('follows a running container log live and previews its web page; a click opens the browser', async () => {
    await open('hello-web');
    await page.locator('.logs-area .log-line').first().waitFor();
    const c = engine.state.findContainer('hello-web');
    const marker = `marker <b>${Date.now()}</b>`;
    engine.state.print(c, marker);
    await page.locator('.logs-area .log-line', { hasText: marker }).waitFor();
    // The line is shown literally, at the end, scrolled into view.
    const atEnd = await page.$eval(
      '.logs-area',
      (el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2,
    );
    expect(atEnd).toBe(true);

    const frame = page.locator('iframe.web-preview-frame');
    const src = (await frame.getAttribute('src')) ?? '';
    expect(src).toMatch(/^http:\/\/[^/]+:\d+$/);
    // The preview frame draws its page in its own time.
    await page.waitForTimeout(400);
    await screenshotBothVariants(app, 'container-home');

    await page.locator('.web-preview-cover').click();
    const addresses = await eventually(openedAddresses, (a) => a.length > 0);
    expect(addresses.at(-1)?.replace(/\/$/, '')).toBe(src);
  });
});

describe('home widgets', () => {
  it('lists the ports of a container without a web port, and its volumes while it runs', async () => {
    engine.state.create('files', {
      Image: 'redis:7',
      HostConfig: {
        Binds: ['/srv/files:/data', '/srv/conf:/usr/local/etc/redis'],
        PortBindings: { '6379/tcp': [{ HostPort: '16379' }] },
      },
    });
    engine.state.start('files');
    await eventually(entryNames, (n) => n.includes('files'));
    await open('files');
    const table = page.getByRole('table');
    await table.waitFor();
    expect(await table.locator('tbody td').first().textContent()).toBe('6379/tcp');
    expect(await table.locator('tbody td').nth(1).textContent()).toMatch(/:16379$/);
    expect(await page.locator('.volume-entry').allTextContents()).toEqual(['/data', '/usr/local/etc/redis']);
    await screenshotBothVariants(app, 'container-ports-volumes');
  });
});

describe('action bar', () => {
  it('starts, restarts and stops a container', async () => {
    await open('db');
    expect(await label()).toBe('STOPPED');
    await page.getByRole('button', { name: 'START', exact: true }).click();
    expect(await eventually(label, (l) => l === 'RUNNING')).toBe('RUNNING');
    expect(engine.state.findContainer('db').record.State.Running).toBe(true);

    const before = engine.control.requests().filter((r) => r.route === 'stop container').length;
    await page.getByRole('button', { name: 'RESTART' }).click();
    await eventually(
      () => engine.control.requests().filter((r) => r.route === 'stop container').length,
      (n) => n > before,
    );
    expect(await eventually(label, (l) => l === 'RUNNING')).toBe('RUNNING');

    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    expect(await eventually(label, (l) => l === 'STOPPED')).toBe('STOPPED');
    expect(engine.state.findContainer('db').record.State.Running).toBe(false);
    await page.getByRole('button', { name: 'START', exact: true }).waitFor();
  });
});

describe('removing from the list', () => {
  async function clickDelete(name: string): Promise<void> {
    await entry(name).hover();
    await entry(name).locator('.container-entry-delete').click();
    await page.getByRole('alertdialog').waitFor();
  }

  it('keeps the container on "Cancel"', async () => {
    await clickDelete('db');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await entryNames()).toContain('db');
    expect(() => engine.state.findContainer('db')).not.toThrow();
  });

  it('removes it on "Remove" and moves away from it when it was open', async () => {
    await open('db');
    await clickDelete('db');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    const names = await eventually(entryNames, (n) => !n.includes('db'));
    expect(names).not.toContain('db');
    expect(() => engine.state.findContainer('db')).toThrow();
    const first = names[0];
    await page.waitForFunction((n) => location.pathname === `/containers/details/${n}`, first);
  });
});

describe('states that need a look', () => {
  it('shows the error panel when an operation fails', async () => {
    engine.state.create('notes', { Image: 'alpine:3.20' });
    await eventually(entryNames, (n) => n.includes('notes'));
    await open('notes');
    engine.control.fail(
      'start container',
      {
        status: 500,
        body: { message: 'driver failed programming external connectivity: port 5432 is already allocated' },
      },
      1,
    );
    await page.getByRole('button', { name: 'START', exact: true }).click();
    await page.getByText("We're sorry. There seems to be an error:").waitFor();
    expect(await page.locator('.error-text').count()).toBeGreaterThan(0);
    await screenshotBothVariants(app, 'container-error');
  });

  it('shows a pull in progress, then the new container', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const layers = [3, 9, 1, 6, 2, 12, 4, 7].map((mb, i) => ({ id: `9a${i}f3c${i}`, size: mb * 1_000_000 }));
    for (const reference of ['ghost:latest', 'library/ghost:latest'])
      engine.state.publish(
        reference,
        { ExposedPorts: { '2368/tcp': {} }, Cmd: ['node', 'index.js'] },
        layers,
      );
    for (const reference of ['ghost', 'library/ghost'])
      scriptPull(engine.state, reference, { steps: 20, intervalMs: 80, concurrency: 3, gate });

    await page.getByRole('button', { name: 'New' }).click();
    await page
      .getByRole('searchbox')
      .or(page.getByLabel('Search for Stevor images from Stevor Hub'))
      .first()
      .fill('ghost');
    const card = page.locator('article.image-card', { hasText: 'ghost' }).first();
    await card.locator('.image-card-create').click();
    await page.locator('.home-progress-total').waitFor();
    const total = async () =>
      Number.parseFloat((await page.locator('.home-progress-total').textContent()) ?? '0');
    await eventually(total, (t) => t >= 35, 30000);
    expect(await entry('ghost').locator('.state-icon').getAttribute('data-tooltip')).toBe('Downloading');
    await screenshotBothVariants(app, 'container-pull');
    release();
    await page.locator('.logs-panel').waitFor({ timeout: 30000 });
    expect(await entry('ghost').locator('.state-icon').getAttribute('data-tooltip')).not.toBe('Downloading');
    expect(engine.state.findContainer('ghost').record.Config.Image).toMatch(/ghost/);
  });
});
