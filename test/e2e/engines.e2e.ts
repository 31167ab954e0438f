/**
 * Several engines in the real window: the default one (a stand-in on a local
 * socket) and one added in Preferences over verified TLS (a second stand-in
 * with certificates made here). The header names the engine shown on every
 * screen; switching shows only that engine's containers; an engine that goes
 * away is marked alone and comes back by itself.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { makeCertificates, type TestCertificates } from '../support/certificates';
import { screenshotBothVariants } from './screenshots';
import { launchOnEngine, type RunningApp } from './support/app';
import { engineSteps, remoteSeed } from './support/engines';
import { eventually } from './support/waits';

let local: RunningEngine;
let remote: RunningEngine;
let certs: TestCertificates;
let app: RunningApp;
let page: Page;
const scratch = mkdtempSync(join(tmpdir(), 'corvalent-engines-'));

beforeAll(async () => {
  certs = makeCertificates();
  local = await startEngine({ seed: 'demo' });
  remote = await startEngine({
    seed: remoteSeed,
    tls: { port: 0, ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
  });
  app = await launchOnEngine(local);
  page = app.page;
  await page.setViewportSize({ width: 1180, height: 760 }).catch(() => {});
});

afterAll(async () => {
  await app?.close();
  await Promise.allSettled([local?.close(), remote?.close()]);
  rmSync(scratch, { recursive: true, force: true });
  if (certs) rmSync(certs.dir, { recursive: true, force: true });
});

const {
  listed,
  switcher,
  engineRow,
  openPreferences,
  switchTo,
  startNightlyBuildOn,
  expectShownEverywhere,
  untilShownUnreachable,
} = engineSteps(() => page);
const message = () => page.locator('.engine-form-message');

interface Draft {
  name: string;
  address: string;
  certDir?: string;
  colour: string;
}

/** Fills the form and presses Add Engine; the host's question is answered with `answer` when it comes. */
async function addEngine(draft: Draft, answer: 'accept' | 'dismiss' | 'none' = 'none'): Promise<void> {
  const form = page.getByRole('form', { name: 'Add an engine' });
  await form.getByLabel('Name').fill(draft.name);
  await form.getByLabel('Address').fill(draft.address);
  if (draft.certDir !== undefined) await form.getByLabel('Certificates').fill(draft.certDir);
  await form.getByRole('radio', { name: new RegExp(`^${draft.colour}`) }).check();
  const before = (await message().textContent()) ?? '';
  if (answer !== 'none') {
    page.once('dialog', (dialog) => void (answer === 'accept' ? dialog.accept() : dialog.dismiss()));
  }
  await form.getByRole('button', { name: 'Add Engine' }).click();
  await page.waitForFunction((was) => {
    const text = document.querySelector('.engine-form-message')?.textContent ?? '';
    const idle = !document.querySelector('.engine-form button[type=submit]')?.hasAttribute('disabled');
    return idle && (text !== was || text === '');
  }, before);
}

async function menuHealth(name: string): Promise<string> {
  const open = (await switcher().getAttribute('aria-expanded')) === 'true';
  if (!open) await switcher().click();
  const text =
    (await page.getByRole('menuitemradio', { name }).locator('.engine-menu-health').textContent()) ?? '';
  await page.keyboard.press('Escape');
  return text;
}

describe('adding an engine', () => {
  it('refuses what would be unclear or unsafe, with a sentence saying why', async () => {
    await openPreferences();
    const noKey = join(scratch, 'no-key');
    cpSync(certs.dir, noKey, { recursive: true });
    rmSync(join(noKey, 'key.pem'));
    const address = `tcp://127.0.0.1:${remote.port}`;
    const cases: { draft: Draft; answer?: 'dismiss'; says: RegExp }[] = [
      {
        draft: { name: 'local', address, certDir: certs.dir, colour: 'blue' },
        says: /already an engine named "Local"/,
      },
      {
        draft: { name: 'buildbox', address, certDir: certs.dir, colour: 'slate' },
        says: /"Local" already wears slate/,
      },
      { draft: { name: 'buildbox', address, certDir: noKey, colour: 'violet' }, says: /has no key\.pem/ },
      {
        draft: { name: 'buildbox', address, certDir: '', colour: 'violet' },
        says: /needs its certificate folder/,
      },
      { draft: { name: 'buildbox', address: 'buildbox:2376', colour: 'violet' }, says: /ssh:\/\/user@host/ },
      {
        draft: { name: 'buildbox', address, certDir: certs.dir, colour: 'violet' },
        answer: 'dismiss',
        says: /not allowed/,
      },
    ];
    for (const { draft, answer, says } of cases) {
      await addEngine(draft, answer ?? 'none');
      expect(await message().textContent(), draft.name).toMatch(says);
    }
    expect(await page.locator('.engine-row').count()).toBe(1);
  });

  it('adds an engine over TLS once the user allowed it, and shows its health', async () => {
    await addEngine(
      { name: 'buildbox', address: `tcp://127.0.0.1:${remote.port}`, certDir: certs.dir, colour: 'violet' },
      'accept',
    );
    expect(await message().textContent()).toBe('');
    const health = await eventually(
      async () => (await engineRow('buildbox').locator('.engine-health').textContent()) ?? '',
      (t) => t.startsWith('Reachable'),
    );
    expect(health).toMatch(/^Reachable · \S+ · \d+ ms$/);
    expect(await engineRow('Local').locator('.engine-health').textContent()).toMatch(/^Reachable/);
    await screenshotBothVariants(app, 'engines-section');
  });
});

describe('switching engines', () => {
  it("shows only the engine's own containers and its name on every screen", async () => {
    const localNames = await listed();
    expect(localNames.length).toBeGreaterThan(0);
    await switchTo('buildbox');
    const names = await eventually(listed, (n) => n.length === 2);
    expect(names.sort()).toEqual(['artifact-cache', 'nightly-build']);

    await startNightlyBuildOn(remote);
    expect(local.state.containers.size).toBe(localNames.length);
    // Choosing the engine shown only tries it again: its container page stays.
    await switchTo('buildbox');
    await page.getByRole('button', { name: 'STOP', exact: true }).waitFor();
    expect(await page.locator('.details-name').textContent()).toContain('nightly-build');

    // What cannot be undone says where it would happen.
    const entry = page.locator('.container-entry', { hasText: 'nightly-build' });
    await entry.hover();
    await entry.getByRole('button', { name: 'Remove nightly-build' }).click();
    const box = page.getByRole('alertdialog');
    expect(await box.textContent()).toContain("Remove 'nightly-build' on buildbox?");
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });

    await expectShownEverywhere('buildbox', 'violet');
    await switcher().click();
    await page.getByRole('menu').waitFor();
    await screenshotBothVariants(app, 'engine-switcher');
    await page.keyboard.press('Escape');

    await switchTo('Local');
    expect((await eventually(listed, (n) => n.length === localNames.length)).sort()).toEqual(
      [...localNames].sort(),
    );
  });

  it('is used from the keyboard', async () => {
    await switcher().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await eventually(
      async () => (await switcher().textContent()) ?? '',
      (t) => t.includes('buildbox'),
    );
    expect((await eventually(listed, (n) => n.includes('nightly-build'))).sort()).toEqual([
      'artifact-cache',
      'nightly-build',
    ]);
  });
});

describe('an engine that goes away', () => {
  it('is marked alone while the others go on working, and comes back by itself', async () => {
    // Shown and gone: the window says so, the default engine stays reachable.
    await remote.goAway();
    await untilShownUnreachable();
    expect(
      await eventually(
        () => menuHealth('buildbox'),
        (t) => t.startsWith('Not reachable'),
        30000,
      ),
    ).toMatch(/^Not reachable/);
    expect(await menuHealth('Local')).toMatch(/^Reachable/);
    expect(await page.locator('.engine-outage').textContent()).toContain(
      `The engine 'buildbox' is not reachable at tcp://127.0.0.1:${remote.port}`,
    );
    await app.screenshot('engine-unreachable');

    // The default engine works meanwhile.
    await switchTo('Local');
    const localNames = await eventually(listed, (n) => n.includes('db'));
    expect(localNames).toContain('db');
    await openPreferences();
    expect(await engineRow('buildbox').getAttribute('class')).toContain('is-unreachable');
    expect(await engineRow('Local').getAttribute('class')).not.toContain('is-unreachable');

    // Switched to while away: said so, and nothing of the default engine is left in the list.
    await switchTo('buildbox');
    await page.locator('.engine-outage', { hasText: "The engine 'buildbox' is not reachable" }).waitFor();
    expect(await listed()).not.toContain('db');
    await switchTo('Local');
    await eventually(listed, (n) => n.includes('db'));

    // Back: its health turns by itself, and switching to it lists its containers again.
    await remote.comeBack();
    expect(
      await eventually(
        () => menuHealth('buildbox'),
        (t) => t.startsWith('Reachable'),
        60000,
      ),
    ).toMatch(/^Reachable/);
    await switchTo('buildbox');
    expect(await eventually(listed, (n) => n.includes('nightly-build'))).toContain('nightly-build');
  });

  it('leaves a remote working while the default engine is away', async () => {
    await local.goAway();
    expect(
      await eventually(
        () => menuHealth('Local'),
        (t) => t.startsWith('Not reachable'),
        60000,
      ),
    ).toMatch(/^Not reachable/);
    await page.locator('.container-entry-link', { hasText: 'artifact-cache' }).click();
    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    await eventually(
      () => remote.state.findContainer('artifact-cache').record.State.Running,
      (running) => running === false,
    );
    expect(await switcher().getAttribute('aria-label')).not.toContain('not reachable');
    await local.comeBack();
    expect(
      await eventually(
        () => menuHealth('Local'),
        (t) => t.startsWith('Reachable'),
        60000,
      ),
    ).toMatch(/^Reachable/);
  });
});
