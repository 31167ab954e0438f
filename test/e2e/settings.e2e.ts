/**
 * The container settings in the real window against the stand-in engine:
 * each Save's effect on the engine's inspection (and nothing else changed),
 * refused re-creations that leave the old container as it was, and the tabs
 * in light and dark at a small and a large window size.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { screenshotBothVariants } from './screenshots';
import { idOf, lasting } from './settingsSupport';
import { launchOnEngine, type RunningApp } from './support/app';
import { eventually } from './support/waits';

let engine: RunningEngine;
let app: RunningApp;
let page: Page;
let home: string;

/** A container with a little of everything a re-creation must keep. */
function createSite(name: string, hostPort: string, extra: { PublishAllPorts?: boolean } = {}): void {
  // The values are picked to show losses. EQ=a=b has a second equals sign, which a careless split
  // would cut off, and the memory limit of 268435456 bytes (256 MiB) and the added capability are
  // not edited by any test here, so they must come through each re-creation untouched. The bind
  // needs home, so beforeAll has to set that first.
  engine.state.create(name, {
    Image: 'corvalent/hello-web:latest',
    Hostname: 'site-box',
    Env: ['GREETING=hello', 'EQ=a=b'],
    Tty: true,
    OpenStdin: true,
    HostConfig: {
      Binds: [`${home}/site:/usr/share/html`],
      PortBindings: { '80/tcp': [{ HostPort: hostPort }] },
      ...extra,
      RestartPolicy: { Name: 'unless-stopped', MaximumRetryCount: 0 },
      Memory: 268435456,
      CapAdd: ['NET_ADMIN'],
    },
  });
  engine.state.start(name);
}

async function openSettings(name: string, tab: string): Promise<void> {
  // The name is matched only from its start, so "site" would also fit "site-two", and first()
  // takes the topmost. The exact path awaited next makes a wrong pick fail here instead of
  // changing another container. The name goes into the pattern unescaped, so it must hold no
  // special characters.
  await page
    .locator('.container-entry-link', { hasText: new RegExp(`^${name}`) })
    .first()
    .click();
  await page.waitForFunction((n) => location.pathname === `/containers/details/${n}`, name);
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The settings open on General whichever tab is wanted, so that path is awaited before another
  // tab is clicked.
  await page.waitForFunction((n) => location.pathname === `/containers/details/${n}/settings/general`, name);
  if (tab !== 'General') {
    await page.getByRole('tablist', { name: 'Settings' }).getByRole('tab', { name: tab }).click();
  }
  // The wait for the selected state keeps the caller from filling fields of the tab shown before.
  // The list is named as well, because the container page has a tab called Settings of its own.
  await page
    .getByRole('tablist', { name: 'Settings' })
    .getByRole('tab', { name: tab, selected: true })
    .waitFor();
}

/** Waits for the re-created container (a new id) and for the page to show it done. */
async function recreated(name: string, oldId: string | undefined): Promise<void> {
  // The old id has to be read before the change is made. While the old container is gone and the
  // new one not yet there the id may be undefined, which counts as not ready.
  await eventually(
    () => idOf(engine, name),
    (id) => id !== undefined && id !== oldId,
  );
  await eventually(
    () => engine.state.findContainer(name).record.State.Running === true,
    (running) => running,
  );
  // The engine is ahead of the page. Without this wait the next step could act on a page that
  // still shows the re-creation under way.
  await page.locator('.details-header .badge', { hasText: 'RUNNING' }).waitFor();
}

/** Waits for a refused re-creation to be over: the refused create, and the old container running. */
async function afterRefusal(name: string): Promise<void> {
  // The refused request is awaited first because the container is already running when Save is
  // clicked, so the second wait alone could pass before anything had happened. The count must
  // begin with the running test, or an earlier create would satisfy it at once.
  await eventually(
    () => engine.control.requests().filter((r) => r.route === 'create container').length,
    (n) => n >= 1,
  );
  await eventually(
    () => engine.state.findContainer(name).record.State.Running === true,
    (running) => running,
  );
}

/** Screenshots of the current tab at both window sizes, in light and dark. */
async function pictures(name: string): Promise<void> {
  // One call makes four pictures, for example settings-general-700x500-light and its dark twin,
  // then the same pair at 1400x900. The size set in beforeAll is put back afterwards, so later
  // steps do not depend on whether pictures were taken.
  for (const [width, height] of [
    [700, 500],
    [1400, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    await screenshotBothVariants(app, `settings-${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1080, height: 680 });
}

beforeAll(async () => {
  engine = await startEngine({ seed: 'demo' });
  // The folder comes before the containers, whose binds are built from its path, and the window
  // starts last with HOME pointing at it, so the folders it makes and offers stay within the
  // temporary one.
  home = mkdtempSync(join(tmpdir(), 'corvalent-e2e-home-'));
  mkdirSync(join(home, 'site'), { recursive: true });
  // The describe blocks work on containers of their own, so a re-creation in one does not disturb
  // the others. portbox and netbox also publish all exposed ports, which their tests see switched
  // off.
  createSite('site', '18080');
  createSite('portbox', '18090', { PublishAllPorts: true });
  createSite('volbox', '18070');
  createSite('netbox', '18060', { PublishAllPorts: true });
  createSite('advbox', '18050');
  createSite('gonebox', '18040');
  // The name has spaces, a shell substitution and a letter outside ASCII. A bind that passed
  // through a shell or was encoded on the way would come out changed.
  mkdirSync(join(home, 'new site $(x) ü'), { recursive: true });
  app = await launchOnEngine(engine, {
    settings: { 'settings.useVM': 'false' },
    // The chooser the page draws, whatever the desktop of the machine has.
    env: { HOME: home, CORVALENT_FOLDER_CHOOSER: 'page' },
  });
  page = app.page;
  await page.setViewportSize({ width: 1080, height: 680 });
  // Reading the clipboard from a script needs a permission, which the copy test could not grant by
  // a click.
  await app.browser
    .contexts()[0]
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://corvalent.localhost' });
}, 90000);

afterAll(async () => {
  await app?.close();
  await engine?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  // Faults set by one test must not reach the next, and afterRefusal needs a request count that
  // starts here. The colour scheme is set again in case a test stopped while the window was dark.
  engine.control.reset();
  await page.emulateMedia({ colorScheme: 'light' });
});

describe('General', () => {
  it('saves the environment: the new container differs from the old in Env only', async () => {
    await openSettings('site', 'General');
    await pictures('general');
    // The state and the id are taken before the save, as the old container is gone afterwards. The
    // expected result is then built from this state with just the edited field replaced, so an
    // unwanted change anywhere else in it fails the comparison.
    const before = lasting(engine, 'site');
    const oldId = idOf(engine, 'site');
    const keys = page.getByLabel('Key', { exact: true });
    // The last row is the empty one for a new variable, and it is saved without being added first.
    // The value has a quote and a shell substitution, which must reach the engine as plain text.
    await keys.last().fill('ADDED');
    await page.getByLabel('Value', { exact: true }).last().fill("it's $(here)");
    // The Save button lies outside the group of variables, so the search goes up to the group's
    // parent. This keeps it apart from any other Save on the page.
    await page
      .getByRole('group', { name: 'Environment variables' })
      .locator('..')
      .getByRole('button', { name: 'Save' })
      .click();
    await recreated('site', oldId);
    const after = lasting(engine, 'site');
    // createSite gave only GREETING and EQ, yet the container also has a PATH. The order counts in
    // this comparison: the existing variables keep their places and the new one comes last.
    const env = ['PATH=/usr/local/bin:/usr/bin:/bin', 'GREETING=hello', 'EQ=a=b', "ADDED=it's $(here)"];
    expect((after.Config as { Env: string[] }).Env).toEqual(env);
    expect(after).toEqual({ ...before, Config: { ...(before.Config as object), Env: env } });
  });

  it('copies the ID and the run command through the clipboard', async () => {
    await openSettings('site', 'General');
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.locator('.copied.is-shown').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(idOf(engine, 'site'));
    await page.getByRole('button', { name: 'Copy Run Command' }).click();
    // The clipboard still holds the ID from the first copy, so it is read again until it starts
    // like a command.
    const command = await eventually(
      () => page.evaluate(() => navigator.clipboard.readText()),
      (text) => text.startsWith('stevor run'),
    );
    // This needs the ADDED variable saved by the test before. Its value is quoted for a shell: the
    // single quotes are closed before the apostrophe, an escaped one follows and they are opened
    // again, so pasting the command gives back the same text and $(here) is not run.
    expect(command).toBe(
      [
        'stevor run -d --name site --hostname site-box',
        "-e PATH=/usr/local/bin:/usr/bin:/bin -e GREETING=hello -e EQ=a=b -e 'ADDED=it'\\''s $(here)'",
        `-p 18080:80 -v ${home}/site:/usr/share/html -t -i --restart unless-stopped corvalent/hello-web:latest`,
      ].join(' '),
    );
  });

  it('a refused re-creation leaves the old container as it was', async () => {
    await openSettings('site', 'General');
    const before = lasting(engine, 'site');
    // The fault is set before the click on Save, so the create that follows meets it. The key is
    // filled without a value, which is enough of a change to start a re-creation.
    engine.control.fail('create container', { status: 500, body: { message: 'no space left on device' } }, 1);
    await page.getByLabel('Key', { exact: true }).last().fill('REFUSED');
    await page
      .getByRole('group', { name: 'Environment variables' })
      .locator('..')
      .getByRole('button', { name: 'Save' })
      .click();
    await afterRefusal('site');
    expect(lasting(engine, 'site')).toEqual(before);
  });

  it('renames the container and keeps the tab open under the new name', async () => {
    await openSettings('site', 'General');
    // Both are read under the old name, which no longer leads to a container after the rename.
    const oldId = idOf(engine, 'site');
    const before = lasting(engine, 'site');
    // The typed name is turned into one the engine takes: "Site Two" becomes site-two, lower-cased
    // and with a hyphen for the space. The field goes on showing the typed form, even after the
    // container has its new id.
    await page.getByLabel('NAME').fill('Site Two');
    await page.getByText('Will be renamed as: site-two').waitFor();
    await page.getByLabel('NAME').press('Enter');
    await page.waitForFunction(() => location.pathname === '/containers/details/site-two/settings/general');
    await recreated('site-two', oldId);
    expect(await page.getByLabel('NAME').inputValue()).toBe('Site Two');
    // A rename goes through a re-creation here, so the whole state is compared, and the name,
    // stored with its leading slash, may be the one difference.
    expect(lasting(engine, 'site-two')).toEqual({ ...before, Name: '/site-two' });
    expect(idOf(engine, 'site')).toBeUndefined();
  });

  it('a rename onto a name whose folder exists keeps both folders and says so on the page until dismissed', async () => {
    const folders = join(home, 'Documents', 'Corvalent');
    // Both folders exist before the rename and each has a file with its own text. Moving, merging
    // or overwriting either of them would show when the files are read below. The container itself
    // is the site-two left by the previous test.
    mkdirSync(join(folders, 'site-two'), { recursive: true });
    writeFileSync(join(folders, 'site-two', 'mine.txt'), 'mine');
    mkdirSync(join(folders, 'site-three'), { recursive: true });
    writeFileSync(join(folders, 'site-three', 'theirs.txt'), 'theirs');
    await openSettings('site-two', 'General');
    const oldId = idOf(engine, 'site-two');
    await page.getByLabel('NAME').fill('site-three');
    await page.getByLabel('NAME').press('Enter');
    await recreated('site-three', oldId);
    const note = page.getByRole('status').filter({ hasText: 'already existed' });
    await note.waitFor();
    expect(await note.textContent()).toBe(
      "The folder ~/Documents/Corvalent/site-three already existed, so the container's files stay in ~/Documents/Corvalent/site-two.",
    );
    expect(readFileSync(join(folders, 'site-two', 'mine.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(join(folders, 'site-three', 'theirs.txt'), 'utf8')).toBe('theirs');
    await pictures('rename-note');
    // Still there on the Home tab; dismissed there, it stays away on General too.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForFunction(() => location.pathname === '/containers/details/site-three');
    // The note is dismissed on one tab and looked for on the other, so a dismissal kept only by
    // the Home tab would fail the last check.
    await note.getByRole('button', { name: 'Dismiss' }).click();
    await note.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForFunction(() => location.pathname === '/containers/details/site-three/settings/general');
    expect(await page.locator('.container-note').count()).toBe(0);
  });
});

describe('Hostname / Ports', () => {
  it('saves the hostname and an added port; a removed port is no longer published', async () => {
    await openSettings('portbox', 'Hostname / Ports');
    await pictures('ports');
    const before = lasting(engine, 'portbox');
    // The id is read again before the second save. Against the first id, recreated would return at
    // once, as the container already has a newer one.
    let oldId = idOf(engine, 'portbox');
    await page.getByLabel('HOSTNAME', { exact: true }).fill('ports-host');
    await page.getByLabel('New Stevor port', { exact: true }).fill('8000');
    await page.getByLabel('New published port', { exact: true }).fill('18100');
    // Saved without a click on the add button.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await recreated('portbox', oldId);
    const added = lasting(engine, 'portbox');
    const config = before.Config as Record<string, unknown>;
    const hostConfig = before.HostConfig as Record<string, unknown>;
    const settings = before.NetworkSettings as Record<string, unknown>;
    // The hostname is expected in two places, and the new port in three: exposed, bound and
    // published. PublishAllPorts goes from true to false, while port 80 keeps its 18090, so the
    // save has to carry over the binding that was there.
    expect(added).toEqual({
      ...before,
      Config: { ...config, Hostname: 'ports-host', ExposedPorts: { '80/tcp': {}, '8000/tcp': {} } },
      HostConfig: {
        ...hostConfig,
        Hostname: 'ports-host',
        PublishAllPorts: false,
        PortBindings: { '80/tcp': [{ HostPort: '18090' }], '8000/tcp': [{ HostPort: '18100' }] },
      },
      NetworkSettings: {
        ...settings,
        Ports: {
          '80/tcp': [{ HostIp: '0.0.0.0', HostPort: '18090' }],
          '8000/tcp': [{ HostIp: '0.0.0.0', HostPort: '18100' }],
        },
      },
    });

    // The tab keeps its rows after the save; the row of 8000 goes and the port with it.
    oldId = idOf(engine, 'portbox');
    // The row is found through the value of its container port, as the label is the same on the
    // saved rows.
    const row = page.getByRole('row').filter({ has: page.locator('input[value="8000"]') });
    await row.getByRole('button', { name: 'Remove port' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await recreated('portbox', oldId);
    const removed = lasting(engine, 'portbox');
    // The port has to leave the published list, the exposed ports and the bindings alike. Left
    // among the exposed ports, it could be published again whenever the container publishes all of
    // them.
    expect((removed.NetworkSettings as { Ports: object }).Ports).toEqual({
      '80/tcp': [{ HostIp: '0.0.0.0', HostPort: '18090' }],
    });
    expect((removed.Config as { ExposedPorts: object }).ExposedPorts).toEqual({ '80/tcp': {} });
    expect((removed.HostConfig as { PortBindings: object }).PortBindings).toEqual({
      '80/tcp': [{ HostPort: '18090' }],
    });
  });

  it('a failed check shows under its row and holds Save back', async () => {
    await openSettings('portbox', 'Hostname / Ports');
    await page.getByLabel('New Stevor port', { exact: true }).fill('8443');
    await page.getByLabel('New published port', { exact: true }).fill('2376');
    await page.getByText('Ports 22 and 2376 are reserved ports for Corvalent/Stevor.').waitFor();
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    // Zero lies just below the allowed range of 1 to 65535. The picture then shows this error
    // together with the reserved port's.
    await page.getByLabel('Stevor port', { exact: true }).first().fill('0');
    await page.getByText('The container port needs to be a whole number from 1 to 65535.').waitFor();
    await screenshotBothVariants(app, 'settings-ports-errors');
    // The fields are put back to 80 and empty, so no unsaved edit is left behind for the next
    // test, which opens the same tab.
    await page.getByLabel('Stevor port', { exact: true }).first().fill('80');
    await page.getByLabel('New published port', { exact: true }).fill('');
    await page.getByLabel('New Stevor port', { exact: true }).fill('');
  });

  it('a refused re-creation leaves the old container as it was', async () => {
    await openSettings('portbox', 'Hostname / Ports');
    const before = lasting(engine, 'portbox');
    engine.control.fail(
      'create container',
      { status: 500, body: { message: 'port is already allocated' } },
      1,
    );
    await page.getByLabel('New Stevor port', { exact: true }).fill('9000');
    await page.getByLabel('New published port', { exact: true }).fill('19000');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await afterRefusal('portbox');
    expect(lasting(engine, 'portbox')).toEqual(before);
  });
});

describe('Volumes', () => {
  // These are functions because home gets its value in beforeAll, after the body of this describe
  // has already run.
  const site = () => `${home}/site`;
  const chosen = () => `${home}/new site $(x) ü`;

  it('a cancelled chooser changes nothing', async () => {
    await openSettings('volbox', 'Volumes');
    // Reads go on in the background (the engine's health, live figures); a change is anything else.
    const changes = () => engine.control.requests().filter((r) => r.method !== 'GET');
    // Requests made while the tab opened are counted first, and only those after this number are
    // looked at. The check on the container's state then covers a change that would leave no
    // request behind.
    const asked = changes().length;
    const before = lasting(engine, 'volbox');
    await page.locator('.settings-body').getByRole('button', { name: 'Change', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(changes().slice(asked)).toEqual([]);
    expect(lasting(engine, 'volbox')).toEqual(before);
  });

  it('a refused re-creation leaves the old container as it was', async () => {
    await openSettings('volbox', 'Volumes');
    const before = lasting(engine, 'volbox');
    engine.control.fail('create container', { status: 500, body: { message: 'mount denied' } }, 1);
    await page.locator('.settings-body').getByRole('button', { name: 'Change', exact: true }).click();
    // The exact match is needed because the chooser also lists "new site $(x) ü", which contains
    // the same word.
    await page.getByRole('dialog').getByRole('button', { name: 'site', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Choose' }).click();
    await afterRefusal('volbox');
    expect(lasting(engine, 'volbox')).toEqual(before);
  });
  it('binds a chosen folder at once, and removes it at once; nothing else changes', async () => {
    await openSettings('volbox', 'Volumes');
    await page.locator('.settings-body').getByRole('button', { name: /site$/ }).waitFor();
    await pictures('volumes');
    const before = lasting(engine, 'volbox');
    let oldId = idOf(engine, 'volbox');
    // There is no Save on this path: the choice itself starts the re-creation, so the id has to be
    // read before the chooser is used.
    await page.locator('.settings-body').getByRole('button', { name: 'Change', exact: true }).click();
    const chooser = page.getByRole('dialog');
    await chooser.getByRole('button', { name: 'new site $(x) ü' }).click();
    await screenshotBothVariants(app, 'settings-folder-chooser');
    await chooser.getByRole('button', { name: 'Choose' }).click();
    await recreated('volbox', oldId);
    const changed = lasting(engine, 'volbox');
    const hostConfig = before.HostConfig as Record<string, unknown>;
    const mounts = before.Mounts as Record<string, unknown>[];
    // The path is expected in the bind exactly as the folder is named on disk, with nothing
    // escaped. The mount keeps its other fields and changes only its source.
    expect(changed).toEqual({
      ...before,
      HostConfig: { ...hostConfig, Binds: [`${chosen()}:/usr/share/html`] },
      Mounts: [{ ...mounts[0], Source: chosen() }],
    });
    await page.locator('.settings-body').getByRole('button', { name: /ü$/ }).waitFor();

    oldId = idOf(engine, 'volbox');
    await page.locator('.settings-body').getByRole('button', { name: 'Remove', exact: true }).click();
    await recreated('volbox', oldId);
    const removed = lasting(engine, 'volbox');
    // After the removal the bind list is empty but still present, and no mount is left. The rest
    // is compared with the state from before the first change, so two re-creations in a row must
    // not have altered it.
    expect(removed).toEqual({ ...before, HostConfig: { ...hostConfig, Binds: [] }, Mounts: [] });
    expect(site()).toContain(home);
  });
});

describe('Network', () => {
  it('connects and disconnects in place, without a re-creation', async () => {
    await openSettings('netbox', 'Network');
    await pictures('network');
    const id = idOf(engine, 'netbox');
    const before = lasting(engine, 'netbox');
    await page.getByRole('checkbox', { name: 'bridge', exact: true }).uncheck();
    await page.getByRole('checkbox', { name: 'corvalent-net', exact: true }).check();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The save does two things, leaving bridge and joining corvalent-net. Waiting for exactly one
    // network with the right name skips the moments in between, when both or neither may be
    // listed.
    await eventually(
      () => Object.keys(engine.state.findContainer('netbox').record.NetworkSettings.Networks),
      (names) => names.length === 1 && names[0] === 'corvalent-net',
    );
    await expect
      .poll(() => page.getByRole('checkbox', { name: 'corvalent-net', exact: true }).isChecked())
      .toBe(true);
    expect(idOf(engine, 'netbox')).toBe(id);
    const after = lasting(engine, 'netbox');
    // The networks are meant to differ, so they are taken out of both sides and what remains must
    // be equal. The unchanged id above shows that the container was not replaced.
    const { Networks: _before, ...settingsBefore } = before.NetworkSettings as Record<string, unknown>;
    const { Networks: _after, ...settingsAfter } = after.NetworkSettings as Record<string, unknown>;
    expect({ ...after, NetworkSettings: settingsAfter }).toEqual({
      ...before,
      NetworkSettings: settingsBefore,
    });
  });

  it('joins the host network and leaves it again for the default network', async () => {
    await openSettings('netbox', 'Network');
    let oldId = idOf(engine, 'netbox');
    const before = lasting(engine, 'netbox');
    await page.getByRole('button', { name: 'Connect to host network' }).click();
    await recreated('netbox', oldId);
    await page.getByText('You cannot configure networks while container connected to host network').waitFor();
    await pictures('network-host');
    const joined = lasting(engine, 'netbox');
    const hostConfig = before.HostConfig as Record<string, unknown>;
    // On the host network the container has no published ports of its own, so the binding for
    // 18060 and the publishing of all ports are expected to go along with the changed mode.
    expect(joined.HostConfig).toEqual({
      ...hostConfig,
      NetworkMode: 'host',
      PortBindings: {},
      PublishAllPorts: false,
    });
    expect(Object.keys((joined.NetworkSettings as { Networks: object }).Networks)).toEqual(['host']);
    expect((joined.NetworkSettings as { Ports: object }).Ports).toEqual({});
    // The two parts checked above are blanked on both sides, so this compares the remainder of the
    // container.
    expect({ ...joined, HostConfig: undefined, NetworkSettings: undefined }).toEqual({
      ...before,
      HostConfig: undefined,
      NetworkSettings: undefined,
    });

    oldId = idOf(engine, 'netbox');
    await page.getByRole('button', { name: 'Disconnect from host network' }).click();
    await recreated('netbox', oldId);
    await page.getByRole('button', { name: 'Connect to host network' }).waitFor();
    const left = lasting(engine, 'netbox');
    // The container was on corvalent-net before it joined the host network, but leaving leads to
    // the default bridge and not back there.
    expect((left.HostConfig as { NetworkMode: string }).NetworkMode).toBe('bridge');
    expect(Object.keys((left.NetworkSettings as { Networks: object }).Networks)).toEqual(['bridge']);
    // Off the host network its exposed port is published again.
    const ports = (left.NetworkSettings as { Ports: Record<string, { HostPort: string }[]> }).Ports;
    expect(Object.keys(ports)).toEqual(['80/tcp']);
    // The old 18060 was dropped on joining the host network, so the number is now the engine's
    // choice and can only be checked for being one.
    expect(ports['80/tcp'][0].HostPort).toMatch(/^\d+$/);
  });
});

describe('Network, refused', () => {
  it('a refused move to the host network leaves the old container as it was', async () => {
    await openSettings('netbox', 'Network');
    const before = lasting(engine, 'netbox');
    engine.control.fail('create container', { status: 500, body: { message: 'conflicting options' } }, 1);
    await page.getByRole('button', { name: 'Connect to host network' }).click();
    await afterRefusal('netbox');
    // Its ports are published by the engine's choice (every exposed port), so their numbers are the engine's anew.
    const assigned = (record: Record<string, unknown>) => {
      // Only the names of the ports are kept for the comparison, so '80/tcp' must still be
      // published, under whatever number it got when the old container was started again.
      const settings = record.NetworkSettings as { Ports: Record<string, unknown> };
      return { ...record, NetworkSettings: { ...settings, Ports: Object.keys(settings.Ports) } };
    };
    // This confirms what the comparison rests on: after leaving the host network the container
    // publishes all its exposed ports. If that changed, the numbers would be fixed and should be
    // compared too.
    expect((before.HostConfig as { PublishAllPorts: boolean }).PublishAllPorts).toBe(true);
    expect(assigned(lasting(engine, 'netbox'))).toEqual(assigned(before));
  });
});

describe('Advanced', () => {
  it('saves the three options and nothing else', async () => {
    await openSettings('advbox', 'Advanced');
    await pictures('advanced');
    const oldId = idOf(engine, 'advbox');
    const before = lasting(engine, 'advbox');
    await page.getByLabel('Allocate a TTY for this container').uncheck();
    await page.getByLabel('Privileged mode').check();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await recreated('advbox', oldId);
    const after = lasting(engine, 'advbox');
    // TTY was on and goes off, privileged mode comes on, and the STDIN option is left alone. As
    // the form saves the three together, the comparison also shows that the untouched one keeps
    // its value.
    expect(after).toEqual({
      ...before,
      Config: { ...(before.Config as object), Tty: false },
      HostConfig: { ...(before.HostConfig as object), Privileged: true },
    });
  });

  it('a refused re-creation leaves the old container as it was', async () => {
    await openSettings('advbox', 'Advanced');
    const before = lasting(engine, 'advbox');
    engine.control.fail(
      'create container',
      { status: 400, body: { message: 'privileged mode is not allowed' } },
      1,
    );
    await page.getByLabel('Keep STDIN open even if not attached').uncheck();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await afterRefusal('advbox');
    expect(lasting(engine, 'advbox')).toEqual(before);
  });
});

describe('changes from outside', () => {
  it('a network made and removed outside the window comes and goes in the table', async () => {
    await openSettings('netbox', 'Network');
    // The network is made directly in the engine's state and the page is neither reloaded nor
    // clicked, so the row can appear only if the window follows the engine by itself.
    engine.state.createNetwork('outside-net');
    await page.getByRole('checkbox', { name: 'outside-net', exact: true }).waitFor();
    engine.state.removeNetwork('outside-net');
    await page.getByRole('checkbox', { name: 'outside-net', exact: true }).waitFor({ state: 'detached' });
  });

  it('a container removed outside the window closes its settings calmly', async () => {
    // The settings are open while the container is removed, so the page has to leave a path that
    // no longer leads anywhere. It must end on another container, without the message for a screen
    // that failed.
    await openSettings('gonebox', 'Hostname / Ports');
    engine.state.remove('gonebox', true);
    await page.waitForFunction(() => !location.pathname.includes('gonebox'));
    expect(await page.locator('.details-name').textContent()).not.toBe('gonebox');
    expect(await page.getByText('This screen could not be shown').count()).toBe(0);
  });
});
