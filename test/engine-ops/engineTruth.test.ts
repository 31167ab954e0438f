/**
 * The list is the engine's, whatever happens outside the window and in
 * whichever form the engine answers (this file also runs against the rough
 * form): one record per container, removals by any word or by a 404, reloads
 * that never undo newer news, image events that inspect no container, the
 * default network and resource limits in a form every engine accepts on
 * create, and logs that neither block, leak nor split lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { state } from '../../app/utils/stevor/state';
import { startOutput } from '../../sim/engine/logs';
import type { SeedData } from '../../sim/engine/seed';
import { takeConsole } from '../support/consoleLines';
import { engineRecord, type OpsSetup, opsSetup, settle, settled, stores, until } from './support';

/**
 * Both containers run the same image, but silent has a terminal and no output at all, so a follow
 * of its log has nothing to deliver. The network side is spare: a test connects it to prove that
 * extra networks survive a re-creation. The busybox image exists under its registry host alone.
 */
const SEED: SeedData = {
  images: [
    { tags: ['web:1'], config: { Cmd: ['serve'], ExposedPorts: { '80/tcp': {} } } },
    { tags: ['localhost:5001/local/busybox:latest'], config: { Cmd: ['sh'] } },
  ],
  networks: [{ name: 'side' }],
  containers: [
    { name: 'site', image: 'web:1', running: true, body: { Env: ['A=1'], Tty: false }, output: ['ready'] },
    { name: 'silent', image: 'web:1', running: true, body: { Tty: true } },
  ],
};

let s: OpsSetup;
beforeEach(async () => {
  // Tests rename, remove and create containers straight in the engine, so each one starts from its
  // own freshly seeded setup.
  s = await opsSetup(SEED);
});
afterEach(() => s.dispose());

/**
 * Sorted, so that comparisons do not depend on the order in which records entered the store.
 */
const names = () => Object.keys(stores.containers()).sort();

describe('the list is the engine', () => {
  it('shows a container renamed outside the window once, under its new name', async () => {
    // Taken before the rename, since afterwards the engine has nothing under the old name.
    // Comparing it later shows that the new name belongs to the same container.
    const id = engineRecord(s, 'site')?.Id;
    s.engine.state.rename('site', 'renamed');
    await until(() => stores.containers().renamed?.Id === id, 'the new name');
    // A late event or reload could still bring the old name back; the pause lets it land before
    // the names are compared.
    await settle(20);
    expect(names()).toEqual(['renamed', 'silent']);
  });

  it('drops a container removed outside the window, by whatever event or none', async () => {
    s.engine.state.remove('site', true);
    await until(() => stores.containers().site === undefined, 'the removal');
    // A container that went while no event could tell: its inspection answers 404.
    s.engine.control.fail('events', { status: 500, body: { message: 'no events' } });
    // The failure is set up before the streams are ended, so a client that reconnects meets the
    // 500 and cannot learn of the next removal from an event.
    s.engine.endEventStreams();
    s.engine.state.remove('silent', true);
    // Not awaited: the store is what counts, and the wait below watches it. With events failing,
    // this inspection is what brings the news of the removal.
    void StevorUtil.fetchContainer('silent');
    await until(() => stores.containers().silent === undefined, 'the 404');
    // The stream ended on purpose here.
    takeConsole('warn', /^The engine (ended the event stream|event stream failed)/);
  });

  it('keeps a container created outside while a reload was on its way', async () => {
    // The reload's list is taken now; its inspections are held back.
    s.engine.control.delay('inspect container', 150, 2);
    // Left running on purpose, so that the container can be created between the taking of the list
    // and the end of the reload.
    const reload = StevorUtil.refresh();
    await until(() => (s.engine.control.counts['list containers'] ?? 0) > 0, 'the reload list');
    // The creation comes after the list, so the reload's answer lacks this container although it
    // exists. Taking that list as the whole truth would drop it again.
    s.engine.state.create('outsider', { Image: 'web:1' });
    await until(() => stores.containers().outsider !== undefined, 'the outside creation');
    await reload;
    await settle(10);
    expect(stores.containers().outsider).toBeDefined();
  });

  it('inspects no container for image events, and reloads once for a burst of them', async () => {
    // Requests still under way from the setup have to finish before the counters are cleared, or
    // they would count as caused by the image events.
    await settle(20);
    s.engine.control.reset();
    s.engine.state.imageEvent('pull', 'web:1');
    s.engine.state.imageEvent('tag', 'web:1');
    s.engine.state.imageEvent('untag', 'web:1');
    await until(() => (s.engine.control.counts['list images'] ?? 0) > 0, 'the reload');
    // The wait above ends with the first image list. This pause gives a second, unwanted reload
    // the time to appear in the requests.
    await settle(40);
    const asked = s.engine.control.requests();
    // An image event carries the image's name where a container event carries the container's. A
    // client mixing them up would ask for /containers/web:1.
    expect(asked.filter((r) => r.path.includes('/containers/web:1'))).toEqual([]);
    // Three events came in, yet one list of containers was asked for: the burst is gathered into a
    // single reload.
    expect(asked.filter((r) => r.route === 'list containers')).toHaveLength(1);
  });
});

describe('creation that every engine accepts', () => {
  it('creates from a local image under a registry host on the default network, by its own name', async () => {
    // The last argument says the image is local. The repository holds a colon of its own, before
    // the port, which must not be read as the start of a tag.
    ContainerActions.run('busybox', 'localhost:5001/local/busybox', 'latest', 'bridge', true);
    await until(() => engineRecord(s, 'busybox')?.State?.Running === true, 'the container');
    expect(engineRecord(s, 'busybox')?.Config?.Image).toBe('localhost:5001/local/busybox:latest');
    await until(() => settled('busybox'), 'the store');
  });

  it('refuses an image name with upper-case letters on the pending container, naming why', async () => {
    ContainerActions.run('bad', 'Owner/App', '1', 'bridge');
    // The refusal arrives as the error of the pending record, so that record has to stay in the
    // store to be looked at.
    await until(() => stores.containers().bad?.Error !== undefined, 'the refusal');
    expect(String((stores.containers().bad.Error as Error).message)).toContain('upper-case');
    expect(stores.containers().bad.State).toMatchObject({ Downloading: false, Failed: true });
    // A route that was not asked has no counter at all, hence undefined and not 0: the name is
    // refused before any pull goes out.
    expect(s.engine.control.counts['pull image']).toBeUndefined();
    expect(takeConsole('error', 'Reading the image name of bad failed')).toEqual([
      expect.stringContaining('upper-case'),
    ]);
  });

  it('keeps the container through an environment change and a rename, extra networks and limits included', async () => {
    // Connected before the change, so the re-creations below have a second network to carry over.
    await StevorUtil.addOrRemoveNetworks('site', ['side'], true);
    ContainerActions.update('site', { Env: ['A=2'] });
    // The environment is part of the wait because the old container runs under the same name; only
    // A=2 tells that the new one has taken its place.
    await until(
      () => settled('site') && engineRecord(s, 'site')?.Config?.Env?.includes('A=2') === true,
      'the change',
    );
    const changed = engineRecord(s, 'site');
    expect(changed?.State?.Running).toBe(true);
    // Checked with toContain, since the default network may stand beside side.
    expect(Object.keys(changed?.NetworkSettings?.Networks ?? {})).toContain('side');
    expect(stores.containers().site.Error).toBeUndefined();
    ContainerActions.rename('site', 'kept');
    await until(() => settled('kept') && engineRecord(s, 'kept')?.State?.Running === true, 'the rename');
    await settle(20);
    expect(names()).toEqual(['kept', 'silent']);
    expect(stores.containers().kept.Error).toBeUndefined();
    // Nothing that stood in for it during the re-creations is left.
    expect([...s.engine.state.containers.values()].map((c) => c.record.Name).sort()).toEqual([
      '/kept',
      '/silent',
    ]);
  });
});

describe('the shown log', () => {
  it('closes a follow of a silent container when the view closes, answered or not', async () => {
    // Counts the listeners on the engine's output, that is the follows still open on its side. The
    // client's own state could look closed while the engine goes on serving.
    const follows = () => s.engine.state.outputs.listenerCount('output');
    const before = follows();
    // Each round must come back to the starting count before the next begins, so one follow left
    // open already fails the round that caused it.
    for (let i = 0; i < 5; i++) {
      ContainerActions.active('silent');
      await until(() => follows() > before, 'the follow request');
      ContainerActions.active(null);
      await until(() => follows() === before, 'the follow closed');
    }
    expect(state.stream).toBeNull();
  });

  it('keeps a line that arrives in pieces as one line, with its first word', async () => {
    ContainerActions.active('site');
    // The history has to be in the store before the splitting starts, so that only the new line
    // arrives in pieces.
    await until(() => state.stream !== null && stores.containers().site?.Logs !== undefined, 'the log');
    // Two bytes at a time, a pause between: the line spans several batches of the client.
    s.engine.control.split(2);
    s.engine.state.print(s.engine.state.findContainer('site'), 'hello world, said in many small pieces');
    await until(
      () => (stores.containers().site.Logs ?? []).some((l) => l.endsWith('small pieces')),
      'the whole line',
    );
    s.engine.control.split(null);
    // Picks up fragments too: a line broken after its first word would give one entry with hello
    // and another with world, and the length would be 2.
    const lines = (stores.containers().site.Logs ?? []).filter((l) => /hello|world|pieces/.test(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\S+Z hello world, said in many small pieces$/);
  });

  it('shows the history of a container that prints without pause, and what follows', async () => {
    const c = s.engine.state.findContainer('site');
    for (let i = 0; i < 50; i++) s.engine.state.print(c, `old ${i}`);
    // Output starts before the log is opened, so the history is read while new lines keep coming.
    // A client that waits for a pause before handing lines over would show nothing.
    const output = startOutput(s.engine.state, c, { linesPerSecond: 2000 });
    try {
      ContainerActions.active('site');
      await until(
        () => (stores.containers().site.Logs ?? []).some((l) => l.endsWith('old 49')),
        'the history',
      );
      const seen = (stores.containers().site.Logs ?? []).length;
      await until(() => (stores.containers().site.Logs ?? []).length > seen, 'new output');
    } finally {
      // Stops the printing even when a wait above fails; otherwise it would run on into the
      // teardown.
      output.stop();
    }
    // One request serves history and what follows: no second one to wait for.
    const logRequests = s.engine.control.requests().filter((r) => r.route === 'container logs');
    expect(logRequests).toHaveLength(1);
  });
});
