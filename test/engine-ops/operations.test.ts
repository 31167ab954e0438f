/*
 * Drives the operations on containers, images and networks against a simulated engine and compares
 * three things: what the engine ends up with, what the stores show, and which requests were made.
 * A new container begins as a placeholder that is saved, replaced by the engine's record when
 * creation succeeds, and kept with its error when it fails. A change or a rename with mounts
 * re-creates the container, and a refusal has to leave the old one in place. Actions return at
 * once, so tests wait on conditions, while the StevorUtil promises can be awaited. Injected
 * failures, time limits and the credential reader are shared settings, to be set before the
 * operation they affect.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { localStore } from '../../app/platform/storage';
import { NetworkStore } from '../../app/stores/NetworkStore';
import type { ContainerError, ProgressColumn } from '../../app/types/engine';
import { engineLimits } from '../../app/utils/stevor/engineClient';
import { credentialSource } from '../../app/utils/stevor/registryAuth';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { state } from '../../app/utils/stevor/state';
import { dialect } from '../../sim/engine/dialect';
import { cutChunked, neverAnswer } from '../../sim/engine/hostile';
import { pullCredentials, scriptPull } from '../../sim/engine/pull';
import { consoleLines, takeConsole } from '../support/consoleLines';
import { engineRecord, type OpsSetup, opsSetup, SEED, settle, settled, stores, until } from './support';

/**
 * Layers with distinct ids: layers(2) gives layer0 and layer1 of 1000 bytes each.
 */
const layers = (n: number, size = 1000) => Array.from({ length: n }, (_, i) => ({ id: `layer${i}`, size }));
/**
 * An error may be a plain string or an object without a status. Both give undefined, so a test can
 * also state that no HTTP status was involved.
 */
const statusOf = (e: ContainerError | undefined) =>
  typeof e === 'object' && e && 'statusCode' in e ? e.statusCode : undefined;
const messageOf = (e: ContainerError | undefined) => (typeof e === 'string' ? e : e?.message);

let s: OpsSetup;
beforeEach(async () => {
  s = await opsSetup();
});
afterEach(async () => {
  // Tests replace the reader with one that returns fixed credentials. Left in place, it would make
  // later pulls carry them.
  credentialSource.read = originalRead;
  // What a test set going (the reload after a run, a rename's last steps) ends before the engine goes.
  await settle();
  await s.dispose();
});
/**
 * Read once while the file loads, before a test can replace it. The hook above uses it although it
 * stands earlier, which works because hooks run after the whole file has been loaded.
 */
const originalRead = credentialSource.read;

/** A check that holds once the engine has listed the containers again after this call. */
function reloaded(): () => boolean {
  // The count is taken at the call, so call this before the action whose reload is awaited. If 3
  // lists were seen by then, the check holds from the fourth on.
  const seen = s.engine.control.counts['list containers'] ?? 0;
  return () => (s.engine.control.counts['list containers'] ?? 0) > seen;
}

describe('run', () => {
  it('pulls with four-column progress, then creates and starts the container in place of the placeholder', async () => {
    s.engine.state.publish('corvalent/ten:1', { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] }, layers(10));
    // Several steps with pauses between them give the store time to publish progress while the
    // pull runs.
    scriptPull(s.engine.state, 'corvalent/ten:1', { steps: 5, intervalMs: 2 });
    const plans: number[][] = [];
    const listener = () => {
      const progress = stores.containers().ten?.Progress?.progress;
      // Keeps every distribution of layers over the four columns, since the progress is gone from
      // the record at the end. Ten layers are dealt as 3, 3, 2, 2 and eleven as 3, 3, 3, 2.
      if (progress) plans.push(progress.map((c: ProgressColumn) => c.nbLayers));
    };
    const { ContainerStore } = await import('../../app/stores/ContainerStore');
    // Attached before the run, so the first progress is not missed.
    ContainerStore.listen(listener);

    ContainerActions.run('ten', 'corvalent/ten', '1', 'bridge');
    // The store holds the placeholder before run returns, and it is saved.
    expect(stores.containers().ten).toMatchObject({
      Image: 'corvalent/ten:1',
      State: { Downloading: true },
      Tty: true,
    });
    // The saved copy is what a later start of the program resumes from, so it must exist before
    // the pull has finished.
    expect(Object.keys(JSON.parse(localStore.getItem('placeholders') ?? '{}'))).toEqual(['ten']);

    await until(() => engineRecord(s, 'ten')?.State?.Running === true, 'the container to run');
    await until(() => settled('ten'), 'the engine record in the store');
    ContainerStore.unlisten(listener);

    // Engines that announce the image's configuration blob as a layer too deal eleven.
    expect(plans.at(-1)).toEqual(dialect().sparsePullMessages ? [3, 3, 3, 2] : [3, 3, 2, 2]);
    const record = stores.containers().ten;
    expect(record.Progress).toBeUndefined();
    // The placeholder showed the image by its name; the engine's record names it by digest. This
    // tells that the real record has replaced the placeholder.
    expect(record.Image).toMatch(/^sha256:/);
    // The placeholder must be gone from memory and from storage alike. A leftover in storage would
    // be taken up again at the next start, for a container that already exists.
    expect(state.placeholders).toEqual({});
    expect(JSON.parse(localStore.getItem('placeholders') ?? '{}')).toEqual({});
    const made = engineRecord(s, 'ten');
    expect(made?.HostConfig?.PublishAllPorts).toBe(true);
    expect(made?.Config).toMatchObject({
      Image: 'corvalent/ten:1',
      Cmd: ['serve'],
      Tty: true,
      OpenStdin: true,
    });
    // One entry for the one pull, null because no credentials went with it.
    expect(pullCredentials(s.engine.state)).toEqual([null]);
  });

  it('uses "latest" without a tag, and sends stored hub credentials URL-safe', async () => {
    s.engine.state.publish('busybox:latest', { Cmd: ['sh'] }, layers(1));
    // The password is picked for its encoding. With the user name and password first in the JSON
    // it begins at byte 30, so p:? encodes to cDo/ and >w~ to Pnd+ in plain base64. The URL-safe
    // alphabet writes _ and - for those two signs, and an engine expecting one form cannot read
    // the other.
    credentialSource.read = async () => ({ username: 'ann', password: 'p:?>w~' });
    ContainerActions.run('box', 'busybox', '', 'bridge');
    await until(() => settled('box'), 'box');
    expect(engineRecord(s, 'box')?.Config?.Image).toBe('busybox:latest');
    expect(pullCredentials(s.engine.state)).toEqual([{ username: 'ann', password: 'p:?>w~', auth: '' }]);
  });

  // In an image name, a first part with a dot or a colon, or the word localhost, names a registry.
  // Credentials stored for the hub must not travel to such a host.
  it.each([
    ['a registry with a port', 'registry.evil.example:5000/app'],
    ['a registry by name', 'registry.evil.example/team/app'],
    ['a registry on this machine', 'localhost/app'],
  ])('pulls an image of %s without the hub credentials', async (_label, repository) => {
    s.engine.state.publish(`${repository}:1`, { Cmd: ['sh'] }, layers(1));
    // Credentials are available here, so the null below shows that they were held back and not
    // merely absent.
    credentialSource.read = async () => ({ username: 'ann', password: 'p:?>w~' });
    ContainerActions.run('elsewhere', repository, '1', 'bridge');
    await until(() => settled('elsewhere'), 'elsewhere');
    expect(engineRecord(s, 'elsewhere')?.Config?.Image).toBe(`${repository}:1`);
    expect(pullCredentials(s.engine.state)).toEqual([null]);
  });

  it('creates at once from a local image, without a pull; "sh" when the image names no command', async () => {
    ContainerActions.run('bare', 'bare', '1', 'side', true);
    await until(() => settled('bare'), 'bare');
    // No counter exists for a route that was not asked, so undefined means that no pull was tried.
    expect(s.engine.control.counts['pull image']).toBeUndefined();
    const made = engineRecord(s, 'bare');
    expect(made?.Config?.Cmd).toEqual(['sh']);
    // Compared as a whole list: the container is on the chosen network only, not on the default
    // one as well.
    expect(Object.keys(made?.NetworkSettings?.Networks ?? {})).toEqual(['side']);
    ContainerActions.run('entry', 'entry', '1', 'bridge', true);
    await until(() => settled('entry'), 'entry');
    // The fallback to sh must not be applied to this image, whose container is created with no
    // command at all.
    expect(engineRecord(s, 'entry')?.Config?.Cmd).toBeNull();
  });

  // A pull can fail in two ways. Once the stream has begun, the error is a message inside a
  // successful answer and has no status; a pull refused at the start carries its HTTP status, here
  // 500.
  it.each([
    [
      'an error inside the stream',
      { errorAfter: 3, error: 'unauthorized: access denied' },
      'unauthorized: access denied',
      undefined,
    ],
    [
      'a pull that cannot start',
      { refuse: { status: 500, message: 'registry down' } },
      'HTTP code is 500 which indicates error: server error - registry down',
      500,
    ],
  ])('leaves the placeholder with the error after %s', async (_what, script, message, status) => {
    s.engine.state.publish('bad:1', {}, layers(4));
    scriptPull(s.engine.state, 'bad:1', script);
    ContainerActions.run('bad', 'bad', '1', 'bridge');
    await until(() => stores.containers().bad?.Error !== undefined, 'the error');
    const record = stores.containers().bad;
    expect(messageOf(record.Error)).toBe(message);
    expect(statusOf(record.Error)).toBe(status);
    await settle();
    // No longer downloading: it waits, with its error, to be retried or removed.
    expect(stores.containers().bad?.State).toMatchObject({ Downloading: false, Failed: true });
    // The failed placeholder is still kept, so the user can try again or remove it.
    expect(Object.keys(state.placeholders)).toEqual(['bad']);
    expect(engineRecord(s, 'bad')).toBeUndefined();
    for (const line of takeConsole('error', 'Pulling bad:1 failed')) expect(line).toContain(message);
  });

  // Waiting lasts only while the other client's pull blocks the layer, here 30 ms, so the test
  // catches it on the way and then checks that the creation finishes.
  it('shows a pull blocked by another client as waiting', async () => {
    s.engine.state.publish('shared:1', {}, layers(2));
    scriptPull(s.engine.state, 'shared:1', { blockedLayers: 1, blockedMs: 30 });
    ContainerActions.run('shared', 'shared', '1', 'bridge');
    await until(() => stores.containers().shared?.State?.Waiting === true, 'waiting');
    await until(() => settled('shared'), 'shared');
  });

  it('creates nothing when the pending container is removed during its pull', async () => {
    // Starts as an empty function so that it has a value for the type checker. The promise below
    // runs its callback at once, so release already opens the gate when the pull is scripted.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    s.engine.state.publish('slow:1', {}, layers(4));
    scriptPull(s.engine.state, 'slow:1', { gate });
    ContainerActions.run('slow', 'slow', '1', 'bridge');
    // Progress shows that the pull is under way, which makes the removal fall in the middle of it.
    await until(() => stores.containers().slow?.Progress !== undefined, 'progress');
    ContainerActions.destroy('slow');
    // The record and its saved copy are gone as soon as the action returns, without waiting for
    // the pull.
    expect(stores.containers().slow).toBeUndefined();
    expect(JSON.parse(localStore.getItem('placeholders') ?? '{}')).toEqual({});
    release();
    // The pull itself runs to its end in spite of the removal. Only when the image has arrived
    // could a creation follow, so checking earlier would prove nothing.
    await until(
      () =>
        [...s.engine.state.images.values()].some((i) =>
          i.RepoTags?.includes(s.engine.state.qualified('slow:1')),
        ),
      'the pull to end',
    );
    // Leaves time for a creation that should not happen.
    await settle(40);
    expect(engineRecord(s, 'slow')).toBeUndefined();
    expect(stores.containers().slow).toBeUndefined();
    expect(s.engine.control.counts['create container']).toBeUndefined();
  });
});

describe('changes re-create the container', () => {
  it('leaves a stopped container running with its new environment, keeping user ports', async () => {
    const before = engineRecord(s, 'stopped');
    // The value x=y holds an equals sign of its own: a variable must be divided at the first one
    // only, or the rest is lost.
    ContainerActions.update('stopped', {
      Env: ['A=2', 'B=x=y'],
      HostConfig: { PortBindings: { '80/tcp': [{ HostPort: '18080' }] } },
    });
    // The mark is set within the call, before the engine has been asked for anything.
    expect(stores.containers().stopped.State?.Updating).toBe(true);
    // A new Id is required, because the old container answers to the same name until it is
    // replaced.
    await until(() => settled('stopped') && engineRecord(s, 'stopped')?.Id !== before?.Id, 're-creation');
    const made = engineRecord(s, 'stopped');
    expect(made?.State?.Running).toBe(true);
    expect(made?.Config?.Env).toContain('B=x=y');
    // The environment given replaces the old one and is not merged with it.
    expect(made?.Config?.Env).not.toContain('A=1');
    expect(made?.NetworkSettings?.Ports?.['80/tcp']).toEqual([{ HostIp: '0.0.0.0', HostPort: '18080' }]);
    expect(stores.containers().stopped.Error).toBeUndefined();
  });

  it.each([
    ['running', true],
    ['stopped', false],
  ])(
    'leaves a %s container as it was when the engine refuses the new one, showing why',
    async (name, running) => {
      const before = engineRecord(s, name);
      // Refuses one creation only. A second try would succeed, so the count of 1 below also shows
      // that the client does not quietly try again.
      s.engine.control.fail(
        'create container',
        { status: 400, body: { message: 'invalid port format: "x"' } },
        1,
      );
      ContainerActions.update(name, { Env: ['A=broken'] });
      await until(
        () => settled(name) && stores.containers()[name]?.Error !== undefined,
        'the refusal on the untouched container',
      );
      // The old container was never stopped, moved or removed: the same one, as it was.
      const kept = engineRecord(s, name);
      expect(kept?.Id).toBe(before?.Id);
      expect(kept?.Config?.Env).toContain('A=1');
      expect(kept?.State?.Running).toBe(running);
      expect(s.engine.control.counts['create container']).toBe(1);
      // Looks for a helper container named after this one with a dash and a suffix, which a
      // re-creation broken off half-way could leave behind.
      expect([...s.engine.state.containers.values()].map((c) => c.record.Name)).not.toContainEqual(
        expect.stringContaining(`/${name}-`),
      );
      // The refusal stays on the home tab, across the events and reloads that follow.
      const reload = reloaded();
      // The check for the reload was made just before, so it counts this refresh and not an
      // earlier one.
      StevorUtil.refresh();
      await until(reload, 'the reload');
      await settle(40);
      const record = stores.containers()[name];
      // A fresh record has replaced the old one by now. The error has to be carried over to it,
      // although the engine knows nothing of it.
      expect(record.Id).toBe(before?.Id);
      expect(statusOf(record.Error)).toBe(400);
      expect(messageOf(record.Error)).toContain('invalid port format');
      expect(takeConsole('error', `Changing the container of ${name} failed`)).toEqual([
        expect.stringContaining('invalid port format'),
      ]);
    },
  );

  // Both failures come late, when the old container has already been stopped or moved aside, so
  // leaving it alone is not enough: each step has to be undone. The number says which matching
  // request fails.
  it.each([
    ['the start of the new one', 'start container', 1],
    ['the name taken back', 'rename container', 2],
  ])('puts the old container back, running, when %s fails', async (_what, route, after) => {
    const before = engineRecord(s, 'running');
    let seen = 0;
    // The counter goes up only for requests with the right route and path, because the earlier
    // conditions cut the expression short. For the rename, the first request passes with seen at 1
    // and the second fails at 2. Later ones go through, which the way back depends on.
    s.engine.control.fail(
      (r) => r.route === route && r.path.includes('/containers/running') && ++seen === after,
      { status: 500, body: { message: 'no luck' } },
      1,
    );
    ContainerActions.update('running', { Env: ['A=2'] });
    await until(() => settled('running') && stores.containers().running?.Error !== undefined, 'the refusal');
    await settle(20);
    const kept = engineRecord(s, 'running');
    // The same Id proves that the old container itself was put back, not a copy made with its
    // settings.
    expect(kept?.Id).toBe(before?.Id);
    expect(kept?.State?.Running).toBe(true);
    expect(kept?.Config?.Env).toContain('A=1');
    // The two seeded containers and nothing else: a new one or a helper left behind would make it
    // 3.
    expect(s.engine.state.containers.size).toBe(2);
    expect(takeConsole('error', 'Changing the container of running failed')).toEqual([
      expect.stringContaining('no luck'),
    ]);
  });

  it('keeps what the container was made with: user, working folder, labels, entry point, command, limits, restart policy', async () => {
    // Made directly in the engine with settings the change below does not mention, so they survive
    // only if the re-creation reads them from the old container. The memory limit, 64 << 20, is
    // 67,108,864 bytes.
    s.engine.state.create('tuned', {
      Image: 'web:1',
      Env: ['A=1'],
      User: 'www',
      WorkingDir: '/srv',
      Labels: { team: 'blue' },
      Entrypoint: ['/bin/run'],
      Cmd: ['serve', '--port', '80'],
      HostConfig: {
        RestartPolicy: { Name: 'always', MaximumRetryCount: 0 },
        Memory: 64 << 20,
        CapAdd: ['NET_ADMIN'],
      },
    });
    // The container was created outside the window; the refresh makes sure the store holds it
    // before it is changed.
    await StevorUtil.refresh();
    const before = engineRecord(s, 'tuned');
    await StevorUtil.updateContainer('tuned', { Env: ['A=2'] });
    const made = engineRecord(s, 'tuned');
    expect(made?.Id).not.toBe(before?.Id);
    expect(made?.Config?.Env).toContain('A=2');
    // Picks the fields that must be equal on both records. Others, such as the Id and the
    // environment, differ by design.
    const kept = (r: typeof made) => ({
      User: r?.Config?.User,
      WorkingDir: r?.Config?.WorkingDir,
      Labels: r?.Config?.Labels,
      Entrypoint: r?.Config?.Entrypoint,
      Cmd: r?.Config?.Cmd,
      RestartPolicy: r?.HostConfig?.RestartPolicy,
      Memory: r?.HostConfig?.Memory,
      CapAdd: r?.HostConfig?.CapAdd,
    });
    expect(kept(made)).toEqual(kept(before));
    // Also compared with literal values, since two records that both lost the command would be
    // equal too.
    expect(kept(made).Cmd).toEqual(['serve', '--port', '80']);
  });

  it('creates the container anew when it disappears during the re-creation', async () => {
    // Holds back the image inspection for 50 ms. That opens a gap in the middle of the
    // re-creation, in which the container can be removed.
    s.engine.control.delay('GET /images/web:1/json', 50, 1);
    ContainerActions.update('running', { Env: ['A=3'] });
    await until(
      () => s.engine.control.log.some((r) => r.path === '/images/web:1/json'),
      'the image inspection',
    );
    // Removed after its settings have been asked for but before the new container exists. The
    // re-creation then finds no old one to move aside and must go on all the same.
    s.engine.state.remove('running', true);
    await until(() => engineRecord(s, 'running')?.Config?.Env?.includes('A=3') === true, 'the new container');
    await until(() => settled('running'), 'running');
    expect(engineRecord(s, 'running')?.State?.Running).toBe(true);
  });

  it('leaves the list to the engine when the container went away by itself and the create fails', async () => {
    s.engine.control.delay('GET /images/web:1/json', 50, 1);
    // The creation fails in addition to the removal, so there is neither a new container nor an
    // old one to put back.
    s.engine.control.fail('create container', { status: 400, body: { message: 'nope' } }, 1);
    ContainerActions.update('running', { Env: ['A=3'] });
    await until(
      () => s.engine.control.log.some((r) => r.path === '/images/web:1/json'),
      'the image inspection',
    );
    s.engine.state.remove('running', true);
    // An error needs a record to stand on, and here none is left. The list has to follow the
    // engine and drop the name instead of keeping a dead entry.
    await until(() => stores.containers().running === undefined, 'the container gone from the list');
    await settle(20);
    expect(s.engine.control.counts['create container']).toBe(1);
    expect(engineRecord(s, 'running')).toBeUndefined();
    expect(takeConsole('error', 'Changing the container of running failed')).toEqual([
      expect.stringContaining('nope'),
    ]);
  });

  it('reports an inspection failure of the container to change', async () => {
    ContainerActions.update('ghost', { Env: [] });
    // No force is needed, as this container is not running. The store may still show it, so the
    // change starts and fails at the inspection.
    s.engine.state.remove('stopped', false);
    const reload = reloaded();
    StevorUtil.updateContainer('stopped', { Env: [] });
    await until(reload, 'the reload');
    // Each failure reloads; the later one may still be under way.
    await settle();
    expect(s.engine.control.counts['create container']).toBeUndefined();
    // One line for the name that did not exist and one for the container removed a moment ago.
    // Neither may lead to a creation.
    expect(
      takeConsole('error', /^Inspecting for the change of (ghost|stopped) failed: .*No such container/),
    ).toHaveLength(2);
  });
});

describe('rename', () => {
  /** Gives the running container a bound folder "site" below its volume folder, with a file in it. */
  async function bindSiteFolder(target: string): Promise<string> {
    const site = join(s.volumes('running'), 'site');
    mkdirSync(site, { recursive: true });
    writeFileSync(join(site, 'index.html'), 'mine');
    // The bind goes through an ordinary update, so the container is re-created with it just as
    // when a user sets a folder.
    ContainerActions.update('running', { HostConfig: { Binds: [`${site}:${target}`] } });
    // Both the mount and the running state are needed, since the new container has its mount
    // before it has been started.
    await until(
      () =>
        engineRecord(s, 'running')?.Mounts?.length === 1 &&
        engineRecord(s, 'running')?.State?.Running === true,
      'the bind',
    );
    await until(() => settled('running'), 'the store');
    return site;
  }

  it('moves the volume folder to a free new place and rewrites the mounts', async () => {
    await bindSiteFolder('/usr/share/html');

    ContainerActions.rename('running', 'renamed');
    // The new name is in the store at once, marked as updating, before the engine has renamed
    // anything.
    expect(stores.containers().renamed?.State?.Updating).toBe(true);
    // The engine's rename alone does not change the mounts. A source below the new folder appears
    // only with the re-created container, so this tells the end of the work from its middle.
    const moved = () => engineRecord(s, 'renamed')?.Mounts?.[0]?.Source?.includes('/renamed/') === true;
    await until(
      () => moved() && engineRecord(s, 'renamed')?.State?.Running === true,
      'the re-created container',
    );
    await until(() => settled('renamed') && stores.containers().running === undefined, 'the store');
    const made = engineRecord(s, 'renamed');
    const newSite = join(s.volumes('renamed'), 'site');
    expect(made?.Mounts?.[0]).toMatchObject({ Source: newSite, Destination: '/usr/share/html' });
    // The host side of the bind follows the folder; the path inside the container stays as it was.
    expect(made?.HostConfig?.Binds).toEqual([`${newSite}:/usr/share/html`]);
    expect(made?.State?.Running).toBe(true);
    expect(existsSync(join(newSite, 'index.html'))).toBe(true);
    // The folder has been moved, not copied: nothing is left under the old name.
    expect(existsSync(s.volumes('running'))).toBe(false);
    expect(stores.containers().running).toBeUndefined();
  });

  it('leaves both folders as they are when the new name already has one, the mounts where they were, and says so on the page until dismissed', async () => {
    // The folder of the new name exists before the rename and holds a file of its own, which a
    // move onto it would overwrite or mix with the container's files.
    mkdirSync(s.volumes('renamed'), { recursive: true });
    writeFileSync(join(s.volumes('renamed'), 'theirs.txt'), 'not to be lost');
    const oldSite = await bindSiteFolder('/usr/share/html');

    ContainerActions.rename('running', 'renamed');
    await until(
      () => engineRecord(s, 'renamed')?.State?.Running === true && settled('renamed'),
      'the re-created container',
    );
    // The container has its new name, but its mount still points to the old folder, where its
    // files are.
    expect(engineRecord(s, 'renamed')?.Mounts?.[0]).toMatchObject({ Source: oldSite });
    expect(readFileSync(join(oldSite, 'index.html'), 'utf8')).toBe('mine');
    expect(readFileSync(join(s.volumes('renamed'), 'theirs.txt'), 'utf8')).toBe('not to be lost');
    // The warning comes with the end of the rename, which the folders do not wait for.
    await until(() => consoleLines('warn').some((l) => l.includes('stays where it is')), 'the warning');
    expect(takeConsole('warn', 'stays where it is')).toEqual([
      expect.stringMatching(/running stays where it is: .*renamed already exists$/),
    ]);
    const note =
      "The folder ~/Documents/Corvalent/renamed already existed, so the container's files stay in ~/Documents/Corvalent/running.";
    await until(() => stores.containers().renamed?.Note === note, 'the note on the renamed container');
    // Fresh records from the engine carry the note again, until the user puts it away.
    await StevorUtil.refresh();
    expect(stores.containers().renamed?.Note).toBe(note);
    // Dismissing has to outlast the next refresh too; clearing only the record in the store would
    // let the note come back with fresh data.
    ContainerActions.dismissNote('renamed');
    expect(stores.containers().renamed?.Note).toBeUndefined();
    await StevorUtil.refresh();
    expect(stores.containers().renamed?.Note).toBeUndefined();
    expect(stores.containers().renamed?.Error).toBeUndefined();
  });

  it('keeps a container whose re-creation after the rename is refused as it was, its folder back in place', async () => {
    const oldSite = await bindSiteFolder('/site');
    const before = engineRecord(s, 'running');

    // The rename itself succeeds. What fails is the re-creation after it, by which time the folder
    // has already been moved.
    s.engine.control.fail('create container', { status: 500, body: { message: 'disk full' } }, 1);
    ContainerActions.rename('running', 'moved');
    await until(
      () =>
        engineRecord(s, 'moved')?.State?.Running === true &&
        settled('moved') &&
        stores.containers().moved?.Error !== undefined,
      'the renamed container with the refusal',
    );
    const kept = engineRecord(s, 'moved');
    // The old container goes on under the new name, with the bind it was made with. That bind
    // names the old path, so the folder must move back there, or the container would run without
    // its files.
    expect(kept?.Id).toBe(before?.Id);
    expect(kept?.HostConfig?.Binds).toEqual([`${oldSite}:/site`]);
    await until(() => existsSync(join(oldSite, 'index.html')), 'the folder back where the bind names it');
    expect(statusOf(stores.containers().moved.Error)).toBe(500);
    expect(takeConsole('error', 'Changing the container of moved failed')).toEqual([
      expect.stringContaining('disk full'),
    ]);
  });

  it('keeps the container under its own name with the error when the new name is taken', async () => {
    ContainerActions.rename('running', 'stopped');
    await until(() => stores.containers().running?.Error !== undefined, 'the error under the old name');
    await settle(20);
    const record = stores.containers().running;
    // Engines do not agree on the status for a name in use, so the expected one comes from the
    // form being simulated.
    expect(statusOf(record.Error)).toBe(dialect().nameConflictStatus);
    // The mark set when the rename was asked for must go with the refusal, or the container would
    // look busy for good.
    expect(record.State?.Updating).toBeFalsy();
    // The container that owns the name is still shown with its own record, not overwritten by the
    // one that wanted its name.
    expect(stores.containers().stopped?.Id).toBe(engineRecord(s, 'stopped')?.Id);
    expect(takeConsole('error', 'Renaming of running failed')).toEqual([
      expect.stringContaining('already in use'),
    ]);
  });
});

describe('start, stop, restart', () => {
  // Two rows ask for the state the container already has. The engine answers these with 304, which
  // a client that accepts only 2xx would report as an error.
  it.each([
    ['restart of a stopped container', () => ContainerActions.restart('stopped'), 'stopped', true],
    ['start of a running container', () => ContainerActions.start('running'), 'running', true],
    ['stop of a stopped container', () => ContainerActions.stop('stopped'), 'stopped', false],
    ['stop of a running container', () => ContainerActions.stop('running'), 'running', false],
  ])('%s succeeds (304 counts as done)', async (_what, act, name, running) => {
    act();
    await until(() => engineRecord(s, name)?.State?.Running === running, 'the engine state');
    // The Starting mark is part of the wait, because the running state can reach the store before
    // the mark is cleared.
    await until(
      () =>
        stores.containers()[name]?.State?.Running === running && !stores.containers()[name]?.State?.Starting,
      'the store',
    );
    expect(stores.containers()[name].Error).toBeUndefined();
  });

  it.each([
    ['stop', () => StevorUtil.stop('running'), 'running', false],
    ['start', () => StevorUtil.start('stopped'), 'stopped', true],
    ['restart', () => StevorUtil.restart('running'), 'running', true],
  ])('a %s settles once the engine has done it and the store shows it', async (_what, op, name, running) => {
    // No wait follows on purpose: the promise itself must not settle before the engine has acted
    // and the store shows the result.
    await op();
    expect(engineRecord(s, name)?.State?.Running).toBe(running);
    expect(stores.containers()[name]?.State?.Running).toBe(running);
  });

  it('a change settles once the new container runs and the store holds it in place of the old', async () => {
    const before = engineRecord(s, 'stopped')?.Id;
    await StevorUtil.updateContainer('stopped', { Env: ['A=2'] });
    const made = engineRecord(s, 'stopped');
    expect(made?.Id).not.toBe(before);
    expect(made?.Config?.Env).toContain('A=2');
    expect(made?.State?.Running).toBe(true);
    // The store must already hold the new container under the old name when the promise settles,
    // so callers can read it without waiting.
    expect(stores.containers().stopped?.Id).toBe(made?.Id);
  });

  it('a refused start settles without rejecting, with the refusal on the container', async () => {
    s.engine.control.fail('start container', { status: 500, body: { message: 'no space left' } }, 1);
    // The promise resolves in spite of the refusal. Callers do not need to catch anything, and
    // have to look at the record's Error to learn how it went.
    await expect(StevorUtil.start('stopped')).resolves.toBeUndefined();
    expect(statusOf(stores.containers().stopped.Error)).toBe(500);
    expect(takeConsole('error', 'Starting of stopped failed')).toEqual([
      expect.stringContaining('no space left'),
    ]);
  });

  it('shows a refused start as the container error', async () => {
    s.engine.control.fail('start container', { status: 500, body: { message: 'no space left' } }, 1);
    // Made before the start, so that the reload following the refusal is the one counted.
    const reload = reloaded();
    ContainerActions.start('stopped');
    await until(() => stores.containers().stopped?.Error !== undefined, 'the error');
    // The reload that follows brings a fresh record; the error stays on it.
    await until(reload, 'the reload');
    await settle(20);
    expect(statusOf(stores.containers().stopped.Error)).toBe(500);
    // The failure was set for one request, so this start succeeds, and it has to clear the error
    // that the reload had kept.
    ContainerActions.start('stopped');
    await until(() => stores.containers().stopped?.State?.Running === true, 'the start');
    await settle(10);
    expect(stores.containers().stopped.Error).toBeUndefined();
    expect(takeConsole('error', 'Starting of stopped failed')).toEqual([
      expect.stringContaining('no space left'),
    ]);
  });
});

describe('a pull cut off mid-way', () => {
  it('shows its failure on the pending container, which stays to be removed or tried again', async () => {
    s.engine.state.publish('corvalent/cut:1', { Cmd: ['x'] }, layers(2));
    // The answer begins well, with one complete message, and then the connection breaks. The end
    // of the data must not be taken for the end of a successful pull.
    s.engine.control.fail('pull image', cutChunked('{"status":"Pulling from corvalent/cut","id":"1"}\n'), 1);
    ContainerActions.run('cut', 'corvalent/cut', '1', 'bridge');
    await until(() => stores.containers().cut?.Error !== undefined, 'the error');
    expect(messageOf(stores.containers().cut.Error)).toMatch(/ECONNRESET/);
    // Failed, and no longer downloading: otherwise the pending container would seem to go on
    // pulling.
    expect(stores.containers().cut.State).toMatchObject({ Downloading: false, Failed: true });
    expect(engineRecord(s, 'cut')).toBeUndefined();
    expect(takeConsole('error', 'Pulling corvalent/cut:1 failed')).toEqual([
      expect.stringContaining('ECONNRESET'),
    ]);
  });
});

describe('a pull the engine never answers', () => {
  it('ends at its time limit with the error on the pending container', async () => {
    const limit = engineLimits.pullOpenMs;
    // Lowered before the pull is asked for, so the test ends after 300 ms. The limits are shared
    // by the whole client, which is why the old value is put back below.
    engineLimits.pullOpenMs = 300;
    try {
      s.engine.state.publish('corvalent/silent:1', { Cmd: ['x'] }, layers(1));
      s.engine.control.fail('pull image', neverAnswer(), 1);
      ContainerActions.run('silent', 'corvalent/silent', '1', 'bridge');
      await until(() => stores.containers().silent?.Error !== undefined, 'the error');
      expect(messageOf(stores.containers().silent.Error)).toMatch(/ETIMEDOUT/);
      expect(engineRecord(s, 'silent')).toBeUndefined();
      expect(takeConsole('error', 'Pulling corvalent/silent:1 failed')).toEqual([
        expect.stringContaining('ETIMEDOUT'),
      ]);
    } finally {
      // Restored also after a failed check; a limit of 300 ms left behind could cut off the slower
      // pulls of later tests.
      engineLimits.pullOpenMs = limit;
    }
  });
});

describe('one operation at a time', () => {
  it('clicks that race each other run one after another, and the last one asked for wins', async () => {
    const count = (r: string) => s.engine.control.counts[r] ?? 0;
    // The counts are taken before the clicks, so that the checks below look at the difference
    // only.
    const starts = count('start container');
    const stops = count('stop container');
    // Thirty quick clicks while the first is still under way.
    for (let i = 0; i < 30; i++) {
      // The remainder gives stop for 0, start for 1 and restart for 2, so the loop ends with a
      // restart at 29. The stop after the loop is then the last wish.
      if (i % 3 === 0) ContainerActions.stop('running');
      else if (i % 3 === 1) ContainerActions.start('running');
      else ContainerActions.restart('running');
    }
    ContainerActions.stop('running');
    await until(() => engineRecord(s, 'running')?.State?.Running === false, 'the last stop');
    await until(
      () => settled('running') && stores.containers().running?.State?.Running === false,
      'the store',
    );
    await settle(20);
    // The first click and the last: nothing in between reached the engine.
    expect(count('stop container') - stops).toBe(2);
    // The starts were replaced by later clicks while the first stop was under way, so none was
    // sent.
    expect(count('start container') - starts).toBe(0);
    expect(stores.containers().running.Error).toBeUndefined();
    expect(stores.containers().running.State).toMatchObject({ Running: false });
    expect(stores.containers().running.State?.Stopping).toBeFalsy();
  });

  it('the error of a failed start does not outlive the start that was asked for after it and succeeded', async () => {
    s.engine.control.fail('start container', { status: 500, body: { message: 'busy' } }, 1);
    // The second start is asked for while the first is still under way. It must wait its turn and
    // still be sent, which the count of 2 below confirms.
    ContainerActions.start('stopped');
    ContainerActions.start('stopped');
    await until(() => engineRecord(s, 'stopped')?.State?.Running === true, 'the second start');
    await until(() => stores.containers().stopped?.State?.Running === true, 'the store');
    await settle(20);
    expect(s.engine.control.counts['start container']).toBe(2);
    // The first start failed and the second succeeded. The error belongs to the first and must not
    // be written over the later result.
    expect(stores.containers().stopped.Error).toBeUndefined();
    expect(takeConsole('error', 'Starting of stopped failed')).toEqual([expect.stringContaining('busy')]);
  });

  it('a stop the engine never answers ends at the time limit with the error shown and the mark gone', async () => {
    const limit = engineLimits.requestMs;
    // Applies to ordinary requests, apart from the limit for opening a pull. It is shared, so it
    // is put back at the end.
    engineLimits.requestMs = 300;
    try {
      s.engine.control.fail('stop container', neverAnswer(), 1);
      ContainerActions.stop('running');
      // Shown as stopping from the click, before the engine has said anything.
      expect(stores.containers().running.State?.Stopping).toBe(true);
      await until(() => stores.containers().running?.Error !== undefined, 'the error');
      expect(messageOf(stores.containers().running.Error)).toMatch(/ETIMEDOUT/);
      // The mark has to go with the error. If it stayed, the container would seem to be stopping
      // for ever.
      expect(stores.containers().running.State?.Stopping).toBeFalsy();
      // The next stop goes through.
      ContainerActions.stop('running');
      // Shows that the request that timed out no longer holds up the operations behind it.
      await until(() => engineRecord(s, 'running')?.State?.Running === false, 'the stop');
    } finally {
      engineLimits.requestMs = limit;
    }
    expect(takeConsole('error', 'Stopping of running failed')).toEqual([
      expect.stringContaining('ETIMEDOUT'),
    ]);
  });
});

describe('remove', () => {
  it('removes the container and leaves every folder of its name in place', async () => {
    // Two places where files of this container may lie: the folder of its name under the home
    // folder and its volume folder. Removing a container must touch neither.
    const folders = [join(s.home, 'Corvalent', 'running'), s.volumes('running')];
    for (const folder of folders) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'notes.txt'), 'kept');
    }
    ContainerActions.destroy('running');
    await until(() => stores.containers().running === undefined, 'removal');
    await settle(20);
    expect(engineRecord(s, 'running')).toBeUndefined();
    for (const folder of folders) expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('kept');
  });

  it('shows a refused removal on the container', async () => {
    s.engine.control.fail('remove container', { status: 409, body: { message: 'removal in progress' } }, 1);
    const reload = reloaded();
    ContainerActions.destroy('stopped');
    await until(() => stores.containers().stopped?.Error !== undefined, 'the error');
    // The record is fetched anew after the refusal, and the error has to be carried over to the
    // fresh one.
    await until(reload, 'the reload');
    await settle(20);
    expect(statusOf(stores.containers().stopped.Error)).toBe(409);
    expect(takeConsole('error', 'Removing of stopped failed')).toEqual([
      expect.stringContaining('removal in progress'),
    ]);
  });

  it('removes an image by tag and reports the engine answer', async () => {
    s.engine.state.addImage(['spare:1'], {});
    StevorUtil.refresh();
    // The removal goes by the list held in state, so the image has to be known there first.
    // RepoTags is read with care because an image may have no tags.
    await until(() => state.localImages.some((i) => i.RepoTags?.includes('spare:1')), 'the image list');
    // Ends once the reload after the removal has run, so nothing outlives the test.
    await StevorUtil.removeImage('spare:1');
    expect([...s.engine.state.images.values()].some((i) => i.RepoTags?.includes('spare:1'))).toBe(false);
    expect(state.localImages.some((i) => i.RepoTags?.includes('spare:1'))).toBe(false);
    expect(s.engine.control.counts['remove image']).toBe(1);
  });
});

describe('networks', () => {
  it('disconnects, connects, then refetches and clears the pending mark', async () => {
    // The first list holds the networks to connect, the second those to disconnect.
    StevorUtil.updateContainerNetworks('running', ['side'], ['bridge']);
    expect(NetworkStore.getState().pending).toBe(true);
    // The names are joined, so only the single network side gives a match; bridge still being
    // there would give two names with a comma.
    await until(
      () => Object.keys(stores.containers().running?.NetworkSettings?.Networks ?? {}).join() === 'side',
      'the refetch',
    );
    expect(NetworkStore.getState().pending).toBe(false);
  });

  it('does not connect when a disconnection fails', async () => {
    StevorUtil.updateContainerNetworks('running', ['side'], ['nowhere']);
    await settle(20);
    // The failed disconnection came first and stopped the rest: side was not connected, and the
    // container keeps the network it had.
    expect(Object.keys(engineRecord(s, 'running')?.NetworkSettings?.Networks ?? {})).toEqual(['bridge']);
    // The awaited form rejects, unlike a refused start, so its callers have to handle the failure
    // themselves.
    await expect(StevorUtil.addOrRemoveNetworks('running', ['side', 'nowhere'], true)).rejects.toMatchObject({
      statusCode: 404,
    });
    // With nothing to do it resolves and sends no failing request, so a caller may pass an empty
    // list.
    await expect(StevorUtil.addOrRemoveNetworks('running', [], true)).resolves.toBeUndefined();
    expect(
      takeConsole('error', /^(Disconnecting|Connecting) running failed: .*network nowhere not found/),
    ).toHaveLength(2);
  });
});

describe('pending containers', () => {
  // Brings a container to the middle of its pull and holds it there. The function returned opens
  // the gate, and a test has to call it for the creation to go on.
  async function pending(name: string): Promise<() => void> {
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    s.engine.state.publish(`${name}:1`, {}, layers(2));
    scriptPull(s.engine.state, `${name}:1`, { gate });
    ContainerActions.run(name, name, '1', 'bridge');
    // Without this wait the action under test could run before the pull had begun.
    await until(() => stores.containers()[name]?.Progress !== undefined, 'the pull');
    return release;
  }

  it.each([
    ['start', (n: string) => ContainerActions.start(n)],
    ['stop', (n: string) => ContainerActions.stop(n)],
    ['restart', (n: string) => ContainerActions.restart(n)],
    ['update', (n: string) => ContainerActions.update(n, { Env: ['X=1'] })],
    ['rename', (n: string) => ContainerActions.rename(n, `${n}-new`)],
  ])('refuses %s with an error on the pending container, which is then still created', async (_what, act) => {
    const release = await pending('wait');
    // Marks where the log stands, so that only requests made after the action are looked at below.
    const requests = s.engine.control.log.length;
    act('wait');
    // The second condition matters for the rename, which shows the new name at once and has to
    // take it back when refused.
    await until(
      () => stores.containers().wait?.Error !== undefined && stores.containers()['wait-new'] === undefined,
      'the refusal',
    );
    const record = stores.containers().wait;
    expect(messageOf(record.Error)).toBe('The container is still being created');
    expect(record.Name).toBe('wait');
    // The refusal leaves the pull going and clears the marks that the refused action may have set.
    expect(record.State).toMatchObject({ Downloading: true, Updating: false, Starting: false });
    // Only reads are allowed here: a start, stop or create sent for a container that does not
    // exist yet would show up as another route.
    expect(
      s.engine.control.log
        .slice(requests)
        .every(
          (r) => r.route === 'list containers' || r.route === 'list images' || r.route.startsWith('inspect'),
        ),
    ).toBe(true);
    // The error of the refused action must not stop the creation, which goes on once the gate
    // opens.
    release();
    await until(() => settled('wait') && engineRecord(s, 'wait')?.State?.Running === true, 'the creation');
  });

  it('creates the container of a placeholder left by an earlier run from its image name alone', async () => {
    // Placeholders are taken up when the client starts, so the setup made by the hook is ended and
    // a new one started with a saved placeholder. It is assigned to s again, so that the hook
    // after the test disposes of it.
    await s.dispose();
    // Holds only what a placeholder has: an invented Id, the name and the image name. The command
    // and ports must come from the image when the container is created.
    const placeholder = {
      Id: 'f'.repeat(64),
      Name: 'resumed',
      Image: 'web:1',
      Config: { Image: 'web:1' },
      Tty: true,
      OpenStdin: true,
      State: { Downloading: true },
    };
    s = await opsSetup(undefined, { placeholders: JSON.stringify({ resumed: placeholder }) });
    await until(() => engineRecord(s, 'resumed')?.State?.Running === true, 'the resumed creation');
    await until(() => settled('resumed'), 'the store');
    expect(state.placeholders).toEqual({});
  });

  it('resumes the pull of a private image with the stored hub credentials, showing its progress', async () => {
    await s.dispose();
    const placeholder = {
      Id: 'e'.repeat(64),
      Name: 'private',
      Image: 'owner/private:2',
      Config: { Image: 'owner/private:2' },
      Tty: true,
      OpenStdin: true,
      State: { Downloading: true },
    };
    // Set before the new setup, because the resumed pull may ask for credentials while that is
    // still starting.
    credentialSource.read = async () => ({ username: 'ann', password: 'p:?>w~' });
    const { ContainerStore } = await import('../../app/stores/ContainerStore');
    let progressShown = false;
    const listener = () => {
      // Progress disappears from the record once the container exists, so the listener notes that
      // it was there at some moment.
      if (stores.containers().private?.Progress?.progress) progressShown = true;
    };
    ContainerStore.listen(listener);
    try {
      // The pull is scripted in the callback, since the resumed pull starts by itself and the test
      // gets no chance to do it after the setup has returned.
      s = await opsSetup(
        {
          ...SEED,
          registry: [{ reference: 'owner/private:2', config: { Cmd: ['app'] }, layers: layers(4) }],
        },
        { placeholders: JSON.stringify({ private: placeholder }) },
        (e) => scriptPull(e.engine.state, 'owner/private:2', { steps: 5, intervalMs: 20 }),
      );
      await until(() => engineRecord(s, 'private')?.State?.Running === true, 'the resumed creation');
    } finally {
      // Detached even after a failure; the store outlives this test and would go on calling it.
      ContainerStore.unlisten(listener);
    }
    expect(pullCredentials(s.engine.state)).toEqual([{ username: 'ann', password: 'p:?>w~', auth: '' }]);
    expect(progressShown).toBe(true);
  });
});

describe('pull stream cut into pieces', () => {
  it('reaches the same columns when every message arrives in small pieces', async () => {
    s.engine.state.publish('cut:1', { Cmd: ['x'] }, layers(3));
    scriptPull(s.engine.state, 'cut:1', { steps: 2, intervalMs: 0 });
    // Messages are now cut at arbitrary places, so the client must keep an unfinished one until
    // its rest arrives before it parses it.
    s.engine.control.split({ random: 11 });
    ContainerActions.run('cut', 'cut', '1', 'bridge');
    // Three layers fill the first three columns with one each, so the third shows 1 only when all
    // of them have been read.
    await until(() => stores.containers().cut?.Progress?.progress?.[2]?.nbLayers === 1, 'the columns');
    s.engine.control.split(null);
    // The fourth column stays empty with three layers. Where the configuration counts as a layer
    // too there are four, one for each column.
    expect(stores.containers().cut.Progress?.progress?.map((c) => c.maxLayers)).toEqual(
      dialect().sparsePullMessages ? [1, 1, 1, 1] : [1, 1, 1, 0],
    );
    await until(() => settled('cut'), 'the container');
  });
});
